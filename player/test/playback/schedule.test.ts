/*
 * Checks which playlists count as open at a given instant, how the stored database is filtered
 * down to them, and how long it is until the next window starts. The clock is faked and moved by
 * hand, and the stored info record and database live in a fresh test platform for each test.
 * Window times without an offset are read in luxon's default zone, shown in the playlist's zone
 * and compared with the device's wall clock, so three zones and clocks meet in one answer. Console
 * output is collected in a shared array because some failures are reported by a printed line and
 * others by silence.
 */
import { Settings } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSyncedPlaylistData, isPlaylistActive, untilNextWindowStart } from '../../src/playback/schedule';
import type { TestPlatform } from '../support/node-platform';
import { freshRun, KEYS, playlist, scene, storeDatabase, storeInfo } from './harness';

let platform: TestPlatform;
let lines: string[];

beforeEach(() => {
  // Comes before the stores are set up, so that everything after it reads the fake Date. Luxon
  // takes its current time from Date as well, which is why setting the system time is enough to
  // move a window's answer.
  vi.useFakeTimers();
  platform = freshRun();
  lines = [];
  // Collects the first argument of each console call as text. Replacing the implementation also
  // keeps the expected error lines out of the test output.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(() => {
  // The default zone is a global of luxon that restoring mocks does not touch. Left at
  // 'Asia/Tokyo' or 'UTC' by one test, it would shift the windows read by the next.
  Settings.defaultZone = 'system';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const berlin = { timezone: 'Europe/Berlin' };
/**
 * A playlist without scenes will do here, as the answer depends on the window and the info record.
 */
const entry = (start: string, end: string) => playlist('P', start, end, []);

describe('isPlaylistActive', () => {
  // Both ends of a window belong to it, and times are cut to whole seconds before they are
  // compared. An end of 10:00:00.900 becomes 10:00:00, so 10:00:00.500 is still inside and
  // 10:00:01.000 is outside. Cutting differs from rounding at the start: 09:59:59.999 stays
  // 09:59:59 and does not open a window of 10:00:00. The rows rely on the system zone having
  // Berlin's offset, since times without an offset are read in the device's zone.
  it.each([
    ['start equal to now, to the second', '2024-03-01T10:00:00.400+01:00', '2024-03-01 10:00:00.000', '2024-03-01 11:00:00.000', true],
    ['end equal to now, to the second', '2024-03-01T11:00:00.000+01:00', '2024-03-01 10:00:00.000', '2024-03-01 11:00:00.000', true],
    ['one second after the end', '2024-03-01T11:00:01.000+01:00', '2024-03-01 10:00:00.000', '2024-03-01 11:00:00.000', false],
    ['one second before the start', '2024-03-01T09:59:59.999+01:00', '2024-03-01 10:00:00.000', '2024-03-01 11:00:00.000', false],
    ['end 10:00:00.900 and now 10:00:00.500', '2024-03-01T10:00:00.500+01:00', '2024-03-01 09:00:00.000', '2024-03-01 10:00:00.900', true],
    ['end 10:00:00.900 and now 10:00:01', '2024-03-01T10:00:01.000+01:00', '2024-03-01 09:00:00.000', '2024-03-01 10:00:00.900', false],
    ['a start later than the end', '2024-03-01T10:30:00+01:00', '2024-03-01 11:00:00.000', '2024-03-01 10:00:00.000', false],
    ['a window given as instants with Z', '2024-03-01T10:30:00+01:00', '2024-03-01T09:00:00Z', '2024-03-01T10:00:00Z', true],
    ['a window on a Saturday, whatever the weekdays', '2024-03-02T12:00:00+01:00', '2024-03-02 00:00:00.000', '2024-03-02 23:59:59.000', true],
  ])('%s', async (_case, now, start, end, active) => {
    // The offset in the text makes this an exact instant, whatever zone the machine is in.
    vi.setSystemTime(new Date(now));
    expect(isPlaylistActive(entry(start, end), berlin)).toBe(active);
  });

  it('compares the device clock with the window read in the playlist zone', async () => {
    // Device on UTC, playlist zone UTC+5:30, start instant 10:00 UTC: it opens at 15:30 by the device.
    Settings.defaultZone = 'UTC';
    // With the default zone on UTC these are 10:00 and 12:00 UTC, which a clock in Kolkata shows
    // as 15:30 and 17:30. Those wall-clock figures are then held against the device's own clock,
    // so the window opens five and a half hours after its start instant.
    const window = entry('2024-03-01 10:00:00.000', '2024-03-01 12:00:00.000');
    const kolkata = { timezone: 'Asia/Kolkata' };
    vi.setSystemTime(new Date('2024-03-01T15:29:59Z'));
    expect(isPlaylistActive(window, kolkata)).toBe(false);
    vi.setSystemTime(new Date('2024-03-01T15:30:00Z'));
    expect(isPlaylistActive(window, kolkata)).toBe(true);
    // 17:30:00 would still be inside because the end second counts; one second more is the first
    // moment outside.
    vi.setSystemTime(new Date('2024-03-01T17:30:01Z'));
    expect(isPlaylistActive(window, kolkata)).toBe(false);
  });

  // Missing input is an ordinary state and gives false without a message. The last row has a
  // window a century long, so the absent time zone alone must be what closes it.
  it.each([
    ['no entry', null, berlin],
    ['an entry without data', { scenes: [] }, berlin],
    ['an info record without a time zone', entry('2000-01-01 00:00:00.000', '2100-01-01 00:00:00.000'), {}],
  ])('is false for %s, silently', async (_case, value, info) => {
    expect(isPlaylistActive(value, info)).toBe(false);
    expect(lines).toEqual([]);
  });

  // Input that is present but cannot be read is treated differently from absent input: it also
  // gives false, but leaves one line behind. The first row's window would be open in a valid zone,
  // so its false comes from the zone name.
  it.each([
    ['a zone that names nothing', entry('2000-01-01 00:00:00.000', '2100-01-01 00:00:00.000'), { timezone: 'Mars/Olympus' }],
    ['a start that is no date-time', entry('soon', '2100-01-01 00:00:00.000'), berlin],
    ['an end that is missing', { data: { event_start_on: '2000-01-01 00:00:00.000' }, scenes: [] }, berlin],
  ])('prints "Error parsing dates: " for %s and gives false', async (_case, value, info) => {
    expect(isPlaylistActive(value, info)).toBe(false);
    expect(lines).toHaveLength(1);
    // The \S demands some text after the prefix, so a message with an empty reason would fail.
    expect(lines[0]).toMatch(/^Error parsing dates: \S/);
  });
});

describe('getSyncedPlaylistData', () => {
  // Runs after the outer hook, so the fake clock is already installed when the time is set.
  beforeEach(() => vi.setSystemTime(new Date('2024-03-01T10:30:00+01:00')));

  it('keeps the open playlists in database order, each as exactly "data" and "scenes"', async () => {
    storeInfo(platform);
    // The additional key sits beside "data" and "scenes" and must be gone from the result, which
    // shows that entries are rebuilt and not passed through whole.
    const first = { ...playlist('first', '2024-03-01 10:00:00.000', '2024-03-01 11:00:00.000', [scene('s1')]), extra: 1 };
    const closed = playlist('closed', '2024-03-01 11:00:00.000', '2024-03-01 12:00:00.000', [scene('s2')]);
    // Its end is exactly the current second, 10:30:00, so it is still open. The closed playlist
    // between the two shows that filtering keeps the order of the rest.
    const third = playlist('third', '2024-03-01 09:00:00.000', '2024-03-01 10:30:00.000', [scene('s3')]);
    storeDatabase(platform, [first, closed, third]);
    const playable = await getSyncedPlaylistData();
    expect(playable?.map((e) => e.data.name)).toEqual(['first', 'third']);
    // Comparing key lists fixes the order of the keys as well as their names.
    expect(playable?.map((e) => Object.keys(e))).toEqual([
      ['data', 'scenes'],
      ['data', 'scenes'],
    ]);
    expect(playable?.[0]?.scenes).toEqual([scene('s1')]);
  });

  it('gives an empty list for an info record without "timezone", whatever the database holds', async () => {
    storeInfo(platform, null);
    // The window is open at the set time, so the empty list can come only from the missing zone.
    storeDatabase(platform, [playlist('P', '2000-01-01 00:00:00.000', '2100-01-01 00:00:00.000', [])]);
    expect(await getSyncedPlaylistData()).toEqual([]);
  });

  it('gives an empty list without a stored database', async () => {
    storeInfo(platform);
    expect(await getSyncedPlaylistData()).toEqual([]);
  });

  it('prints the failure once per playlist for a zone that names nothing', async () => {
    storeInfo(platform, 'Nowhere/Special');
    const always = playlist('P', '2000-01-01 00:00:00.000', '2100-01-01 00:00:00.000', []);
    // The same playlist is stored twice and reported twice: entries are judged one by one, with no
    // merging of duplicates or of equal messages.
    storeDatabase(platform, [always, always]);
    expect(await getSyncedPlaylistData()).toEqual([]);
    expect(lines.filter((line) => line.startsWith('Error parsing dates: '))).toHaveLength(2);
  });

  // An unreadable store gives null, while a readable one with nothing open gives an empty list.
  // Callers can therefore tell a failure from an idle schedule.
  it.each([
    ['the store fails', (p: TestPlatform) => void (p.preferences.failObtain = true)],
    ['the database is not JSON', (p: TestPlatform) => void p.preferences.values.set(KEYS.db, '{"data": [')],
  ])('gives none and prints when %s', async (_case, breakIt) => {
    storeInfo(platform);
    storeDatabase(platform, []);
    // Both records are stored properly first, so the one thing broken here is what causes the
    // null.
    breakIt(platform);
    expect(await getSyncedPlaylistData()).toBeNull();
    expect(lines.length).toBeGreaterThan(0);
  });
});

describe('the stored database, decoded once', () => {
  // Gives undefined when the read itself gave null, so a failed read cannot pass for an empty list
  // in the comparisons below.
  const names = async () => (await getSyncedPlaylistData())?.map((e) => e.data.name);

  // Decoding may be reused between reads, but the answer may not: a change of text, clock,
  // playlist zone or device zone has to show at the very next read. Each step below changes one of
  // them and expects a different list.
  it('follows the stored text, the clock and the zones from one read to the next', async () => {
    vi.setSystemTime(new Date('2024-03-01T10:30:00+01:00'));
    storeInfo(platform);
    storeDatabase(platform, [playlist('morning', '2024-03-01 10:00:00.000', '2024-03-01 11:00:00.000', [])]);
    expect(await names()).toEqual(['morning']);
    // The same text later: the window is read against the clock of now.
    vi.setSystemTime(new Date('2024-03-01T11:00:01+01:00'));
    expect(await names()).toEqual([]);
    // A new text replaces what was decoded.
    storeDatabase(platform, [playlist('noon', '2024-03-01 11:00:00.000', '2024-03-01 12:00:00.000', [])]);
    expect(await names()).toEqual(['noon']);
    // A playlist zone one hour behind shows the window an hour earlier on the device's clock.
    storeInfo(platform, 'Europe/London');
    // The clock is still at 11:00:01. Noon's window, 11:00 to 12:00 in Berlin, is 10:00 to 11:00
    // in London, so it closed one second ago.
    expect(await names()).toEqual([]);
    vi.setSystemTime(new Date('2024-03-01T10:30:00+01:00'));
    expect(await names()).toEqual(['noon']);
    // So does a device zone of its own: the stored local times are read in it.
    Settings.defaultZone = 'Asia/Tokyo';
    // Read in Tokyo, 11:00 to 12:00 is 02:00 to 03:00 in London, while the device's clock now
    // shows 18:30, far outside.
    expect(await names()).toEqual([]);
  });

  // Reusing a decoded text must not swallow its errors. The two reads below see the same stored
  // text and still print two lines, and a text that fails to decode gives null again on the second
  // read, not an older result.
  it('prints an unreadable window at every read, and a broken text fails at every read', async () => {
    vi.setSystemTime(new Date('2024-03-01T10:30:00+01:00'));
    storeInfo(platform);
    storeDatabase(platform, [playlist('bad', 'soon', '2100-01-01 00:00:00.000', [])]);
    await names();
    await names();
    expect(lines.filter((line) => line.startsWith('Error parsing dates: '))).toHaveLength(2);
    platform.preferences.values.set(KEYS.db, '{"data": [');
    expect(await getSyncedPlaylistData()).toBeNull();
    expect(await getSyncedPlaylistData()).toBeNull();
  });

  // The list is built from decoded data and the single check from raw strings. This holds the two
  // to the same rules for cut seconds, inclusive ends and instants with Z, with open and closed
  // cases among the rows.
  it('agrees with isPlaylistActive on every window', async () => {
    const cases: [string, string, string][] = [
      ['2024-03-01T10:00:00.400+01:00', '2024-03-01 10:00:00.000', '2024-03-01 11:00:00.000'],
      ['2024-03-01T11:00:00.000+01:00', '2024-03-01 10:00:00.000', '2024-03-01 11:00:00.000'],
      ['2024-03-01T11:00:01.000+01:00', '2024-03-01 10:00:00.000', '2024-03-01 11:00:00.000'],
      ['2024-03-01T10:00:00.500+01:00', '2024-03-01 09:00:00.000', '2024-03-01 10:00:00.900'],
      ['2024-03-01T10:00:01.000+01:00', '2024-03-01 09:00:00.000', '2024-03-01 10:00:00.900'],
      ['2024-03-01T10:30:00+01:00', '2024-03-01T09:00:00Z', '2024-03-01T10:00:00Z'],
    ];
    storeInfo(platform);
    for (const [now, start, end] of cases) {
      vi.setSystemTime(new Date(now));
      storeDatabase(platform, [entry(start, end)]);
      const listed = ((await getSyncedPlaylistData()) ?? []).length === 1;
      // The row's own values are put into both objects so that a mismatch names the case that
      // failed.
      expect({ now, start, end, listed }).toEqual({ now, start, end, listed: isPlaylistActive(entry(start, end), berlin) });
    }
  });
});

describe('untilNextWindowStart', () => {
  it('gives the time to the earliest start ahead, passing over open and past windows', async () => {
    vi.setSystemTime(new Date('2024-03-01T09:58:30+01:00'));
    storeInfo(platform);
    storeDatabase(platform, [
      playlist('past', '2024-03-01 08:00:00.000', '2024-03-01 09:00:00.000', []),
      playlist('later', '2024-03-01 12:00:00.000', '2024-03-01 13:00:00.000', []),
      playlist('soon', '2024-03-01 10:00:00.000', '2024-03-01 11:00:00.000', []),
    ]);
    // From 09:58:30 to 10:00:00 is 90 seconds. The playlist starting at 12:00 is stored before the
    // one starting at 10:00, so taking the first future start in database order would give a wrong
    // figure.
    expect(await untilNextWindowStart()).toBe(90_000);
  });

  // No time is set here, so the fake clock stands at the real date, which is past a window in the
  // year 2000 either way.
  it('gives null when no window starts later', async () => {
    storeInfo(platform);
    storeDatabase(platform, [playlist('past', '2000-01-01 00:00:00.000', '2000-01-02 00:00:00.000', [])]);
    expect(await untilNextWindowStart()).toBeNull();
  });
});
