import type { SceneRecord } from './db/content-store.js';
import type { Store } from './db/store.js';
import { localMediaName } from './media-version.js';

function collectMedia(value: unknown, into: Set<string>): void {
  if (typeof value === 'string') {
    const name = localMediaName(value);
    if (name != null) into.add(name);
  } else if (Array.isArray(value)) for (const item of value) collectMedia(item, into);
  else if (typeof value === 'object' && value !== null) for (const item of Object.values(value)) collectMedia(item, into);
}

/** The media files ("/media/NAME") that the scene shows or lists, by name. */
export function mediaNamesOfScene(scene: Pick<SceneRecord, 'assetArray' | 'widgets'>): Set<string> {
  const names = new Set<string>();
  collectMedia(scene.assetArray, names);
  collectMedia(scene.widgets, names);
  return names;
}

/** Whether the scene shows or lists the media file of this name ("/media/NAME"). */
export function sceneUsesMedia(scene: SceneRecord, name: string): boolean {
  return mediaNamesOfScene(scene).has(name);
}

/** The devices with a playlist (assigned or fallback) that has a scene using the media file. */
export async function devicesUsingMedia(store: Store, name: string): Promise<string[]> {
  const playlists = await store.content.playlists();
  const scenes = await store.content.scenesById([...new Set(playlists.flatMap((playlist) => playlist.scenes))]);
  const sceneUses = (id: string) => {
    const scene = scenes.get(id);
    return scene != null && sceneUsesMedia(scene, name);
  };
  const codes = new Set<string>();
  for (const playlist of playlists) {
    if (!playlist.scenes.some(sceneUses)) continue;
    for (const code of await store.content.devicesOfPlaylist(playlist.id)) codes.add(code);
  }
  return [...codes].sort();
}
