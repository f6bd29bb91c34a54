// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pauseUntilSet, type InStepScene } from '../../src/wall/in-step';
import { localClockMs, sharedClock } from '../../src/wall/shared-clock';

const OFFSET = 2_500;
/** The fake frames begin every 16 ms. */
const FRAME = 16;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  sharedClock.reset();
  // A server 1 ms away each way whose clock runs OFFSET ahead.
  sharedClock.authReply({ intervalS: 30 }, {
    send: (_action, payload) => {
      const t0 = (payload as { t0: number }).t0;
      setTimeout(() => {
        const t1 = localClockMs() + OFFSET;
        setTimeout(() => sharedClock.reply({ t0, t1, t2: t1, group: null }), 1);
      }, 1);
    },
  });
  await vi.advanceTimersByTimeAsync(1_000);
});
afterEach(() => {
  sharedClock.reset();
  vi.useRealTimers();
});

/** The frames that begin from now on, as their callbacks see them. */
function watchFrames(): number[] {
  const frames: number[] = [];
  const next = (time: number) => {
    frames.push(time);
    requestAnimationFrame(next);
  };
  requestAnimationFrame(next);
  return frames;
}

/** Pauses for a set at the page instant `at` (ms on performance.now()); gives when it was let go, and the frames seen by then. */
async function setAtPageTime(at: number): Promise<{ released: number; framesBefore: number[]; frames: number[] }> {
  const setAt = (sharedClock.serverNow() as number) + (at - performance.now());
  const scene: InStepScene = { playlistIndex: 0, sceneIndex: 0, startsAt: setAt, endsAt: setAt + 1_000, setAt, startedLocal: null };
  const frames = watchFrames();
  let released: { released: number; framesBefore: number[] } | null = null;
  void pauseUntilSet(scene, 50).then(() => (released = { released: performance.now(), framesBefore: [...frames] }));
  await vi.advanceTimersByTimeAsync(Math.max(0, at - performance.now()) + 200);
  if (released == null) throw new Error('the pause never ended');
  return { ...(released as { released: number; framesBefore: number[] }), frames };
}

describe('the set of a scene played in step', () => {
  it('is made after the last frame before the instant, for the first frame at or after it to draw', async () => {
    // 5 ms after a frame begins: the frame that draws the scene begins 11 ms later.
    const instant = (Math.ceil(performance.now() / FRAME) + 20) * FRAME + 5;
    const { released, framesBefore, frames } = await setAtPageTime(instant);
    const firstAtOrAfter = frames.find((frame) => frame >= instant - 0.01) as number;
    expect(firstAtOrAfter - instant).toBeCloseTo(11, 0);
    expect(released).toBeLessThan(firstAtOrAfter);
    expect(framesBefore.at(-1)).toBeLessThan(instant);
    expect(released).toBeGreaterThanOrEqual(framesBefore.at(-1) as number);
  });

  it('goes into the next frame at once when the pause ends past the instant', async () => {
    const { released, frames } = await setAtPageTime(performance.now() + 10);
    // The pause alone outlasts the instant: released within the first frame after it.
    expect(frames).toContain(released);
    expect(released).toBeGreaterThanOrEqual(performance.now() - 200);
  });
});
