// The player's schedule rule, shared so that the server's preview runs the very code a screen
// runs: the event times stored as device-local readings, and the window test that compares the
// device's wall clock with the window's wall clock in the playlist time zone, to the second,
// both bounds inclusive. The device's zone is a parameter: the player passes its own, the
// server the zone it plans the device in.
import { DateTime, IANAZone, type Zone } from 'luxon';
import { isJsonObject, type JsonObject, type JsonValue } from './json';

/** An event time in the device's local time, in the three stored forms. */
export interface LocalTimes {
  full: string;
  date: string;
  time: string;
}

const READING = 'yyyy-MM-dd HH:mm:ss';

/** The digits of the fraction beyond milliseconds, which a Date cannot hold. */
function microsecondsOf(text: string): number {
  const fraction = /T?\d{2}:\d{2}:\d{2}[.,](\d+)/.exec(text)?.[1];
  if (fraction == null || fraction.length <= 3) return 0;
  return Number(fraction.slice(3, 6).padEnd(3, '0'));
}

/** Reads an ISO 8601 date-time (Z or an offset fixes the zone; without one it is a device-local time). */
export function toLocalTimes(value: JsonValue | undefined, device?: Zone): LocalTimes {
  if (typeof value !== 'string') throw new Error(`event time ${JSON.stringify(value ?? null)} is not text`);
  const parsed = DateTime.fromISO(value.trim().replace(' ', 'T'), { zone: device });
  if (!parsed.isValid) throw new Error(`event time "${value}" is not a date-time: ${parsed.invalidExplanation ?? ''}`);
  const local = parsed.setZone(device);
  const micros = microsecondsOf(value);
  const base = local.toFormat('yyyy-MM-dd HH:mm:ss.SSS');
  return {
    full: micros === 0 ? base : base + String(micros).padStart(3, '0'),
    date: local.toFormat('yyyy-MM-dd'),
    time: local.toFormat('HH:mm'),
  };
}

/** An ISO 8601 date-time: without a zone designator it is a local date-time of the device. */
function parseEventTime(value: JsonValue | undefined, key: string, device: Zone | undefined): DateTime {
  if (typeof value !== 'string') throw new Error(`"${key}" is not a date-time text: ${JSON.stringify(value ?? null)}`);
  const parsed = DateTime.fromISO(value.trim().replace(' ', 'T'), { zone: device });
  if (!parsed.isValid) throw new Error(`"${key}" ${JSON.stringify(value)} is not a date-time: ${parsed.invalidExplanation ?? parsed.invalidReason ?? ''}`);
  return parsed;
}

/** The playlist time zone named by the info record's "timezone". */
export function playlistZone(timezone: JsonValue | undefined): IANAZone {
  if (typeof timezone !== 'string') throw new Error(`the time zone ${JSON.stringify(timezone ?? null)} is not a zone name`);
  const zone = IANAZone.create(timezone);
  if (!zone.isValid) throw new Error(`the time zone "${timezone}" is not in the time-zone database`);
  return zone;
}

/** A reading formatted to the second and parsed back as a local date-time of the device, in milliseconds. */
export function localReading(time: DateTime, device?: Zone): number {
  const text = time.toFormat(READING);
  const reparsed = DateTime.fromFormat(text, READING, { zone: device });
  if (!reparsed.isValid) throw new Error(`the reading ${text} is not a date-time`);
  return reparsed.toMillis();
}

/** The device's own clock at the instant, as a reading. */
export function nowReading(atMs: number, device?: Zone): number {
  return localReading(DateTime.fromMillis(atMs, { zone: device }), device);
}

/** A playlist's window as readings of the playlist zone taken as device-local times. */
export interface WindowReading {
  start: number;
  end: number;
}

/** The window of a stored playlist's data; throws when a time or the zone cannot be read. */
export function windowReadings(data: JsonObject, zone: IANAZone, device?: Zone): WindowReading {
  return {
    start: localReading(parseEventTime(data.event_start_on, 'event_start_on', device).setZone(zone), device),
    end: localReading(parseEventTime(data.event_ends_on, 'event_ends_on', device).setZone(zone), device),
  };
}

/** Both bounds inclusive, to the second. */
export function isWindowOpen(window: WindowReading, now: number): boolean {
  return now >= window.start && now <= window.end;
}

/** The "data" of a database entry, or null when it has none. */
export function entryData(entry: unknown): JsonObject | null {
  if (!isJsonObject(entry)) return null;
  const data = entry.data;
  return isJsonObject(data) ? data : null;
}
