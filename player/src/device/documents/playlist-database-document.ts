// The playlist database under DB_JSON_KEY. Its text is decoded once, when it is written or first
// read, and the decoded value serves every later read of the same text: a scene change costs the
// same whatever the database's size. What is stored stays the compact text of the database.
import type { PlaylistDatabase } from '../../wire/database';
import { isJsonObject, type JsonValue } from '../../wire/json';
import { isPresent, readText, writeText } from '../stored-documents';

/**
 * The stored database as playback reads it. It is shared by every reader of the same text and
 * must not be changed; entries are not trusted, so each read is checked where it is used.
 */
export interface StoredDatabase {
  readonly entries: readonly JsonValue[];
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
  return { database: { entries: value.data } };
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
