import { createHash } from 'node:crypto';
import { playlistOnWire, sceneOnWire, serverBases } from './content.js';
import type { Store } from './db/store.js';
import { storedMediaVersions } from './media-version.js';

const AWAY_KEY_PREFIX = 'live.content-when-away.';

/**
 * A digest of everything the device would be sent: its playlists (the fallback one included)
 * and the scenes they name, as they go on the wire. Equal digests: nothing changed for it.
 */
export function deviceContentDigest(store: Store, code: string): string {
  const device = store.device(code);
  const playlists = store.assignedPlaylists(code);
  const fallback = device?.fallbackPlaylistId == null ? null : store.playlist(device.fallbackPlaylistId);
  if (fallback != null) playlists.push(fallback);
  const sceneIds = [...new Set(playlists.flatMap((playlist) => playlist.scenes))].sort();
  // A replaced media file is a new address in the scenes that name it: a change for the device.
  const versions = storedMediaVersions(store);
  const scenes = sceneIds.map((id) => store.scene(id)).map((scene) => (scene == null ? null : sceneOnWire(scene, serverBases(''), versions)));
  const wire = { playlists: playlists.map(playlistOnWire), fallback: fallback?.id ?? null, scenes };
  return createHash('sha256').update(JSON.stringify(wire)).digest('hex');
}

/** Notes what the device's content was when its last connection went. */
export function rememberContentWhenAway(store: Store, code: string): void {
  store.setSetting(AWAY_KEY_PREFIX + code, deviceContentDigest(store, code));
}

/**
 * Whether the device's content changed since its last connection went; the note is used up.
 * A device never seen to leave has nothing to be told.
 */
export function contentChangedWhileAway(store: Store, code: string): boolean {
  const before = store.setting(AWAY_KEY_PREFIX + code);
  if (before == null || before === '') return false;
  store.setSetting(AWAY_KEY_PREFIX + code, '');
  return before !== deviceContentDigest(store, code);
}
