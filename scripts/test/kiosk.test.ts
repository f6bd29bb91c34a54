/*
 * Tests the kiosk runner and its parts: browser arguments, profile preferences, restart delays and
 * the heartbeat that notices a hung page. The first group works on real temporary folders, and one
 * of its tests runs a shell script in place of the browser, in real time. The back-off tests pass
 * run times and a fixed random function straight to the plan, so they need no waiting. The
 * heartbeat tests run on fake timers, which are installed before each test and removed after it.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { KIOSK_TIMING, kioskArguments, runKiosk } from '../kiosk.mjs';
// @ts-expect-error plain JavaScript module without types
import { restartBackoff } from '../kiosk-backoff.mjs';
// @ts-expect-error plain JavaScript module without types
import { watchHeartbeat } from '../kiosk-heartbeat.mjs';
// @ts-expect-error plain JavaScript module without types
import { writeKioskPreferences } from '../kiosk-profile.mjs';

describe('kiosk', () => {
  it('asks for kiosk mode, the DevTools pipe, autoplay, and no dialogs, in its own profile', () => {
    const args = kioskArguments('http://127.0.0.1:8080/', '/srv/profile', { root: false }) as string[];
    expect(args).toEqual(
      expect.arrayContaining([
        '--kiosk',
        '--remote-debugging-pipe',
        '--autoplay-policy=no-user-gesture-required',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-hang-monitor',
        '--deny-permission-prompts',
        '--password-store=basic',
        '--user-data-dir=/srv/profile',
      ]),
    );
    // DevTools is reached through the pipe, so no debugging port may be open for other programs on
    // the machine to connect to.
    expect(args.some((flag) => flag.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args.at(-1)).toBe('http://127.0.0.1:8080/');
    expect(args).not.toContain('--no-sandbox');
    // Chromium does not start as root with its sandbox on, so the flag is added for root and must
    // stay absent for everyone else.
    expect(kioskArguments('u', 'p', { root: true })).toContain('--no-sandbox');
  });

  it('marks the profile cleanly exited and turns prompts off, keeping what the browser stored', () => {
    const profile = mkdtempSync(join(tmpdir(), 'kiosk-profile-'));
    // The profile folder is still empty here, so this first call has to create Default/Preferences
    // itself.
    writeKioskPreferences(profile);
    const file = join(profile, 'Default', 'Preferences');
    // The browser crashed and wrote its own settings since.
    const crashed = JSON.parse(readFileSync(file, 'utf8'));
    // Plays the part of the browser: a crash mark that the next call must reset, plus two
    // settings, one nested and one at the top level, that it must leave alone.
    crashed.profile.exit_type = 'Crashed';
    crashed.profile.content_settings = { kept: true };
    crashed.homepage = 'kept';
    writeFileSync(file, JSON.stringify(crashed));
    writeKioskPreferences(profile);
    const preferences = JSON.parse(readFileSync(file, 'utf8'));
    // toMatchObject ignores additional keys, so the test fixes only the listed settings and leaves
    // room for others.
    expect(preferences).toMatchObject({
      homepage: 'kept',
      profile: { exit_type: 'Normal', exited_cleanly: true, content_settings: { kept: true }, default_content_setting_values: { notifications: 2 } },
      translate: { enabled: false },
      credentials_enable_service: false,
    });
    // A file left cut is started afresh.
    writeFileSync(file, '{"profile": {');
    // The cut text is not valid JSON and nothing in it can be kept; the call must replace the file
    // instead of throwing.
    writeKioskPreferences(profile);
    expect(JSON.parse(readFileSync(file, 'utf8')).profile.exit_type).toBe('Normal');
    rmSync(profile, { recursive: true, force: true });
  });

  it('starts the browser again, backing off, when it cannot start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiosk-'));
    const record = join(dir, 'starts.txt');
    // In the script below, the empty loop walks through the arguments and leaves the last one in
    // $last. That is the address, because kioskArguments puts it at the end.
    const fakeBrowser = join(dir, 'browser.sh');
    // A browser that records its address and exits at once.
    writeFileSync(fakeBrowser, `#!/bin/sh\nfor last; do :; done\necho "$last" >> "${record}"\n`);
    // The script is handed over as the executable itself, so it needs the execute permission.
    chmodSync(fakeBrowser, 0o755);
    const lines: string[] = [];
    const kiosk = runKiosk({
      executable: fakeBrowser,
      url: 'http://127.0.0.1:1/',
      profileDir: join(dir, 'profile'),
      timing: { restartDelaysMs: [20, 40, 80] },
      // A random value of 0 adds nothing to the delays, which lets the waits be compared exactly.
      random: () => 0,
      env: { PATH: process.env.PATH },
      // Without the time each line begins with.
      log: (line: string) => lines.push(line.replace(/^\d{4}-\d\d-\d\dT[\d:.]+Z /, '')),
    });
    // Each restart follows a start that the browser itself recorded.
    const recorded = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []);
    const restarts = () => lines.filter((line) => line.startsWith('Restarting'));
    // The script runs as a real process, so the test polls instead of counting on a fixed time.
    // Four restarts are one more than the three delays, enough to see the last delay repeated: 20,
    // 40, 80, 80.
    await expect.poll(() => restarts().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    // Stopping comes before the files are read and the folder is removed, so that no further start
    // writes into it meanwhile.
    await kiosk.stop();
    expect(recorded().slice(0, 4)).toEqual(Array(4).fill('http://127.0.0.1:1/'));
    // The text before the first colon holds the wait; the reason stands after it and is checked on
    // its own below.
    const waits = restarts().map((line) => line.split(':')[0]);
    expect(waits.slice(0, 4)).toEqual([
      'Restarting the browser in 20 ms',
      'Restarting the browser in 40 ms',
      'Restarting the browser in 80 ms',
      'Restarting the browser in 80 ms',
    ]);
    expect(lines.find((line) => line.startsWith('Restarting'))).toContain('the browser could not start');
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('kiosk back-off', () => {
  // Uses the real kiosk timing without random spread. A plan remembers earlier troubles, so each
  // test needs a fresh one.
  const plan = () => restartBackoff({ delaysMs: KIOSK_TIMING.restartDelaysMs, steadyMs: KIOSK_TIMING.steadyMs, random: () => 0 });

  it('waits longer for each trouble in a row and starts again from 2 s after 10 minutes of play', () => {
    const backoff = plan();
    const minute = 60_000;
    // [how long the browser ran before its trouble, the wait that follows]
    const day: Array<[number, number]> = [
      [5 * minute, 2000],
      [3000, 10_000],
      [3000, 60_000],
      [3000, 300_000],
      [9 * minute, 300_000],
      [10 * minute, 2000],
      [24 * 60 * minute, 2000],
      [30_000, 10_000],
    ];
    // The entries go through one plan in order, as each wait depends on the troubles before it.
    // After the fourth, the wait stays at 300 s. Nine minutes of play do not reset it, exactly ten
    // do, and the 30 s run after the day-long one therefore gets the second step, 10 s.
    expect(day.map(([ran]) => backoff.next(ran))).toEqual(day.map(([, wait]) => wait));
  });

  it('spreads each wait by up to a tenth', () => {
    const backoff = restartBackoff({ delaysMs: [2000], steadyMs: 1, random: () => 0.999 });
    // A tenth of 2000 is 200, and 0.999 of that is 199.8; the wait comes out as the whole number
    // 2200.
    expect(backoff.next(0)).toBe(2200);
  });
});

describe('kiosk heartbeat', () => {
  // The fake timers replace Date as well, so Date.now() in the tests moves only as the timers are
  // advanced.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A page that answers until `hangAt` (fake time), then never again. */
  function pageHangingAt(hangAt: number) {
    const asked: number[] = [];
    return {
      asked,
      ask: () => {
        asked.push(Date.now());
        // A hung page gives no error, just silence, hence a promise that never settles. A question
        // asked exactly at hangAt already goes unanswered.
        return Date.now() < hangAt ? Promise.resolve('ok') : new Promise(() => undefined);
      },
    };
  }

  // With a question every 5 s, these hangs fall right after the one at 10 s, right before the one
  // at 15 s, and on it: the edges of one interval.
  it.each([
    ['just after an answer', 10_001],
    ['just before a question', 14_999],
    ['at a question', 15_000],
  ])('calls a page hung within 15 s of its hang (%s), and asks nothing more', async (_case, hangAt) => {
    const start = Date.now();
    const page = pageHangingAt(start + hangAt);
    let hungAt: number | null = null;
    const watch = watchHeartbeat({ ask: page.ask, everyMs: 5000, unansweredMs: 15_000, onHung: () => (hungAt = Date.now()) });
    // Runs far past the 15 s limit, so that questions asked after the verdict would show up in
    // page.asked. The async form also lets promises settle between timers.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hungAt).not.toBeNull();
    // TypeScript does not follow the assignment inside the callback and takes hungAt to be null
    // still, hence the cast through unknown.
    const noticedAfter = (hungAt as unknown as number) - (start + hangAt);
    expect(noticedAfter).toBeGreaterThan(0);
    expect(noticedAfter).toBeLessThanOrEqual(15_000);
    expect(page.asked.every((at, i) => i === 0 || at - (page.asked[i - 1] as number) >= 5000)).toBe(true);
    expect(page.asked.at(-1)).toBeLessThan(hungAt as unknown as number);
    watch.stop();
  });

  it('keeps a page that answers slowly or fails to answer (on its way to another document)', async () => {
    let calls = 0;
    const onHung = vi.fn();
    const watch = watchHeartbeat({
      ask: () => {
        // Counted before the promise is made: question 1 is answered, question 2 fails, and so on
        // in turn.
        calls += 1;
        // Every other question fails; each takes 4 s.
        return new Promise((done, fail) => setTimeout(calls % 2 === 0 ? () => fail(new Error('navigated')) : done, 4000));
      },
      everyMs: 5000,
      unansweredMs: 15_000,
      onHung,
    });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(onHung).not.toHaveBeenCalled();
    // Ten minutes at one question every 5 s make about 120, so more than 100 shows that asking
    // went on after the failures.
    expect(calls).toBeGreaterThan(100);
    watch.stop();
  });
});
