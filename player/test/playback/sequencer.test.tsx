// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ViewerController } from '../../src/playback/viewer-controller';
import type { TestPlatform } from '../support/node-platform';
import { freshRun, KEYS, mountPlayer, playlist, scene, storeDatabase, storeInfo, type Mounted } from './harness';

/**
 * Open at any time these tests set, for playlists whose window is not the point. It is spread into
 * the start and end arguments.
 */
const ALWAYS = ['2000-01-01 00:00:00.000', '2100-01-01 00:00:00.000'] as const;

let platform: TestPlatform;
let mounted: Mounted | null = null;
let lines: string[];

beforeEach(() => {
  vi.useFakeTimers();
  // Nine o'clock in Berlin. The windows that open or close during a test are written relative to
  // this moment.
  vi.setSystemTime(new Date('2024-03-01T09:00:00+01:00'));
  platform = freshRun({ withoutDisk: true });
  storeInfo(platform);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});

afterEach(() => {
  // Unmounts while the timers are still fake, so the screen cancels its own timers on the clock
  // that created them.
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looks the controller up at each use, so no helper holds on to an instance from before.
 */
const con = () => ViewerController.instance;

/** Runs the clock in small steps and notes the name of every scene set, until `count` are seen. */
async function scenesShown(count: number, limitMs = 120_000): Promise<string[]> {
  const names: string[] = [];
  // Counting starts from the serial at the time of the call, so a scene already on the screen is
  // not noted again.
  let serial = con().sceneSerial;
  // Steps of 10 ms are finer than the 50 ms pause inside a change, so two changes cannot fall into
  // one step. At the limit the list comes back shorter than asked for, which lets a test state
  // that nothing more was shown.
  for (let spent = 0; names.length < count && spent < limitMs; spent += 10) {
    await vi.advanceTimersByTimeAsync(10);
    // The serial tells showings apart where the name cannot: B0 followed by B0 counts as two.
    if (con().sceneSerial !== serial) {
      serial = con().sceneSerial;
      names.push(String(con().currentScene?.name));
    }
  }
  return names;
}

function twoPlaylists() {
  // Three scenes and then one, so a run of six crosses from one playlist to the next and wraps
  // back to the start.
  storeDatabase(platform, [playlist('A', ...ALWAYS, [scene('A0'), scene('A1'), scene('A2')]), playlist('B', ...ALWAYS, [scene('B0')])]);
}

describe('scene order', () => {
  it('plays A0 A1 A2 B0 A0 A1 from positions 0,0 right after a sync', async () => {
    twoPlaylists();
    mounted = mountPlayer('/Viewer');
    expect(await scenesShown(6)).toEqual(['A0', 'A1', 'A2', 'B0', 'A0', 'A1']);
  });

  // The positions are held by the controller and outlive the mounted screen, while the stored
  // viewer state tells whether a sync came between. With that state removed, the scene at the held
  // positions is shown first; advancing at once would skip it.
  it('shows the scene at the held positions after a sync, then advances', async () => {
    twoPlaylists();
    mounted = mountPlayer('/Viewer', {
      onSync: () => platform.preferences.values.delete(KEYS.viewer),
    });
    expect(await scenesShown(2)).toEqual(['A0', 'A1']);
    // A live command sends the device through "/Home" and a sync, which removes the viewer state.
    mounted.unmount();
    platform.preferences.values.delete(KEYS.viewer);
    mounted = mountPlayer('/Viewer');
    // A1 was on the screen at the unmount, so it is shown again before A2.
    expect(await scenesShown(2)).toEqual(['A1', 'A2']);
  });

  it('starts again at the first scene when a sync left the positions beyond the data', async () => {
    twoPlaylists();
    mounted = mountPlayer('/Viewer');
    expect(await scenesShown(4)).toEqual(['A0', 'A1', 'A2', 'B0']);
    mounted.unmount();
    // The run stopped on B0, that is playlist 1, scene 0. With one playlist left, index 1 points
    // past the data and the order begins again at A0.
    storeDatabase(platform, [playlist('A', ...ALWAYS, [scene('A0'), scene('A1')])]);
    platform.preferences.values.delete(KEYS.viewer);
    mounted = mountPlayer('/Viewer');
    expect(await scenesShown(3)).toEqual(['A0', 'A1', 'A0']);
  });

  it('starts at the first scene when a viewer state of an earlier run is present', async () => {
    twoPlaylists();
    // The stored index 2 would mean A2. Starting at A0 shows that a state left by an earlier run
    // does not set the position.
    platform.preferences.values.set(KEYS.viewer, '{"playlist":{},"duration":1,"currentSceneIndex":2}');
    mounted = mountPlayer('/Viewer');
    expect(await scenesShown(2)).toEqual(['A0', 'A1']);
  });

  // A's window closes at 09:00:05, in the middle of A0's ten seconds. The list is read again at
  // the change that follows, where B is the one playlist left and so repeats.
  it('drops a playlist whose window closes mid-run at the next change', async () => {
    storeDatabase(platform, [
      playlist('A', '2024-03-01 08:00:00.000', '2024-03-01 09:00:05.000', [scene('A0', { duration: '10' })]),
      playlist('B', ...ALWAYS, [scene('B0', { duration: '10' })]),
    ]);
    mounted = mountPlayer('/Viewer');
    expect(await scenesShown(3)).toEqual(['A0', 'B0', 'B0']);
  });
});

describe('one scene change', () => {
  it('writes the viewer state with the duration as an integer and shows the scene for its duration', async () => {
    storeDatabase(platform, [playlist('A', ...ALWAYS, [scene('A0', { duration: '10' }), scene('A1')])]);
    mounted = mountPlayer('/Viewer');
    expect(await scenesShown(1)).toEqual(['A0']);
    const state = JSON.parse(String(platform.preferences.values.get(KEYS.viewer)));
    expect(Object.keys(state)).toEqual(['playlist', 'duration', 'currentSceneIndex']);
    // The scene carries the duration as the string '10'; the stored state must hold the number.
    expect(state.duration).toBe(10);
    expect(state.currentSceneIndex).toBe(0);
    expect(state.playlist.data.name).toBe('A');
    const setAt = Date.now();
    expect(await scenesShown(1)).toEqual(['A1']);
    // Ten ticks after the drawing that set it, then the 50 ms pause of the next change.
    expect(Date.now() - setAt).toBeGreaterThanOrEqual(10_050);
    expect(Date.now() - setAt).toBeLessThan(10_100);
  });

  it('clears the scene at once and sets the next after the 50 ms pause', async () => {
    storeDatabase(platform, [playlist('A', ...ALWAYS, [scene('A0')])]);
    mounted = mountPlayer('/Viewer');
    await scenesShown(1);
    const serial = con().sceneSerial;
    // Left without await on purpose: the clearing happens before the change first waits, so the
    // three checks below can see it. Awaiting here would hang, since the fake clock moves only
    // when told to.
    const change = con().doReload();
    expect(con().currentScene).toBeNull();
    expect(con().sceneCanvas).toBeNull();
    expect(con().sceneDuration).toBe(0);
    await vi.advanceTimersByTimeAsync(49);
    expect(con().currentScene).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await change;
    // One change raises the serial once, at the setting of the scene; the clearing does not count.
    expect(con().sceneSerial).toBe(serial + 1);
    expect(con().currentScene?.name).toBe('A0');
  });

  // The 50 ms pause is counted from the frame in which the empty screen could be drawn, not from
  // the call. Here 80 ms pass with no frame, longer than the pause, and the scene still has to
  // wait another full 50 ms after the frame comes.
  it('gives the clear its pause on the screen when a long task held the frame past it', async () => {
    storeDatabase(platform, [playlist('A', ...ALWAYS, [scene('A0')])]);
    mounted = mountPlayer('/Viewer');
    await scenesShown(1);
    const serial = con().sceneSerial;
    // No frame is drawn until the test lets one through, as while a long task runs.
    const frames: FrameRequestCallback[] = [];
    // push returns the new length of the list, which serves as the frame's handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const change = con().doReload();
    await vi.advanceTimersByTimeAsync(80);
    expect(con().currentScene).toBeNull();
    // splice empties the list before the callbacks run, so a frame requested by one of them waits
    // for a later round.
    for (const frame of frames.splice(0)) frame(performance.now());
    await vi.advanceTimersByTimeAsync(49);
    expect(con().currentScene).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await change;
    expect(con().sceneSerial).toBe(serial + 1);
    // Stubbed globals are separate from spies, and restoring the mocks in the hook does not put
    // them back.
    vi.unstubAllGlobals();
  });

  it('keeps a scene whose duration is "0" and arms no timer', async () => {
    storeDatabase(platform, [playlist('A', ...ALWAYS, [scene('A0', { duration: '0' }), scene('A1')])]);
    mounted = mountPlayer('/Viewer');
    expect(await scenesShown(1)).toEqual(['A0']);
    // Five minutes pass without a change, although A1 stands ready as the next scene.
    expect(await scenesShown(1, 300_000)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('navigates to "/Home" when nothing is playable', async () => {
    storeDatabase(platform, [playlist('A', '2024-03-01 10:00:00.000', '2024-03-01 11:00:00.000', [scene('A0')])]);
    // The long sync keeps the player on "/Home", so the list of routes ends there and does not
    // show a return to the viewer.
    mounted = mountPlayer('/Viewer', { syncMs: 60_000_000 });
    await vi.advanceTimersByTimeAsync(10);
    expect(mounted.routes).toEqual(['/Viewer', '/Home']);
  });

  // A broken scene must neither stop the sequence nor stay on the screen: the change fails, is
  // reported once, and the next attempt takes the scene after it.
  it.each([
    ['a duration that is not a whole number', { duration: '1.5' }],
    ['a canvas that is not JSON', { canvas: '{objects' }],
    ['a background that is not a colour', { sceneBg: 'purple' }],
  ])('skips a scene with %s after one second, with one console line', async (_what, bad) => {
    storeDatabase(platform, [playlist('A', ...ALWAYS, [scene('A0'), scene('bad', bad), scene('A2')])]);
    mounted = mountPlayer('/Viewer');
    expect(await scenesShown(1)).toEqual(['A0']);
    const before = Date.now();
    expect(await scenesShown(1)).toEqual(['A2']);
    // A0's second, then the failed change, one second of pause and the next change.
    expect(Date.now() - before).toBeGreaterThanOrEqual(2_000);
    expect(lines.filter((line) => line.startsWith('Scene change failed:'))).toHaveLength(1);
  });

  it('retries once a second while the store cannot be read, never without a pause', async () => {
    storeDatabase(platform, [playlist('A', ...ALWAYS, [scene('A0')])]);
    platform.preferences.failObtain = true;
    mounted = mountPlayer('/Viewer');
    await vi.advanceTimersByTimeAsync(10_000);
    const failures = lines.filter((line) => line.startsWith('Scene change failed:'));
    // Ten seconds of failure give about ten tries; the margin of one either way allows for the
    // first try and the edge of the interval. A loop without a pause would far exceed the upper
    // bound.
    expect(failures.length).toBeGreaterThanOrEqual(9);
    expect(failures.length).toBeLessThanOrEqual(11);
    platform.preferences.failObtain = false;
    // The running retry loop picks the store up again by itself, without a new mount.
    expect(await scenesShown(1, 2_000)).toEqual(['A0']);
  });

  it('cancels the scene timer with the screen and keeps the positions', async () => {
    twoPlaylists();
    mounted = mountPlayer('/Viewer');
    expect(await scenesShown(2)).toEqual(['A0', 'A1']);
    mounted.unmount();
    mounted = null;
    const serial = con().sceneSerial;
    await vi.advanceTimersByTimeAsync(10_000);
    // No timer at all may be left, neither the scene's nor one belonging to the retry.
    expect(vi.getTimerCount()).toBe(0);
    expect(con().sceneSerial).toBe(serial);
    expect([con().playlistIndex, con().sceneIndex]).toEqual([0, 1]);
  });
});

describe('nothing playable', () => {
  // The sync takes no time here, so without a minimum gap the player would bounce between
  // "/Viewer" and "/Home" without rest. Ten minutes allow one pass at the start and ten more at
  // most.
  it('passes through "/Home" no more than once a minute', async () => {
    storeDatabase(platform, [playlist('A', '2024-03-02 10:00:00.000', '2024-03-02 11:00:00.000', [scene('A0')])]);
    mounted = mountPlayer('/Viewer', { syncMs: 0 });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const passes = mounted.routes.filter((route) => route === '/Home').length;
    // The first pass at once, then one a minute.
    expect(passes).toBeGreaterThanOrEqual(10);
    expect(passes).toBeLessThanOrEqual(11);
  });

  // The start lies 90 seconds ahead, between two passes a minute apart. The player has to leave
  // for the sync at the start itself: waiting for the next whole minute would show A0 about half a
  // minute late.
  it('plays a window that opens at 10:00:00 then, plus the time of one sync', async () => {
    vi.setSystemTime(new Date('2024-03-01T09:58:30+01:00'));
    storeDatabase(platform, [playlist('A', '2024-03-01 10:00:00.000', '2024-03-01 11:00:00.000', [scene('A0')])]);
    mounted = mountPlayer('/Viewer', { syncMs: 2_000 });
    expect(await scenesShown(1, 5 * 60_000)).toEqual(['A0']);
    const opens = new Date('2024-03-01T10:00:00+01:00').getTime();
    expect(Date.now()).toBeGreaterThanOrEqual(opens + 2_000);
    expect(Date.now()).toBeLessThan(opens + 2_000 + 200);
  });

  it('goes at once again after a visit that played', async () => {
    storeDatabase(platform, [playlist('A', '2024-03-01 08:00:00.000', '2024-03-01 09:00:01.000', [scene('A0', { duration: '5' })])]);
    mounted = mountPlayer('/Viewer', { syncMs: 60_000_000 });
    expect(await scenesShown(1)).toEqual(['A0']);
    // Five seconds of scene, the 50 ms pause and a small margin. A's window closed after one
    // second, so the next change finds nothing and leaves without waiting out a minute.
    await vi.advanceTimersByTimeAsync(5_100);
    expect(mounted.routes).toEqual(['/Viewer', '/Home']);
  });
});
