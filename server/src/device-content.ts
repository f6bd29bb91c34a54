import { createHash } from 'node:crypto';
import { playlistOnWire, sceneOnWire, serverBases } from './content.js';
import type { Store } from './db/store.js';
import { storedMediaVersions } from './media-version.js';

const AWAY_KEY_PREFIX = 'live.content-when-away.';

/**
 * A digest of everything the device would be sent: its playlists (the fallback one included)
 * and the scenes they name, as they go on the wire. Equal digests: nothing changed for it.
 */
export async function deviceContentDigest(store: Store, code: string): Promise<string> {
  const device = await store.devices.get(code);
  // A retired device is given nothing.
  const retired = device?.retiredAt != null;
  const playlists = retired ? [] : await store.content.assignedPlaylists(code);
  const fallbackId = retired ? null : device?.fallbackPlaylistId;
  const fallback = fallbackId == null || (await store.content.playlistHead(fallbackId)) == null ? null : await store.content.playlist(fallbackId);
  if (fallback != null) playlists.push(fallback);
  const sceneIds = [...new Set(playlists.flatMap((playlist) => playlist.scenes))].sort();
  // A replaced media file is a new address in the scenes that name it: a change for the device.
  const versions = await storedMediaVersions(store);
  const stored = await store.content.scenesById(sceneIds);
  const scenes = sceneIds.map((id) => stored.get(id)).map((scene) => (scene == null ? null : sceneOnWire(scene, serverBases(''), versions)));
  // A schedule set while the device was away changes its windows: a change for it too.
  const wire = { playlists: playlists.map(playlistOnWire), schedules: playlists.map((playlist) => playlist.schedule), fallback: fallback?.id ?? null, scenes };
  return createHash('sha256').update(JSON.stringify(wire)).digest('hex');
}

/** Notes what the device's content was when its last connection went. */
export async function rememberContentWhenAway(store: Store, code: string): Promise<void> {
  await store.settings.set(AWAY_KEY_PREFIX + code, await deviceContentDigest(store, code));
}

/**
 * Whether the device's content changed since its last connection went; the note is used up.
 * A device never seen to leave has nothing to be told.
 */
export async function contentChangedWhileAway(store: Store, code: string): Promise<boolean> {
  const before = await store.settings.get(AWAY_KEY_PREFIX + code);
  if (before == null || before === '') return false;
  await store.settings.set(AWAY_KEY_PREFIX + code, '');
  return before !== (await deviceContentDigest(store, code));
}
