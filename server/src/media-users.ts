import type { SceneRecord } from './db/content-store.js';
import type { Store } from './db/store.js';
import { localMediaName } from './media-version.js';

function namesMedia(value: unknown, name: string): boolean {
  if (typeof value === 'string') return localMediaName(value) === name;
  if (Array.isArray(value)) return value.some((item) => namesMedia(item, name));
  if (typeof value === 'object' && value !== null) return Object.values(value).some((item) => namesMedia(item, name));
  return false;
}

/** Whether the scene shows or lists the media file of this name ("/media/NAME"). */
export function sceneUsesMedia(scene: SceneRecord, name: string): boolean {
  return scene.assetArray.some((asset) => localMediaName(asset) === name) || scene.widgets.some((widget) => namesMedia(widget, name));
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
