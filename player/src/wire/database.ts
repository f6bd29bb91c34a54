import type { JsonValue } from './json';

/** Members 1 to 18 of a stored playlist, in this order. */
export interface PlaylistRecord {
  _id: JsonValue;
  name: JsonValue;
  dimension: JsonValue;
  duration: JsonValue;
  height: JsonValue;
  width: JsonValue;
  weekdays: JsonValue;
  playlist_count: JsonValue;
  has_expiry: JsonValue;
  repeat: JsonValue;
  has_touch: JsonValue;
  event_start_on: string;
  event_ends_on: string;
  event_start_on_date: string;
  event_ends_on_date: string;
  event_start_on_time: string;
  event_ends_on_time: string;
  is_dummy_playlist_screen: JsonValue;
}

/** Members 1 to 13 of a stored scene, in this order. */
export type SceneRecord = {
  widgets: JsonValue;
  asset_array: JsonValue;
  _id: JsonValue;
  canvas: JsonValue;
  canvas_width: JsonValue;
  canvas_height: JsonValue;
  dimension: JsonValue;
  duration: JsonValue;
  height: JsonValue;
  is_portrait: JsonValue;
  name: JsonValue;
  width: JsonValue;
  sceneBg: JsonValue;
};

export interface PlaylistEntry {
  data: PlaylistRecord;
  scenes: SceneRecord[];
}

/** The playlist database stored under the key named by DB_JSON_KEY. */
export interface PlaylistDatabase {
  data: PlaylistEntry[];
  dummyPlaylist: JsonValue;
}

/** The viewer state stored under the key named by VIEWER_JSON_KEY. */
export interface ViewerState {
  playlist: unknown;
  duration: number;
  currentSceneIndex: number;
}
