import type { SceneRecord, Store } from './db/store.js';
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
export function devicesUsingMedia(store: Store, name: string): string[] {
  const uses = new Map<string, boolean>();
  const sceneUses = (id: string) => {
    if (!uses.has(id)) {
      const scene = store.scene(id);
      uses.set(id, scene != null && sceneUsesMedia(scene, name));
    }
    return uses.get(id) === true;
  };
  const codes = new Set<string>();
  for (const playlist of store.playlists()) {
    if (!playlist.scenes.some(sceneUses)) continue;
    for (const code of store.devicesOfPlaylist(playlist.id)) codes.add(code);
  }
  return [...codes].sort();
}
