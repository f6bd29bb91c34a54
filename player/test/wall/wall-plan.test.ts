/*
 * Checks the arithmetic that keeps screens in step: which scene of a repeating playlist is due at
 * an instant, where a video should stand, and how its error is corrected. Scene durations and
 * video positions are in seconds, while the epoch and instants are in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { sceneAtInstant } from '../../src/wall/wall-plan';
import { correctionFor, expectedPosition, positionError } from '../../src/wall/video-in-step';

describe('where a sync group stands', () => {
  const epoch = 1_000_000;
  // Scenes of 5, 10 and 3 s: a cycle of 18 s.
  it.each([
    [epoch, { index: 0, startsAt: epoch, endsAt: epoch + 5_000 }],
    [epoch + 4_999, { index: 0, startsAt: epoch, endsAt: epoch + 5_000 }],
    [epoch + 5_000, { index: 1, startsAt: epoch + 5_000, endsAt: epoch + 15_000 }],
    [epoch + 17_999, { index: 2, startsAt: epoch + 15_000, endsAt: epoch + 18_000 }],
    [epoch + 18_000 * 1_000 + 6_000, { index: 1, startsAt: epoch + 18_000_000 + 5_000, endsAt: epoch + 18_000_000 + 15_000 }],
    // Before the epoch the cycle runs backwards the same way.
    [epoch - 1, { index: 2, startsAt: epoch - 3_000, endsAt: epoch }],
  ])('at %d', (instant, placed) => {
    // A scene's end belongs to the next scene. 18,006,000 ms after the epoch is 1000 whole cycles
    // plus 6000 ms, which falls in scene 1, from 5000 to 15,000.
    expect(sceneAtInstant([5, 10, 3], epoch, instant)).toEqual(placed);
  });

  // One unusable duration spoils the whole list, even beside a good one.
  it.each([[[]], [[5, 0]], [[5, -1]], [[Number.NaN]]])('cannot run %j in step', (durations) => {
    expect(sceneAtInstant(durations, epoch, epoch)).toBeNull();
  });
});

describe('a video kept in step', () => {
  it.each([
    // elapsed, duration, loops, expected
    [3.5, 10, true, 3.5],
    [23.5, 10, true, 3.5],
    [23.5, 10, false, 10],
    [-0.2, 10, false, 0],
    [4, Number.NaN, true, 4],
  ])('stands at elapsed %d of %d (loop %s) at %d', (elapsed, duration, loops, expected) => {
    expect(expectedPosition(elapsed, duration, loops)).toBeCloseTo(expected, 6);
  });

  it('measures a looping error the short way round', () => {
    // 9.98 is more than half of 10, so a whole loop is taken off: -0.02.
    expect(positionError(9.99, 0.01, 10, true)).toBeCloseTo(-0.02, 6);
    expect(positionError(0.01, 9.99, 10, true)).toBeCloseTo(0.02, 6);
    expect(positionError(9.99, 0.01, 10, false)).toBeCloseTo(9.98, 6);
  });

  it.each([
    [0.002, { rate: 1 }],
    [0.02, { rate: 0.96 }],
    [-0.02, { rate: 1.04 }],
    [0.2, { rate: 0.92 }],
    [0.3, { seek: true }],
    [-2, { seek: true }],
  ])('corrects an error of %d s with %j', (error, correction) => {
    // A positive error means the video is ahead, so it slows down.
    const made = correctionFor(error);
    if ('rate' in correction) expect((made as { rate: number }).rate).toBeCloseTo(correction.rate, 6);
    else expect(made).toEqual(correction);
  });
});
