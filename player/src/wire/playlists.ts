import type { JsonValue } from './json';

/** `PlaylistRepository.getPlaylists` on success. */
export interface PlaylistsResult {
  data: JsonValue;
  code: JsonValue;
  message: JsonValue;
  dummy_playlist: JsonValue;
}

/** `PlaylistRepository.getScenes` on success. */
export interface ScenesResult {
  data: JsonValue;
  code: JsonValue;
  message: JsonValue;
}

/** The body of pi/getScenes, members in this order. */
export interface ScenesRequestBody {
  id: JsonValue;
  code: JsonValue;
  sceneIds: string[];
}

/** The members of a server playlist copied unchanged into the playlist record, by position. */
export const COPIED_PLAYLIST_MEMBERS_BEFORE_WINDOW = [
  '_id',
  'name',
  'dimension',
  'duration',
  'height',
  'width',
  'weekdays',
  'playlist_count',
  'has_expiry',
  'repeat',
  'has_touch',
] as const;
