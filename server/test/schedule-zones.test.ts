// Every IANA zone over two years: each daily window starts and ends at its wall-clock minute (its
// last second the one before), a
// time the clock skips moves to the first minute after the skip, and a repeated hour plays once.
import { describe, expect, it } from 'vitest';
import { scheduleWindows, type Window } from '../src/schedule.js';
import { TEST_ENGINE } from './helpers.js';

const FIRST_DAY = Date.UTC(2026, 0, 1);
const DAYS = 730;
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** The wall clock of an instant in a zone, read by Intl itself, as "yyyy-MM-dd HH:mm:ss". */
function clockOf(zone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  // "2026-03-29, 02:30:00"
  return (ms) => format.format(ms).replace(', ', ' ');
}

function wallClock(day: number, minute: number): string {
  return `${new Date(day + minute * MINUTE_MS).toISOString().slice(0, 16).replace('T', ' ')}:00`;
}

function hhmm(minute: number): string {
  const m = ((minute % 1440) + 1440) % 1440;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/**
 * Why the instant is not where the wall clock W first reads, or null: it reads W and did not
 * read W a half, one or two hours before; or W never reads and the clock jumps over it here.
 */
function offBy(clock: (ms: number) => string, at: number, intended: string, nearChange: boolean): string | null {
  const reading = clock(at);
  if (reading === intended) {
    if (!nearChange) return null;
    const earlier = [30, 60, 120].find((minutes) => clock(at - minutes * MINUTE_MS) === intended);
    return earlier == null ? null : `reads ${intended} ${earlier} min earlier too`;
  }
  const before = clock(at - 1000);
  if (before < intended && intended < reading && reading.endsWith(':00')) return null;
  return `reads ${reading}, wanted ${intended}`;
}

interface Case {
  day: number;
  between: string;
  start: number;
  end: number;
  /** A window that must come out once. */
  once?: boolean;
}

/** A window from minute `start` to `end` of the day, on the day before when it starts before midnight. */
function onItsDay(day: number, start: number, end: number): Case {
  const shift = start < 0 ? 1440 : 0;
  return { day: day - (shift === 0 ? 0 : DAY_MS), between: `${hhmm(start)}-${hhmm(end)}`, start: start + shift, end: end + shift };
}

/** The clock changes of the zone in the two years, as the instants at which the offset moves. */
function changes(clock: (ms: number) => string): number[] {
  const offset = (ms: number) => Date.parse(`${clock(ms).replace(' ', 'T')}Z`) - ms;
  const found: number[] = [];
  let previous = offset(FIRST_DAY);
  for (let d = 0; d < DAYS + 1; d++) {
    let lo = FIRST_DAY + d * DAY_MS;
    let hi = lo + DAY_MS;
    const next = offset(hi);
    if (next === previous) continue;
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
      if (offset(mid) === previous) lo = mid;
      else hi = mid;
    }
    found.push(hi);
    previous = next;
  }
  return found;
}

/** Windows that start or end inside each skipped or repeated stretch of the zone's clock. */
function changeCases(clock: (ms: number) => string): Case[] {
  const cases: Case[] = [];
  for (const at of changes(clock)) {
    const after = clock(at);
    const before = clock(at - 1000);
    const day = Date.parse(`${after.slice(0, 10)}T00:00:00Z`);
    const minuteOf = (reading: string) => (Date.parse(`${reading.slice(0, 16).replace(' ', 'T')}:00Z`) - day) / MINUTE_MS;
    const afterMinute = minuteOf(after);
    const beforeMinute = minuteOf(before) + 1;
    if (afterMinute > beforeMinute) {
      // Skipped [beforeMinute, afterMinute): start inside it, and end inside it.
      const inside = beforeMinute + Math.floor((afterMinute - beforeMinute) / 2);
      cases.push(onItsDay(day, inside, afterMinute + 60));
      cases.push(onItsDay(day, beforeMinute - 90, inside));
    } else if (afterMinute < beforeMinute) {
      // Repeated [afterMinute, beforeMinute): starts inside it, and ends inside it, once each.
      const inside = afterMinute + Math.floor((beforeMinute - afterMinute) / 2);
      cases.push({ ...onItsDay(day, inside, beforeMinute + 30), once: true });
      cases.push({ ...onItsDay(day, afterMinute - 60, inside), once: true });
    }
  }
  return cases;
}

const DAILY = [
  { between: '07:00-11:00', start: 7 * 60, end: 11 * 60 },
  { between: '22:30-01:15', start: 22 * 60 + 30, end: 24 * 60 + 75 },
];

describe.skipIf(TEST_ENGINE === 'postgres')('daily windows in every IANA zone over two years', () => {
  it('start and end at their wall-clock minute, skipped times moved past the skip, repeated hours once', () => {
    const zones = Intl.supportedValuesOf('timeZone');
    const failures: string[] = [];
    let checked = 0;
    let skipped = 0;
    let repeated = 0;
    for (const zone of zones) {
      const clock = clockOf(zone);
      const from = FIRST_DAY - DAY_MS;
      const windows = scheduleWindows(
        { from: '2026-01-01', until: '2027-12-31', between: DAILY.map((d) => d.between) },
        zone,
        from,
        FIRST_DAY + (DAYS + 2) * DAY_MS,
      );
      const expectedCount = DAYS * DAILY.length;
      if (windows.length !== expectedCount) failures.push(`${zone}: ${windows.length} windows, wanted ${expectedCount}`);
      const check = (window: Window | undefined, c: Case, nearChange: boolean) => {
        checked++;
        if (window == null) return void failures.push(`${zone} ${wallClock(c.day, 0).slice(0, 10)} ${c.between}: missing`);
        const startOff = offBy(clock, window.startMs, wallClock(c.day, c.start), nearChange);
        const endOff = offBy(clock, window.endMs + 1000, wallClock(c.day, c.end), nearChange);
        if (startOff != null) failures.push(`${zone} ${c.between} start ${startOff}`);
        if (endOff != null) failures.push(`${zone} ${c.between} end ${endOff}`);
      };
      const cases = changeCases(clock);
      const changeDays = new Set(cases.flatMap((c) => [c.day - DAY_MS, c.day, c.day + DAY_MS]));
      windows.forEach((window, i) => {
        const daily = DAILY[i % DAILY.length] as (typeof DAILY)[number];
        const day = FIRST_DAY + Math.floor(i / DAILY.length) * DAY_MS;
        check(window, { day, ...daily }, changeDays.has(day));
      });
      for (const c of cases) {
        const date = new Date(c.day).toISOString().slice(0, 10);
        const found = scheduleWindows({ from: date, until: date, between: [c.between] }, zone, c.day - 2 * DAY_MS, c.day + 3 * DAY_MS);
        if (c.once) repeated++;
        else skipped++;
        if (found.length !== 1) failures.push(`${zone} ${date} ${c.between}: ${found.length} windows, wanted 1`);
        check(found[0], c, true);
      }
    }
    expect(failures.slice(0, 20)).toEqual([]);
    // The run covered the zones, their days and their clock changes of both kinds.
    expect(zones.length).toBeGreaterThan(300);
    expect(checked).toBeGreaterThan(zones.length * DAYS * DAILY.length);
    expect(skipped).toBeGreaterThan(100);
    expect(repeated).toBeGreaterThan(100);
  }, 60_000);
});
