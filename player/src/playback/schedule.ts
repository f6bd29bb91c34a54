// Which stored playlists may play now. The device's wall clock is compared with the window's
// wall clock in the playlist time zone, to the second, both bounds inclusive.
import { DateTime, IANAZone } from 'luxon';
import { describeError } from '../kernel/log';
import { isPresent, readText } from '../device/stored-documents';
import type { StoredPlaylistEntry } from '../wire/database';
import { isJsonObject, type JsonObject, type JsonValue } from '../wire/json';

/** An entry of the playable list: exactly "data" and "scenes" of a database entry. */
export interface PlayableEntry {
  data: JsonObject;
  scenes: JsonValue;
}

const READING = 'yyyy-MM-dd HH:mm:ss';

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : describeError(error);
}

/** An ISO 8601 date-time: without a zone designator it is a local date-time of the device. */
function parseEventTime(value: JsonValue | undefined, key: string): DateTime {
  if (typeof value !== 'string') throw new Error(`"${key}" is not a date-time text: ${JSON.stringify(value ?? null)}`);
  const parsed = DateTime.fromISO(value.trim().replace(' ', 'T'));
  if (!parsed.isValid) throw new Error(`"${key}" ${JSON.stringify(value)} is not a date-time: ${parsed.invalidExplanation ?? parsed.invalidReason ?? ''}`);
  return parsed;
}

function playlistZone(timezone: JsonValue | undefined): IANAZone {
  if (typeof timezone !== 'string') throw new Error(`the time zone ${JSON.stringify(timezone ?? null)} is not a zone name`);
  const zone = IANAZone.create(timezone);
  if (!zone.isValid) throw new Error(`the time zone "${timezone}" is not in the time-zone database`);
  return zone;
}

/** A reading formatted to the second and parsed back as a local date-time of the device. */
function asLocalReading(time: DateTime): DateTime {
  const reparsed = DateTime.fromFormat(time.toFormat(READING), READING);
  if (!reparsed.isValid) throw new Error(`the reading ${time.toFormat(READING)} is not a date-time`);
  return reparsed;
}

/** The window of a playlist's data as readings of the playlist zone, taken as local device times. */
function windowReadings(data: JsonObject, zone: IANAZone): { start: DateTime; end: DateTime } {
  return {
    start: asLocalReading(parseEventTime(data.event_start_on, 'event_start_on').setZone(zone)),
    end: asLocalReading(parseEventTime(data.event_ends_on, 'event_ends_on').setZone(zone)),
  };
}

function entryData(entry: unknown): JsonObject | null {
  if (!isJsonObject(entry)) return null;
  const data = entry.data;
  return isJsonObject(data) ? data : null;
}

/** Whether the entry's window is open now; a failure prints "Error parsing dates: " and gives false. */
export function isPlaylistActive(entry: unknown, info: unknown): boolean {
  const data = entryData(entry);
  if (data == null || !isJsonObject(info) || info.timezone == null) return false;
  const now = asLocalReading(DateTime.local());
  try {
    const { start, end } = windowReadings(data, playlistZone(info.timezone));
    return now >= start && now <= end;
  } catch (error) {
    console.log(`Error parsing dates: ${failureText(error)}`);
    return false;
  }
}

interface StoredDocuments {
  info: JsonObject;
  entries: JsonValue[];
}

/** The info record and the database's entries; no entries without a database or a "timezone". */
async function readDocuments(): Promise<StoredDocuments> {
  const hasDatabase = await isPresent('DB_JSON_KEY');
  const infoText = await readText('INFO_JSON_KEY');
  if (infoText == null) throw new Error('the info record cannot be read');
  const info: unknown = JSON.parse(infoText);
  if (!isJsonObject(info)) throw new Error('the info record is not a JSON object');
  if (!hasDatabase || info.timezone == null) return { info, entries: [] };
  const databaseText = await readText('DB_JSON_KEY');
  if (databaseText == null) throw new Error('the playlist database cannot be read');
  const database: unknown = JSON.parse(databaseText);
  if (!isJsonObject(database) || !Array.isArray(database.data)) {
    throw new Error('the playlist database has no "data" list');
  }
  return { info, entries: database.data };
}

/** The playable list, in database order; null when the stored documents cannot be read. */
export async function getSyncedPlaylistData(): Promise<PlayableEntry[] | null> {
  let documents: StoredDocuments;
  try {
    documents = await readDocuments();
  } catch (error) {
    console.log(failureText(error));
    return null;
  }
  const playable: PlayableEntry[] = [];
  for (const entry of documents.entries) {
    if (!isPlaylistActive(entry, documents.info)) continue;
    const stored = entry as unknown as StoredPlaylistEntry & JsonObject;
    playable.push({ data: entryData(stored) as JsonObject, scenes: stored.scenes ?? null });
  }
  return playable;
}

/**
 * Milliseconds until the earliest window start that lies ahead of the device's clock, or null
 * when no stored window starts later. Entries that cannot be read are passed over silently.
 */
export async function untilNextWindowStart(): Promise<number | null> {
  let documents: StoredDocuments;
  try {
    documents = await readDocuments();
  } catch {
    return null;
  }
  const now = DateTime.local();
  let earliest: number | null = null;
  for (const entry of documents.entries) {
    const data = entryData(entry);
    if (data == null) continue;
    try {
      const { start } = windowReadings(data, playlistZone(documents.info.timezone));
      const wait = start.toMillis() - now.toMillis();
      if (wait > 0 && (earliest == null || wait < earliest)) earliest = wait;
    } catch {
      // The schedule itself reports unreadable windows.
    }
  }
  return earliest;
}
