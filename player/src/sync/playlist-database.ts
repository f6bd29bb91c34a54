/*
 * Turns the server's playlist and scene replies into the one database the player stores. Scenes
 * are indexed by id first, then each playlist is joined with its scenes and durations into an
 * entry, with its start and end converted to local times. What cannot be built is dropped at the
 * smallest level possible: a bad scene costs only itself, while a bad time window or scene list
 * costs the whole playlist. Building only returns a value; nothing is written until the caller
 * passes the result to the store function.
 */
import { toLocalTimes, type LocalTimes } from '@verdalis/wire/schedule';
import { writePlaylistDatabase } from '../device/documents/playlist-database-document';
import type { PlaylistDatabase, PlaylistEntry, PlaylistRecord, SceneRecord } from '../wire/database';
import { isJsonObject, type JsonObject, type JsonValue } from '../wire/json';
import { COPIED_PLAYLIST_MEMBERS_BEFORE_WINDOW } from '../wire/playlists';
import { readScene } from '../wire/scene';

/**
 * An absent member becomes null, so every record has the same members whatever the reply left out.
 * Other values, including 0 and empty text, pass through unchanged.
 */
function copied(source: JsonObject, key: string): JsonValue {
  const value = source[key];
  return value === undefined ? null : value;
}

/**
 * The duration comes from the playlist, not the scene, so one scene can run for different times in
 * different playlists.
 */
function sceneRecord(scene: JsonObject, duration: JsonValue): SceneRecord {
  return {
    widgets: copied(scene, 'widgets'),
    asset_array: copied(scene, 'asset_array'),
    _id: copied(scene, '_id'),
    canvas: copied(scene, 'canvas'),
    canvas_width: copied(scene, 'canvas_width'),
    canvas_height: copied(scene, 'canvas_height'),
    dimension: copied(scene, 'dimension'),
    duration,
    height: copied(scene, 'height'),
    is_portrait: copied(scene, 'is_portrait'),
    name: copied(scene, 'name'),
    width: copied(scene, 'width'),
    sceneBg: copied(scene, 'scene_bg'),
  };
}

function playlistRecord(playlist: JsonObject, start: LocalTimes, end: LocalTimes): PlaylistRecord {
  const record: Record<string, JsonValue> = {};
  for (const key of COPIED_PLAYLIST_MEMBERS_BEFORE_WINDOW) record[key] = copied(playlist, key);
  Object.assign(record, {
    event_start_on: start.full,
    event_ends_on: end.full,
    event_start_on_date: start.date,
    event_ends_on_date: end.date,
    event_start_on_time: start.time,
    event_ends_on_time: end.time,
    is_dummy_playlist_screen: copied(playlist, 'is_dummy_playlist_screen'),
  });
  // The cast is needed because the loop fills members by computed key; the compiler will not
  // notice if a member of the type is missing here.
  return record as unknown as PlaylistRecord;
}

function scenesById(scenesData: JsonValue): Map<string, JsonObject> {
  const byId = new Map<string, JsonObject>();
  if (!Array.isArray(scenesData)) return byId;
  for (const scene of scenesData) {
    // The first scene with an id wins.
    if (isJsonObject(scene) && typeof scene._id === 'string' && !byId.has(scene._id)) byId.set(scene._id, scene);
  }
  return byId;
}

function buildEntry(playlist: JsonObject, scenes: Map<string, JsonObject>): PlaylistEntry | null {
  const name = JSON.stringify(playlist._id ?? null);
  let start: LocalTimes;
  let end: LocalTimes;
  // An unreadable start or end throws; catching it here keeps the other playlists.
  try {
    start = toLocalTimes(playlist.event_start_on);
    end = toLocalTimes(playlist.event_ends_on);
  } catch (error) {
    console.log(`Playlist ${name} left out: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
  const ids = playlist.scenes;
  if (!Array.isArray(ids)) {
    console.log(`Playlist ${name} left out: its "scenes" is not a list`);
    return null;
  }
  // Without a duration list every scene is skipped below, yet the playlist itself stays, with no
  // scenes.
  const durations = Array.isArray(playlist.scene_durations) ? playlist.scene_durations : [];
  const records: SceneRecord[] = [];
  // Ids and durations pair by position in the original list, so a skipped scene does not shift the
  // rest: with ids a, x, b and durations 10, 20, 30, an unknown x leaves a with 10 and b with 30.
  // A repeated id gives one record per position.
  ids.forEach((id, position) => {
    const scene = typeof id === 'string' ? scenes.get(id) : undefined;
    const duration = durations[position];
    if (scene == null) {
      console.log(`Scene ${JSON.stringify(id)} of playlist ${name} skipped: no such scene in the reply`);
    } else if (duration === undefined) {
      console.log(`Scene ${JSON.stringify(id)} of playlist ${name} skipped: no duration at position ${position}`);
    } else {
      // Only what the sequencer can show is stored.
      const record = sceneRecord(scene, duration);
      const reading = readScene(record);
      if ('scene' in reading) records.push(record);
      else console.log(`Scene ${JSON.stringify(id)} of playlist ${name} left out: its ${reading.unplayable}`);
    }
  });
  return { data: playlistRecord(playlist, start, end), scenes: records };
}

/**
 * The playlist database from the playlists and scenes replies' "data". A playlist or scene that
 * the replies cannot build is left out with a console line; the rest is kept. Never throws.
 */
export function buildPlaylistDatabase(playlistsData: JsonValue, dummyPlaylist: JsonValue | undefined, scenesData: JsonValue): PlaylistDatabase {
  const scenes = scenesById(scenesData);
  const entries: PlaylistEntry[] = [];
  for (const playlist of Array.isArray(playlistsData) ? playlistsData : []) {
    if (!isJsonObject(playlist)) {
      console.log('A playlist that is not a JSON object was left out');
      continue;
    }
    const entry = buildEntry(playlist, scenes);
    if (entry != null) entries.push(entry);
  }
  return { data: entries, dummyPlaylist: dummyPlaylist === undefined ? null : dummyPlaylist };
}

/** Whether any playlist of the database holds a scene the sequencer can show. */
export function hasPlayableScene(database: PlaylistDatabase): boolean {
  // An entry can be stored with an empty scene list, so counting entries would not answer this.
  // The fallback playlist is not looked at.
  return database.data.some((entry) => entry.scenes.length > 0);
}

/** Stores the database in one write, which replaces the previous one whole. */
export function storePlaylistDatabase(database: PlaylistDatabase): Promise<void> {
  return writePlaylistDatabase(database);
}
