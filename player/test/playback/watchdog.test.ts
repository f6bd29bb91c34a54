/*
 * Drives the watchdog over stuck videos, scenes that outlive their time and the last resort of
 * loading the page anew. No real timers run: the watchdog gets its clock, log, page reload and
 * visibility from a set-up that the tests move by hand, one tick a second. Fake videos and a fake
 * sequencer are registered in the shared watch registry, where each tick finds them, and they
 * count what the watchdog asks of them. Whatever is registered has to be removed after the test,
 * or the next one would watch it too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Watchdog } from '../../src/playback/watchdog';
import { watchRegistry, type ShownScene } from '../../src/kernel/watch-registry';

/** A watchdog on a hand-moved clock, ticking once a second, with what it did recorded. */
function setUp({ reloadSucceeds = true } = {}) {
  let now = 1_000_000;
  const lines: string[] = [];
  let reloads = 0;
  let visible = true;
  // Counts the attempt at once but delivers the outcome through a promise, so the watchdog learns
  // of success or failure only after pending microtasks have run.
  const reloadPage = () => {
    reloads += 1;
    return Promise.resolve(reloadSucceeds);
  };
  const watchdog = new Watchdog({ now: () => now, log: (line) => lines.push(line), reloadPage, isVisible: () => visible });
  return {
    lines,
    reloads: () => reloads,
    /** Ticks once a second for the given seconds, calling `between` before each tick. */
    run(seconds: number, between: () => void = () => undefined) {
      for (let i = 0; i < seconds; i += 1) {
        // The clock moves first, then the test's own change, then the tick, so the watchdog judges
        // a change at the very second it was made.
        now += 1000;
        between();
        watchdog.tick();
      }
    },
    jump(ms: number) {
      // Moves time without a tick, as when the page's timers are held.
      now += ms;
    },
    show(shown: boolean) {
      visible = shown;
    },
    now: () => now,
  };
}

function fakeVideo(options: { plays?: boolean } = {}) {
  const video = {
    plays: options.plays ?? true,
    time: 0,
    reloads: 0,
    gaveUp: false,
    watch: {
      name: 'clip.webm',
      // Once given up, the video no longer claims to be playing, which ends the watchdog's
      // interest in it.
      shouldPlay: () => video.plays && !video.gaveUp,
      position: () => video.time,
      // Only counts: the position stays where it is, so a reload does not cure the video unless
      // the test moves its time.
      reload: () => (video.reloads += 1),
      giveUp: () => (video.gaveUp = true),
    },
  };
  return video;
}

function fakeSequencer(scene: ShownScene | null) {
  const sequencer = {
    scene,
    ends: 0,
    watch: { shownScene: () => sequencer.scene, endScene: () => (sequencer.ends += 1) },
  };
  return sequencer;
}

const unwatch: Array<() => void> = [];
afterEach(() => unwatch.splice(0).forEach((stop) => stop()));

