// Which stored playlists may play now. The device's wall clock is compared with the window's
// wall clock in the playlist time zone, to the second, both bounds inclusive.
import { DateTime, IANAZone } from 'luxon';
import { entryData, isWindowOpen, nowReading, playlistZone, windowReadings, type WindowReading as OpenWindow } from '@verdalis/wire/schedule';
import { describeError } from '../kernel/log';
import { readInfoRecord } from '../device/documents/info-record-document';
import { isPlaylistDatabaseStored, readPlaylistDatabase, type StoredDatabase, type StoredPlaylist } from '../device/documents/playlist-database-document';
import { isJsonObject, type JsonObject, type JsonValue } from '../wire/json';

/** An entry of the playable list: a stored entry with its "data". */
export type PlayableEntry = StoredPlaylist & { readonly data: JsonObject };

function hasData(entry: StoredPlaylist): entry is PlayableEntry {
  return entry.data != null;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : describeError(error);
}

/** Whether the entry's window is open now; a failure prints "Error parsing dates: " and gives false. */
export function isPlaylistActive(entry: unknown, info: unknown): boolean {
  const data = entryData(entry);
  if (data == null || !isJsonObject(info) || info.timezone == null) return false;
  const now = nowReading(Date.now());
  try {
    return isWindowOpen(windowReadings(data, playlistZone(info.timezone)), now);
  } catch (error) {
    console.log(`Error parsing dates: ${failureText(error)}`);
    return false;
  }
}

/** A window as readings of the playlist zone taken as local device times, to the second. */
type WindowReading = OpenWindow | { failure: string };

interface StoredDocuments {
  info: JsonObject;
  /** Null when no database is stored or the info record names no "timezone". */
  database: StoredDatabase | null;
}

/** The info record and the database; no database without one stored or without a "timezone". */
async function readDocuments(): Promise<StoredDocuments> {
  const hasDatabase = await isPlaylistDatabaseStored();
  const info = await readInfoRecord();
  if (info == null) throw new Error('the info record cannot be read');
  if (!hasDatabase || info.timezone == null) return { info, database: null };
  const database = await readPlaylistDatabase();
  if (database == null) throw new Error('the playlist database cannot be read');
  return { info, database };
}

function readWindow(data: JsonObject, zone: IANAZone): WindowReading {
  try {
    return windowReadings(data, zone);
  } catch (error) {
    return { failure: failureText(error) };
  }
}

/** The windows of one database in one zone: null for an entry without "data". */
interface ZoneWindows {
  key: string;
  readings: (WindowReading | null)[];
}

const windowsByDatabase = new WeakMap<StoredDatabase, ZoneWindows>();

/**
 * Each entry's window, computed once per database and zone: the readings depend only on the
 * stored texts, the playlist zone and the device's own zone.
 */
function windowsOf(database: StoredDatabase, timezone: JsonValue | undefined): (WindowReading | null)[] {
  const key = `${JSON.stringify(timezone ?? null)} ${DateTime.local().zoneName}`;
  const known = windowsByDatabase.get(database);
  if (known?.key === key) return known.readings;
  let zone: IANAZone | { failure: string };
  try {
    zone = playlistZone(timezone);
  } catch (error) {
    zone = { failure: failureText(error) };
  }
  const readings = database.entries.map(({ data }) => {
    if (data == null) return null;
    return zone instanceof IANAZone ? readWindow(data, zone) : zone;
  });
  windowsByDatabase.set(database, { key, readings });
  return readings;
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
  const { database, info } = documents;
  if (database == null) return playable;
  const now = nowReading(Date.now());
  const windows = windowsOf(database, info.timezone);
  database.entries.forEach((entry, position) => {
    const reading = windows[position];
    if (reading == null) return;
    if ('failure' in reading) {
      console.log(`Error parsing dates: ${reading.failure}`);
      return;
    }
    if (isWindowOpen(reading, now) && hasData(entry)) playable.push(entry);
  });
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
  if (documents.database == null) return null;
  const now = DateTime.local().toMillis();
  let earliest: number | null = null;
  for (const reading of windowsOf(documents.database, documents.info.timezone)) {
    // The schedule itself reports unreadable windows.
    if (reading == null || 'failure' in reading) continue;
    const wait = reading.start - now;
    if (wait > 0 && (earliest == null || wait < earliest)) earliest = wait;
  }
  return earliest;
}
