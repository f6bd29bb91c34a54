import { describe, expect, it } from 'vitest';
import { planWindows, scheduleProblems, UNBOUNDED_MS, type Planned, type PlaylistSchedule } from '../src/schedule.js';
import { TEST_ENGINE } from './helpers.js';

const ZONE = 'Europe/Berlin';
/** Monday 2 March 2026, 00:00 in Berlin. */
const MONDAY = Date.parse('2026-03-01T23:00:00Z');

function scheduled(id: string, schedule: PlaylistSchedule, pair?: [string, string]): Planned {
  return {
    id,
    schedule,
    startMs: pair == null ? -UNBOUNDED_MS : Date.parse(pair[0]),
    endMs: pair == null ? UNBOUNDED_MS : Date.parse(pair[1]),
  };
}

/** The plan as "id start–end" in Berlin wall clock. */
function shown(playlists: Planned[], nowMs: number, days: number): string[] {
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    hourCycle: 'h23',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const clock = (ms: number) => format.format(ms).replace(', ', ' ').replace('/', '-');
  return planWindows(playlists, ZONE, nowMs, days).map((w) => `${playlists[w.playlist]?.id} ${clock(w.startMs)}–${clock(w.endMs)}`);
}

describe.skipIf(TEST_ENGINE === 'postgres')('planning windows', () => {
  it('follows weekdays, dates, exceptions and daily windows that cross midnight', () => {
    const plan = shown(
      [
        scheduled('breakfast', { weekdays: ['mon', 'tue', 'wed'], between: ['07:00-11:00'], except: ['2026-03-03'] }),
        scheduled('late', { from: '2026-03-03', until: '2026-03-04', between: ['22:00-02:00'] }),
      ],
      MONDAY + 8 * 3_600_000,
      3,
    );
    expect(plan).toEqual([
      // The Monday window has begun: it keeps its start. Tuesday is an exception.
      'breakfast 03-02 07:00:00–03-02 10:59:59',
      'breakfast 03-04 07:00:00–03-04 10:59:59',
      'late 03-03 22:00:00–03-04 01:59:59',
      'late 03-04 22:00:00–03-05 01:59:59',
    ]);
  });

  it('plays only the highest priority where schedules overlap; equal ones together; touching days join', () => {
    const plan = shown(
      [
        scheduled('shop', {}),
        scheduled('promo', { between: ['10:00-12:00'], priority: 1 }),
        scheduled('also', { between: ['11:00-13:00'], priority: 1 }),
        scheduled('closed', { from: '2026-03-03', until: '2026-03-03', priority: 9 }),
      ],
      MONDAY,
      2,
    );
    expect(plan).toEqual([
      // Whole days join into one window, cut by every higher one; the piece
      // under way keeps its start, the last that begins within the horizon its end.
      'shop 03-01 13:00:00–03-02 09:59:59',
      'shop 03-02 13:00:00–03-02 23:59:59',
      'shop 03-04 00:00:00–03-04 09:59:59',
      'shop 03-04 13:00:00–03-05 09:59:59',
      'promo 03-02 10:00:00–03-02 11:59:59',
      'promo 03-04 10:00:00–03-04 11:59:59',
      'also 03-02 11:00:00–03-02 12:59:59',
      'also 03-04 11:00:00–03-04 12:59:59',
      'closed 03-03 00:00:00–03-03 23:59:59',
    ]);
  });

  it('bounds a schedule by its date-time pair, and keeps a playlist without a schedule as its pair', () => {
    const plan = shown(
      [
        scheduled('bounded', { between: ['08:00-18:00'] }, ['2026-03-02T09:00:00Z', '2026-03-03T12:00:00Z']),
        { id: 'pair', schedule: null, startMs: Date.parse('2026-02-01T00:00:00Z'), endMs: Date.parse('2026-06-01T00:00:00Z') },
        { id: 'past', schedule: null, startMs: Date.parse('2026-02-01T00:00:00Z'), endMs: MONDAY - 1 },
      ],
      MONDAY,
      5,
    );
    expect(plan).toEqual(['bounded 03-02 10:00:00–03-02 17:59:59', 'bounded 03-03 08:00:00–03-03 13:00:00', 'pair 02-01 01:00:00–06-01 02:00:00']);
  });

  it('names each problem of a schedule by its member', () => {
    expect(
      scheduleProblems({ from: '2026-02-30', until: '2026-01-01', between: ['09:00-09:00', '25:00-26:00', '22:00-24:00'], except: ['soon'] }).map(
        (p) => p.member,
      ),
    ).toEqual(['from', 'except[0]', 'between[0]', 'between[1]']);
    expect(scheduleProblems({ from: '2026-03-01', until: '2026-02-01' })).toEqual([{ member: 'until', problem: 'is before "from" (2026-03-01)' }]);
    expect(scheduleProblems({ weekdays: ['sat'], between: ['22:00-06:00', '00:00-24:00'], priority: 3 })).toEqual([]);
  });
});
