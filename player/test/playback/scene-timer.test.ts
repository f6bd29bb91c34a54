/*
 * Checks when SceneTimer reports the end of a scene. After the scene's seconds it waits for a
 * drawn frame and reports in the following task, or after 50 ms if no frame comes. The cases move
 * the clock and draw frames separately, so either path can be taken alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SceneTimer } from '../../src/playback/scene-timer';

let frames: FrameRequestCallback[];

beforeEach(() => {
  // Only the timeouts are faked here, as frames are queued by hand below.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  frames = [];
  // push returns the new length, so an id is its position plus one. Cancelling swaps in an empty
  // callback and keeps the other ids valid.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.splice(id - 1, 1, () => undefined));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The queue is emptied first, so a frame requested by a callback waits for the next call.
 */
const drawFrame = () => frames.splice(0).forEach((callback) => callback(0));

describe('the end of a scene', () => {
  it('comes in the task after the frame then drawn, once the scene has had its seconds', async () => {
    const ended = vi.fn();
    new SceneTimer(ended)._startDelayedAction(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ended).not.toHaveBeenCalled();
    drawFrame();
    expect(ended).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toHaveBeenCalledTimes(1);
    // The limit that stood for a frame that never came is gone with it.
    await vi.advanceTimersByTimeAsync(100);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('comes 50 ms after its seconds when no frame is drawn (a hidden page)', async () => {
    const ended = vi.fn();
    new SceneTimer(ended)._startDelayedAction(1);
    // 1,000 ms of scene and 49 of the limit: one millisecond short.
    await vi.advanceTimersByTimeAsync(1_049);
    expect(ended).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toHaveBeenCalledTimes(1);
    drawFrame();
    await vi.advanceTimersByTimeAsync(100);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('never comes once the timer is cancelled while it waits for the frame', async () => {
    const ended = vi.fn();
    const timer = new SceneTimer(ended);
    timer._startDelayedAction(1);
    await vi.advanceTimersByTimeAsync(1_000);
    timer.cancel();
    drawFrame();
    await vi.advanceTimersByTimeAsync(100);
    expect(ended).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
