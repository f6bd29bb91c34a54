// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllerOf } from '../../src/kernel/controller';
import { EmptyController } from '../../src/playback/EmptyPage';
import type { TestPlatform } from '../support/node-platform';
import { freshRun, mountPlayer, playlist, scene, storeDatabase, storeInfo, type Mounted } from './harness';
import { recovery } from '../../src/sync/recovery';
import { retryBackoff } from '../../src/kernel/retry-backoff';

let platform: TestPlatform;
let mounted: Mounted | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  // The clock keeps the real date, so playlists in these tests use a window from 2000 to 2100.
  platform = freshRun({ withoutDisk: true });
});

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives null both without a badge and without a mounted player, so checks for its absence also
 * look at the text or the routes.
 */
const badge = () => mounted?.container.querySelector('[data-offline-badge]') ?? null;

describe.each([
  ['/Empty', 'No playlists have been found!'],
  ['/Offline', 'Your player is offline'],
])('%s', (route, text) => {
  it('shows its notice, and the badge only while the monitor reports no network', async () => {
    // Set before mounting, so the state is already there when the player first asks for it.
    // Assigning the kind changes what the platform answers; calling set also reports the change.
    platform.connectivity.kind = 'none';
    mounted = mountPlayer(route);
    await vi.advanceTimersByTimeAsync(20);
    expect(mounted.container.textContent).toContain(text);
    expect(badge()?.textContent).toBe('Player is not connected to internet');
    // A repeated report of the same state must neither remove the badge nor cause a navigation.
    platform.connectivity.set('none');
    await vi.advanceTimersByTimeAsync(20);
    expect(badge()).not.toBeNull();
    expect(mounted.routes).toEqual([route]);
  });
});

it('the empty-playlist screen drops the badge when the network returns and stays until its try', async () => {
  platform.connectivity.kind = 'none';
  mounted = mountPlayer('/Empty');
  await vi.advanceTimersByTimeAsync(20);
  platform.connectivity.set('wifi');
  await vi.advanceTimersByTimeAsync(20);
  expect(badge()).toBeNull();
  expect(mounted.container.textContent).toContain('No playlists have been found!');
  // Unlike the offline screen, this one does not leave when the network returns; its own timer
  // decides.
  expect(mounted.routes).toEqual(['/Empty']);
});

describe('screens that try again by themselves', () => {
  /** Answers pi/getPlaylists with the next reply of the list, and counts the requests. */
  function answerPlaylists(...replies: Array<{ status: number; data: unknown }>): { count: number } {
    const seen = { count: 0 };
    // Answers any request whatever its address. Once the replies run out the last one repeats, and
    // an empty list stands for a status 500.
    platform.fetch = async () => {
      const reply = replies[Math.min(seen.count, replies.length - 1)] ?? { status: 500, data: null };
      seen.count += 1;
      return new Response(JSON.stringify({ status: reply.status, message: 'm', data: reply.data }), {
        status: reply.status,
        headers: { 'content-type': 'application/json' },
      });
    };
    return seen;
  }

  beforeEach(() => {
    // The recovery state is shared by the module, so each test starts from a completed pass; a
    // test that needs a failed one says so itself.
    recovery.passCompleted();
    // The tries below are expected within 10 ms of a fixed time, which needs any random part of
    // the delay held still.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    storeInfo(platform);
  });

  it('the offline screen goes through "/Home" as soon as the network returns', async () => {
    platform.connectivity.kind = 'none';
    // A sync of one hour outlasts the test, so the player stays on "/Home" once it gets there.
    mounted = mountPlayer('/Offline', { syncMs: 3_600_000 });
    await vi.advanceTimersByTimeAsync(20);
    platform.connectivity.set('wifi');
    await vi.advanceTimersByTimeAsync(20);
    expect(mounted.routes).toEqual(['/Offline', '/Home']);
  });

  // The tries come 30 s and then a further minute apart. The first finds no network and stays. The
  // second, 90 s after mounting, finds the network although no report was sent.
  it('the offline screen also tries after 30 s, going on when the platform reports a network', async () => {
    platform.connectivity.kind = 'none';
    mounted = mountPlayer('/Offline', { syncMs: 3_600_000 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(mounted.routes).toEqual(['/Offline']);
    // The network came back without a report reaching the monitor.
    platform.connectivity.kind = 'wifi';
    await vi.advanceTimersByTimeAsync(60_000);
    expect(mounted.routes).toEqual(['/Offline', '/Home']);
  });

  // The two screens wait for different answers. The empty screen needs a list with something in
  // it, so [] counts as a failed try. The viewer, after a failed sync, needs proof that the
  // service answers again: [] will do, while a status 500 or data that is not a list will not.
  it.each([
    {
      screen: '/Empty',
      before: () => undefined,
      replies: [
        { status: 200, data: [] },
        { status: 500, data: null },
        { status: 200, data: [{ _id: 'p' }] },
      ],
    },
    {
      screen: '/Viewer',
      before: () => {
        storeDatabase(platform, [playlist('A', '2000-01-01 00:00:00.000', '2100-01-01 00:00:00.000', [scene('s', { duration: '0' })])]);
        // Marks the last sync as failed, which is what makes the viewer ask at all; the last test
        // of this group leaves it out and sees no request. The scene of duration 0 keeps the
        // viewer on one picture meanwhile.
        recovery.passFailed();
      },
      replies: [
        { status: 500, data: null },
        { status: 200, data: 'no list' },
        { status: 200, data: [] },
      ],
    },
  ])('$screen asks in the background after 30 s, 1 and 2 minutes, and goes through "/Home" on an answer', async ({ screen, before, replies }) => {
    before();
    const seen = answerPlaylists(...replies);
    mounted = mountPlayer(screen, { syncMs: 3_600_000 });
    // The tries fall at 30 s, 90 s and 210 s after mounting. The checks are made 10 ms before the
    // first and then 10 ms after each one.
    await vi.advanceTimersByTimeAsync(29_990);
    expect(seen.count).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(seen.count).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen.count).toBe(2);
    expect(mounted.routes).toEqual([screen]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(seen.count).toBe(3);
    expect(mounted.routes).toEqual([screen, '/Home']);
    // Passing through "/Home" does not reset the back-off: after three tries it stands at 3.
    expect(retryBackoff.step).toBe(3);
  });

  it('the viewer after a whole sync asks nothing', async () => {
    storeDatabase(platform, [playlist('A', '2000-01-01 00:00:00.000', '2100-01-01 00:00:00.000', [scene('s', { duration: '0' })])]);
    const seen = answerPlaylists({ status: 200, data: [] });
    mounted = mountPlayer('/Viewer', { syncMs: 3_600_000 });
    // Twenty minutes is well beyond the first three tries of the back-off, so a request would have
    // shown.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(seen.count).toBe(0);
  });
});

it('the empty-playlist screen keeps one controller for the whole run', async () => {
  mounted = mountPlayer('/Empty');
  const first = controllerOf(EmptyController);
  mounted.unmount();
  mounted = mountPlayer('/Empty');
  // toBe compares identity, so an equal but newly made controller after the second mount would
  // fail.
  expect(controllerOf(EmptyController)).toBe(first);
});
