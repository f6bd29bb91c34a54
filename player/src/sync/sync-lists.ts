import { isJsonObject, type JsonValue } from '../wire/json';

function textsOf(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * The scene ids to fetch: every playlist's "scenes" in order, then the fallback playlist's;
 * repeats are kept.
 */
export function sceneIdList(playlists: JsonValue[], dummyPlaylist: JsonValue | undefined): string[] {
  const ids: string[] = [];
  for (const playlist of playlists) if (isJsonObject(playlist)) ids.push(...textsOf(playlist.scenes));
  if (isJsonObject(dummyPlaylist)) ids.push(...textsOf(dummyPlaylist.scenes));
  return ids;
}

/** The media URLs of the scenes, in order; repeats are kept. */
export function assetList(scenes: JsonValue[]): string[] {
  const urls: string[] = [];
  for (const scene of scenes) if (isJsonObject(scene)) urls.push(...textsOf(scene.asset_array));
  return urls;
}