describe('watchdog: videos', () => {
  it('reloads a video that has not moved for 10 s, then gives it up when it is still stuck', () => {
    const dog = setUp();
    const video = fakeVideo();
    unwatch.push(watchRegistry.watchVideo(video.watch));
    dog.run(5, () => (video.time += 1));
    // The last movement was at the fifth tick. Nine still seconds are tolerated and the tenth
    // brings the reload.
    dog.run(9);
    expect(video.reloads).toBe(0);
    dog.run(1);
    expect(video.reloads).toBe(1);
    expect(dog.lines).toEqual(['Watchdog: video clip.webm has not moved for 10 s; loading it again']);
    dog.run(10);
    expect(video.gaveUp).toBe(true);
    expect(dog.lines[1]).toBe('Watchdog: video clip.webm is still not moving; showing the placeholder');
    // After giving up, thirty more still seconds bring no reload, no line and no page reload.
    dog.run(30);
    expect([video.reloads, dog.lines.length, dog.reloads()]).toEqual([1, 2, 0]);
  });

  it('leaves alone a video that moves, one paused on purpose, and one judged across held timers or a hidden page', () => {
    const dog = setUp();
    const moving = fakeVideo();
    const paused = fakeVideo({ plays: false });
    const held = fakeVideo();
    for (const video of [moving, paused, held]) unwatch.push(watchRegistry.watchVideo(video.watch));
    // Four hundredths of a second per tick is enough to count as moving; the watchdog looks for
    // any change of position, not for normal speed.
    dog.run(5, () => (moving.time += 0.04));
    // The page's timers were held for a minute: the still time before it does not count.
    dog.jump(60_000);
    dog.run(5, () => (moving.time += 0.04));
    // Nor does the time the page was hidden.
    dog.show(false);
    dog.run(30);
    dog.show(true);
    dog.run(9, () => (moving.time += 0.04));
    expect([moving.reloads, paused.reloads, held.reloads]).toEqual([0, 0, 0]);
    // The held video has stood still throughout, but its count began afresh when the page was
    // shown again. Nine seconds were not enough; with these two it passes ten.
    dog.run(2, () => (moving.time += 0.04));
    expect([moving.reloads, paused.reloads, held.reloads]).toEqual([0, 0, 1]);
  });

  it('reloads a video that recovered and stalled again much later instead of giving it up', () => {
    const dog = setUp();
    const video = fakeVideo();
    unwatch.push(watchRegistry.watchVideo(video.watch));
    dog.run(12);
    expect(video.reloads).toBe(1);
    // A minute of movement wipes out the earlier stall, so the next one is met with a reload again
    // and not with giving up.
    dog.run(60, () => (video.time += 1));
    dog.run(12);
    expect([video.reloads, video.gaveUp]).toEqual([2, false]);
  });
});

describe('watchdog: scenes', () => {
  const scene = (serial: number, durationSeconds: number, shownAt: number): ShownScene => ({
    serial,
    name: `scene ${serial}`,
    shownAt,
    durationSeconds,
  });

  it('ends a scene 10 s past its duration, and again after as long when the change hangs again', () => {
    const dog = setUp();
    const sequencer = fakeSequencer(scene(1, 5, dog.now()));
    unwatch.push(watchRegistry.watchSequencer(sequencer.watch));
    // The limit is 5 + 10 = 15 s and must be exceeded, so nothing happens at 15 s and the scene is
    // ended at 16 s, which is the 11 s over in the message.
    dog.run(15);
    expect(sequencer.ends).toBe(0);
    dog.run(1);
    expect(sequencer.ends).toBe(1);
    expect(dog.lines).toEqual(['Watchdog: scene "scene 1" has outlived its 5 s by 11 s; moving to the next scene']);
    // The fake leaves the scene as it was, so the wait starts over from the moment it was ended:
    // another 15 s pass quietly and the sixteenth second ends it again.
    dog.run(15);
    expect(sequencer.ends).toBe(1);
    dog.run(1);
    expect(sequencer.ends).toBe(2);
  });

  it("starts the change again when a visit's first scene has not come 70 s in", () => {
    const dog = setUp();
    // Serial −1 with no name stands for a visit that has shown nothing yet. Its 60 s plus the
    // usual 10 s give the 70 s that must be passed.
    const sequencer = fakeSequencer({ serial: -1, name: null, shownAt: dog.now(), durationSeconds: 60 });
    unwatch.push(watchRegistry.watchSequencer(sequencer.watch));
    dog.run(70);
    expect(sequencer.ends).toBe(0);
    dog.run(1);
    expect(sequencer.ends).toBe(1);
    expect(dog.lines).toEqual(["Watchdog: no scene shown 71 s into the viewer's visit; starting the scene change again"]);
  });

  it('loads the page anew when the change started again shows nothing within 10 s, and not when a scene comes', () => {
    const stuck = setUp();
    const visitStart = () => ({ serial: -1, name: null, shownAt: stuck.now(), durationSeconds: 60 });
    const sequencer = fakeSequencer(visitStart());
    unwatch.push(watchRegistry.watchSequencer(sequencer.watch));
    stuck.run(71);
    // Restarting the change at 71 s opens a shorter wait of 10 s. Nine seconds pass without a
    // reload and the tenth brings it.
    stuck.run(9);
    expect(stuck.reloads()).toBe(0);
    stuck.run(1);
    expect(stuck.reloads()).toBe(1);
    expect(stuck.lines.at(-1)).toBe('Watchdog: still no scene 10 s after starting the scene change again; loading the page anew');

    const saved = setUp();
    const other = fakeSequencer({ serial: -1, name: null, shownAt: saved.now(), durationSeconds: 60 });
    unwatch.push(watchRegistry.watchSequencer(other.watch));
    saved.run(71);
    other.scene = scene(1, 5, saved.now());
    // A scene arrived right after the restart, so the 10 s wait no longer applies. Fourteen
    // seconds stay below that scene's own limit of 15 s, which keeps the count of ended scenes at
    // 1.
    saved.run(14);
    expect([other.ends, saved.reloads()]).toEqual([1, 0]);
  });

  it('never ends a scene of duration 0 or less, nor when no scene has been shown', () => {
    // The clock starts at 1,000,000 ms, so scenes shown at 0 are already 1,000 s old. A duration
    // of −3 taken as an ordinary number would give a limit of 7 s and end the scene at the first
    // tick.
    for (const shown of [scene(1, 0, 0), scene(2, -3, 0), null]) {
      const dog = setUp();
      const sequencer = fakeSequencer(shown);
      unwatch.push(watchRegistry.watchSequencer(sequencer.watch));
      dog.run(120);
      expect(sequencer.ends).toBe(0);
    }
  });

  it('watches each new showing from its own start', () => {
    const dog = setUp();
    const sequencer = fakeSequencer(scene(1, 5, dog.now()));
    unwatch.push(watchRegistry.watchSequencer(sequencer.watch));
    // Eight changes in 40 s, far beyond the 15 s limit of any one scene. Time carried over from
    // one showing to the next would end a scene here.
    for (let serial = 2; serial < 10; serial += 1) {
      dog.run(5);
      sequencer.scene = scene(serial, 5, dog.now());
    }
    dog.run(15);
    expect(sequencer.ends).toBe(0);
  });
});

