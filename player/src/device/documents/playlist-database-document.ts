// The playlist database under DB_JSON_KEY. Its text is decoded once, when it is written or first
// read, and the decoded value serves every later read of the same text: a scene change costs the
// same whatever the database's size. Each scene is read into a typed scene at its first showing
// and kept with the decoded text. What is stored stays the compact text of the database.
import type { PlaylistDatabase } from '../../wire/database';
import { isJsonObject, type JsonObject, type JsonValue } from '../../wire/json';
import { readScene, type SceneReading } from '../../wire/scene';
import { isPresent, readText, writeText } from '../stored-documents';

/** One entry of the stored database, as playback reads it: its own members are "data" and "scenes". */
export class StoredPlaylist {
  /** The scenes read so far, by position; no member of the entry. */
  readonly #readings: (SceneReading | null)[] = [];

  constructor(
    /** The entry's "data"; null when it has none. */
    readonly data: JsonObject | null,
    /** Its "scenes" as stored, null when absent: what the viewer state copies on. */
    readonly scenes: JsonValue,
  ) {}

  get sceneCount(): number {
    return Array.isArray(this.scenes) ? this.scenes.length : 0;
  }

  /**
   * The scene at the position, read at its first asking: the typed scene or why it cannot play;
   * null for a value that is no scene record, or a position beyond the list.
   */
  sceneAt(position: number): SceneReading | null {
    if (!Array.isArray(this.scenes) || position < 0 || position >= this.scenes.length) return null;
    let reading = this.#readings[position];
    if (reading === undefined) {
      const record = this.scenes[position];
      reading = isJsonObject(record) ? readScene(record) : null;
      this.#readings[position] = reading;
    }
    return reading;
  }
}

/** The stored database as playback reads it, shared by every reader of the same text. */
export interface StoredDatabase {
  readonly entries: readonly StoredPlaylist[];
}

function storedPlaylist(entry: JsonValue): StoredPlaylist {
  if (!isJsonObject(entry)) return new StoredPlaylist(null, null);
  const data = entry.data;
  return new StoredPlaylist(isJsonObject(data) ? data : null, entry.scenes ?? null);
}

type Reading = { database: StoredDatabase } | { failure: string };

let decoded: { text: string; reading: Reading } | null = null;

function decode(text: string): Reading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { failure: error instanceof Error ? error.message : String(error) };
  }
  if (!isJsonObject(value) || !Array.isArray(value.data)) return { failure: 'the playlist database has no "data" list' };
  return { database: { entries: value.data.map(storedPlaylist) } };
}

/** The reading of the text, decoded only when the text differs from the last one decoded. */
function readingOf(text: string): Reading {
  // The store hands back the same string while the stored text stays, so this test is cheap.
  if (decoded?.text !== text) decoded = { text, reading: decode(text) };
  return decoded.reading;
}

/**
 * The stored database; null when none is stored or the store cannot be obtained (printed).
 * Text that does not decode to an object with a "data" list throws, at every read.
 */
export async function readPlaylistDatabase(): Promise<StoredDatabase | null> {
  const text = await readText('DB_JSON_KEY');
  if (text == null) return null;
  const reading = readingOf(text);
  if ('failure' in reading) throw new Error(reading.failure);
  return reading.database;
}

export function isPlaylistDatabaseStored(): Promise<boolean> {
  return isPresent('DB_JSON_KEY');
}

/** Stores the database in one write, which replaces the previous one whole; null removes it. */
export async function writePlaylistDatabase(database: PlaylistDatabase | null): Promise<void> {
  if (database == null) {
    await writeText('DB_JSON_KEY', null);
    return;
  }
  const text = JSON.stringify(database);
  await writeText('DB_JSON_KEY', text);
  // Decoded now, during the sync, so that the first scene change after it costs no more than any.
  readingOf(text);
}

/** Whether the stored database is this one, to the letter; false when the store cannot tell. */
export async function isPlaylistDatabaseStoredAs(database: PlaylistDatabase): Promise<boolean> {
  return (await readText('DB_JSON_KEY')) === JSON.stringify(database);
}
