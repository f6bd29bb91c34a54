// Turns playlists' schedules into the windows a device plays, in the device's time zone. The
// player plays a playlist between a start and an end; the planning (weekdays, hours of the day,
// holidays, priorities) is done here and sent as one window per stretch of play.
import { DateTime } from 'luxon';

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
const TIMES_FORM = /^(\d{2}):(\d{2})-(\d{2}):(\d{2})$/;
export const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Weekday = (typeof WEEKDAYS)[number];
const DAY_MS = 86_400_000;
/** The player's window test is to the second with both bounds inclusive: cut pieces keep a second apart. */
const SECOND_MS = 1000;
/** Beyond any real instant: the bound of a schedule without a date-time pair. */
export const UNBOUNDED_MS = 8.64e15;

/** A playlist's schedule as stored and as a bundle gives it; every member optional. */
export interface PlaylistSchedule {
  /** First local date it plays on, "yyyy-MM-dd". */
  from?: string;
  /** Last local date it plays on, inclusive. */
  until?: string;
  /** The days of the week it plays on; all when absent. */
  weekdays?: Weekday[];
  /** Daily windows "HH:mm-HH:mm"; one ending at or before its start runs past midnight. Whole days when absent. */
  between?: string[];
  /** Local dates it does not play on. */
  except?: string[];
  /** Where schedules overlap only the highest priority plays. 0 when absent. */
  priority?: number;
}

/** A stretch of play in UTC milliseconds; the end is the last second that plays. */
export interface Window {
  startMs: number;
  endMs: number;
}

export function isLocalDate(text: unknown): text is string {
  return typeof text === 'string' && DATE_FORM.test(text) && DateTime.fromISO(text, { zone: 'utc' }).isValid;
}

/** A daily window's start and end as minutes of the day; null when it is not "HH:mm-HH:mm". */
export function dailyMinutes(text: string): { start: number; end: number } | null {
  const match = TIMES_FORM.exec(text);
  if (match == null) return null;
  const [sh, sm, eh, em] = match.slice(1).map(Number) as [number, number, number, number];
  if (sh > 23 || sm > 59 || eh > 24 || em > 59 || (eh === 24 && em !== 0)) return null;
  const start = sh * 60 + sm;
  const end = eh * 60 + em;
  return start === end ? null : { start, end };
}

/** What is wrong with a schedule, one text per problem with the member it concerns; empty when it is sound. */
export function scheduleProblems(schedule: PlaylistSchedule): { member: string; problem: string }[] {
  const problems: { member: string; problem: string }[] = [];
  for (const key of ['from', 'until'] as const) {
    const value = schedule[key];
    if (value !== undefined && !isLocalDate(value)) problems.push({ member: key, problem: `must be a date yyyy-MM-dd, got ${JSON.stringify(value)}` });
  }
  if (isLocalDate(schedule.from) && isLocalDate(schedule.until) && schedule.until < schedule.from) {
    problems.push({ member: 'until', problem: `is before "from" (${schedule.from})` });
  }
  (schedule.except ?? []).forEach((value, i) => {
    if (!isLocalDate(value)) problems.push({ member: `except[${i}]`, problem: `must be a date yyyy-MM-dd, got ${JSON.stringify(value)}` });
  });
  (schedule.between ?? []).forEach((value, i) => {
    if (dailyMinutes(value) == null)
      problems.push({ member: `between[${i}]`, problem: `must be "HH:mm-HH:mm" with a different start and end, got ${JSON.stringify(value)}` });
  });
  return problems;
}

/** A zone's offset in minutes at an instant. */
export type OffsetAt = (ms: number) => number;

const OFFSET_TEXT = /GMT(?:([+-])(\d{1,2})(?::(\d{2}))?(?::(\d{2}))?)?$/;

/** Offsets as Intl writes them ("GMT+05:30"): several times quicker than reading the parts of a date. */
const formats = new Map<string, Intl.DateTimeFormat>();

function zoneOffsets(zoneName: string): { offset: OffsetAt } {
  let format = formats.get(zoneName);
  if (format == null) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: zoneName, timeZoneName: 'longOffset' });
    formats.set(zoneName, format);
  }
  const known = format;
  return {
    offset(ms) {
      const match = OFFSET_TEXT.exec(known.format(ms));
      if (match == null) throw new Error(`no offset of ${zoneName} at ${new Date(ms).toISOString()}`);
      if (match[1] == null) return 0;
      const minutes = Number(match[2]) * 60 + Number(match[3] ?? 0) + Number(match[4] ?? 0) / 60;
      return match[1] === '-' ? -minutes : minutes;
    },
  };
}