describe('watchdog: page reload', () => {
  it('loads the page anew at the third recovery within ten minutes, and only then', async () => {
    const dog = setUp();
    const sequencer = fakeSequencer({ serial: 1, name: 'hung', shownAt: dog.now(), durationSeconds: 290 });
    unwatch.push(watchRegistry.watchSequencer(sequencer.watch));
    // Recoveries about 5 min apart: never three within ten minutes.
    dog.run(905);
    expect([sequencer.ends, dog.reloads()]).toEqual([3, 0]);
    sequencer.scene = { serial: 2, name: 'short', shownAt: dog.now(), durationSeconds: 1 };
    // The short scene is ended at 917 s. Together with those at 602 and 903 s that makes three
    // within ten minutes.
    dog.run(12);
    expect([sequencer.ends, dog.reloads()]).toEqual([4, 1]);
    expect(dog.lines.at(-1)).toBe('Watchdog: 3 recoveries within 10 min; loading the page anew');
    // Lets the promise of the page reload resolve. After a successful reload the watchdog stops
    // acting, so the next 60 s change neither count.
    await Promise.resolve();
    dog.run(60);
    expect([sequencer.ends, dog.reloads()]).toEqual([4, 1]);
  });

  it('goes on watching when the page could not be loaded anew, and tries again at the next recovery', async () => {
    const dog = setUp({ reloadSucceeds: false });
    const sequencer = fakeSequencer({ serial: 1, name: 'hung', shownAt: dog.now(), durationSeconds: 1 });
    unwatch.push(watchRegistry.watchSequencer(sequencer.watch));
    // With a limit of 1 + 10 s the scene is ended after every 12 s, so the third recovery, at 36
    // s, asks for the page reload.
    dog.run(3 * 12);
    expect([sequencer.ends, dog.reloads()]).toEqual([3, 1]);
    // The refusal has to reach the watchdog before the next recovery. The earlier recoveries still
    // count, so the fourth asks for a reload again at once.
    await Promise.resolve();
    dog.run(12);
    expect([sequencer.ends, dog.reloads()]).toEqual([4, 2]);
  });
});
