import type { JsonObject } from '../../src/wire/json';

/** A server playlist of the given scenes, each shown 5 seconds. */
export function serverPlaylist(id: string, scenes: string[]): JsonObject {
  return {
    _id: id,
    name: `Playlist ${id}`,
    scenes,
    scene_durations: scenes.map(() => '5'),
    event_start_on: '2024-05-05T06:00:00.000Z',
    event_ends_on: '2024-05-05T20:00:00.000Z',
  };
}

/** A server scene that uses the media URLs. */
export function serverScene(id: string, assets: string[]): JsonObject {
  return { _id: id, name: `Scene ${id}`, asset_array: assets, widgets: [], canvas: '{"objects":[]}', scene_bg: '#000000' };
}