/**
 * The zone's offsets over a span, read once every twelve hours with each change found to the
 * second, then looked up without asking the time-zone database again. Planning weeks of windows
 * asks for offsets thousands of times; outside the span it asks the zone.
 */
export function offsetsOver(zoneName: string, fromMs: number, toMs: number): OffsetAt {
  const zone = zoneOffsets(zoneName);
  const STEP = DAY_MS / 2;
  const first = Math.floor(fromMs / STEP) * STEP - 2 * DAY_MS;
  const last = toMs + 2 * DAY_MS;
  const starts = [first];
  const values = [zone.offset(first)];
  for (let at = first; at < last; at += STEP) {
    const next = zone.offset(at + STEP);
    if (next === values[values.length - 1]) continue;
    const old = values[values.length - 1];
    let before = at;
    let after = at + STEP;
    while (after - before > SECOND_MS) {
      const middle = before + Math.floor((after - before) / 2 / SECOND_MS) * SECOND_MS;
      if (zone.offset(middle) === old) before = middle;
      else after = middle;
    }
    starts.push(after);
    values.push(next);
  }
  return (ms) => {
    if (ms < first || ms >= last) return zone.offset(ms);
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((starts[mid] as number) <= ms) lo = mid;
      else hi = mid - 1;
    }
    return values[lo] as number;
  };
}

/**
 * The instant at which a local wall-clock time first reads on that date: in a repeated hour its
 * first occurrence, in a skipped hour the first instant after the skip.
 */
export function wallClockInstant(localMs: number, offsetAt: OffsetAt): number {
  // localMs is the wall-clock reading written as if it were UTC; every offset lies within
  // -15 h and +15 h, so the two probes see the offsets on either side of any change near it.
  const offsets = new Set([offsetAt(localMs - 16 * 3_600_000), offsetAt(localMs + 16 * 3_600_000)]);
  let first: number | null = null;
  for (const offset of offsets) {
    const instant = localMs - offset * 60_000;
    if (offsetAt(instant) === offset && (first == null || instant < first)) first = instant;
  }
  if (first != null) return first;
  // The reading is skipped: the clock jumps from before it to after it at one instant, found
  // to the second between the two offsets' readings.
  const sorted = [...offsets].sort((a, b) => a - b);
  let before = localMs - (sorted[sorted.length - 1] as number) * 60_000;
  let after = localMs - (sorted[0] as number) * 60_000;
  const offsetBefore = offsetAt(before);
  while (after - before > SECOND_MS) {
    const middle = before + Math.max(SECOND_MS, Math.floor((after - before) / 2 / SECOND_MS) * SECOND_MS);
    if (middle >= after) break;
    if (offsetAt(middle) === offsetBefore) before = middle;
    else after = middle;
  }
  return after;
}

function localDateMs(date: string): number {
  return Date.parse(`${date}T00:00:00Z`);
}

function weekdayOf(localDayMs: number): Weekday {
  // 1970-01-01 was a Thursday.
  return WEEKDAYS[(((Math.floor(localDayMs / DAY_MS) + 3) % 7) + 7) % 7] as Weekday;
}

/** The schedule's daily windows that share time with [fromMs, toMs), in the zone. */
export function scheduleWindows(
  schedule: PlaylistSchedule,
  zoneName: string,
  fromMs: number,
  toMs: number,
  offsetAt: OffsetAt = offsetsOver(zoneName, fromMs, toMs),
): Window[] {
  const daily = (schedule.between ?? ['00:00-24:00']).map(dailyMinutes).filter((minutes) => minutes != null);
  const weekdays = new Set(schedule.weekdays ?? WEEKDAYS);
  const except = new Set(schedule.except ?? []);
  const first = schedule.from == null ? -Infinity : localDateMs(schedule.from);
  const last = schedule.until == null ? Infinity : localDateMs(schedule.until);
  const windows: Window[] = [];
  // Local dates from the day before (its windows may run past midnight) to the day after.
  const startDay = Math.floor((fromMs + offsetAt(fromMs) * 60_000) / DAY_MS) * DAY_MS - DAY_MS;
  const endDay = Math.floor((toMs + offsetAt(toMs) * 60_000) / DAY_MS) * DAY_MS + DAY_MS;
  for (let day = startDay; day <= endDay; day += DAY_MS) {
    if (day < first || day > last || !weekdays.has(weekdayOf(day))) continue;
    if (except.has(new Date(day).toISOString().slice(0, 10))) continue;
    for (const { start, end } of daily) {
      const startMs = wallClockInstant(day + start * 60_000, offsetAt);
      // The player's end is the last second that plays: a window up to 11:00 ends at 10:59:59.
      const endMs = wallClockInstant(day + (end > start ? end : end + 24 * 60) * 60_000, offsetAt) - SECOND_MS;
      if (endMs > fromMs && startMs < toMs && endMs > startMs) windows.push({ startMs, endMs });
    }
  }
  return windows;
}

/**
 * The end of the planning: local midnight after `days` days, so that the horizon moves once a
 * day and a device's windows change with it once a day.
 */
export function horizonEnd(nowMs: number, days: number, offsetAt: OffsetAt): number {
  const localDay = Math.floor((nowMs + offsetAt(nowMs) * 60_000) / DAY_MS) * DAY_MS;
  return wallClockInstant(localDay + (days + 1) * DAY_MS, offsetAt);
}

/** What the planner needs of an assigned playlist, in the device's order. */
export interface Planned {
  id: string;
  schedule: PlaylistSchedule | null;
  /** The date-time pair, or ±UNBOUNDED_MS when a schedule stands alone. */
  startMs: number;
  endMs: number;
}

/** A window of one playlist of the list, by its position there. */
export interface PlannedWindow extends Window {
  playlist: number;
}

/** Joins windows that overlap or touch to the second; sorted by start. */
function joined(windows: Window[]): Window[] {
  const sorted = [...windows].sort((a, b) => a.startMs - b.startMs);
  const out: Window[] = [];
  for (const window of sorted) {
    const last = out[out.length - 1];
    if (last != null && window.startMs <= last.endMs + SECOND_MS) last.endMs = Math.max(last.endMs, window.endMs);
    else out.push({ ...window });
  }
  return out;
}

/** The parts of the window outside the cuts (joined, sorted), a second clear of each. */
function cut(window: Window, cuts: readonly Window[]): Window[] {
  const pieces: Window[] = [];
  let startMs = window.startMs;
  for (const c of cuts) {
    if (c.endMs < startMs || c.startMs > window.endMs) continue;
    if (c.startMs - SECOND_MS >= startMs) pieces.push({ startMs, endMs: c.startMs - SECOND_MS });
    startMs = Math.max(startMs, c.endMs + SECOND_MS);
  }
  if (startMs <= window.endMs) pieces.push({ startMs, endMs: window.endMs });
  return pieces;
}

/**
 * The windows the device plays from `nowMs` for `days` days, in its zone: each playlist's own
 * windows, cut where a playlist of higher priority plays; in playlist order, then by start. A
 * window that has begun keeps its start; one that begins before the horizon keeps its end.
 */
export function planWindows(playlists: readonly Planned[], zone: string, nowMs: number, days: number): PlannedWindow[] {
  const toMs = horizonEnd(nowMs, days, zoneOffsets(zone).offset);
  // The table of offsets only when some playlist has a schedule to plan.
  let table: OffsetAt | null = null;
  const offsetAt: OffsetAt = (ms) => (table ??= offsetsOver(zone, nowMs - 2 * DAY_MS, nowMs + (days + 3) * DAY_MS))(ms);
  // Wider than asked, so that a window beyond the horizon still cuts one that runs into it.
  const spanFrom = nowMs - DAY_MS;
  const spanTo = toMs + 2 * DAY_MS;
  const own = playlists.map((playlist) => {
    const bounds = { startMs: playlist.startMs, endMs: playlist.endMs };
    if (playlist.schedule == null) return bounds.endMs >= nowMs && bounds.startMs < toMs ? [bounds] : [];
    const from = Math.max(spanFrom, bounds.startMs);
    const to = Math.min(spanTo, bounds.endMs);
    if (from >= to) return [];
    const windows = scheduleWindows(playlist.schedule, zone, from, to, offsetAt).map((w) => ({
      startMs: Math.max(w.startMs, bounds.startMs),
      endMs: Math.min(w.endMs, bounds.endMs),
    }));
    return joined(windows.filter((w) => w.endMs > w.startMs));
  });
  const priorities = playlists.map((playlist) => playlist.schedule?.priority ?? 0);
  const planned: PlannedWindow[] = [];
  own.forEach((windows, index) => {
    const priority = priorities[index] as number;
    const above = joined(own.filter((_, other) => (priorities[other] as number) > priority).flat());
    for (const window of windows) {
      for (const piece of cut(window, above)) {
        if (piece.endMs >= nowMs && piece.startMs < toMs) planned.push({ ...piece, playlist: index });
      }
    }
  });
  return planned;
}
