// A video in a scene played in step keeps its position on the group's clock: small changes of
// the playback rate take up a drift, a seek only a large error (a late start, a stall).
import { showingInStep } from './in-step';
import { sharedClock } from './shared-clock';

const CHECK_EVERY_MS = 200;
/** Errors above this are sought away; below it the rate takes them up. */
export const SEEK_ABOVE_S = 0.25;
/** Within this the rate is left at 1: a change of rate has a cost of its own. */
const DEADBAND_S = 0.003;
/** The rate takes up an error over about this long (a late start, some 40 ms, in half a second)... */
const CATCH_UP_S = 0.5;
/** ...never further from 1 than this: pitch is kept, and a wall's videos are mostly silent. */
const MAX_RATE_CHANGE = 0.08;

/** Where the video should stand now, seconds; null when the clock cannot say. */
export function expectedPosition(elapsedS: number, durationS: number, loops: boolean): number {
  if (!Number.isFinite(durationS) || durationS <= 0) return Math.max(0, elapsedS);
  if (loops) return ((elapsedS % durationS) + durationS) % durationS;
  return Math.min(Math.max(0, elapsedS), durationS);
}

/** The error of a looping video taken the short way round the loop: ahead is positive. */
export function positionError(actualS: number, expectedS: number, durationS: number, loops: boolean): number {
  const error = actualS - expectedS;
  if (!loops || !Number.isFinite(durationS) || durationS <= 0) return error;
  const wrapped = ((error % durationS) + durationS) % durationS;
  return wrapped > durationS / 2 ? wrapped - durationS : wrapped;
}

/** The playback rate that takes up the error, or a seek. */
export function correctionFor(errorS: number): { rate: number } | { seek: true } {
  if (Math.abs(errorS) > SEEK_ABOVE_S) return { seek: true };
  if (Math.abs(errorS) <= DEADBAND_S) return { rate: 1 };
  return { rate: 1 - Math.min(Math.max(errorS / CATCH_UP_S, -MAX_RATE_CHANGE), MAX_RATE_CHANGE) };
}

/**
 * Keeps the video on the position the scene's start says, while the scene shown plays in step.
 * Gives the stop. A video paused (by the controls) or ended is left alone.
 */
export function followInStep(video: HTMLVideoElement): () => void {
  const scene = showingInStep();
  if (scene == null) return () => undefined;
  /** How long a seek took last, so that the next one aims where the video will be once it is done. */
  let seekTakesS = 0.05;
  let seekStarted: number | null = null;
  const expected = (): number | null => {
    const now = sharedClock.serverNow();
    return now == null ? null : expectedPosition((now - scene.startsAt) / 1000, video.duration, video.loop);
  };
  const seek = () => {
    const target = expected();
    if (target == null) return;
    seekStarted = performance.now();
    video.playbackRate = 1;
    video.currentTime = expectedPosition(target + seekTakesS, video.duration, video.loop);
  };
  const check = () => {
    if (video.paused || video.ended || video.seeking || video.readyState < 2) return;
    const target = expected();
    if (target == null) return;
    const correction = correctionFor(positionError(video.currentTime, target, video.duration, video.loop));
    if ('seek' in correction) seek();
    else if (video.playbackRate !== correction.rate) video.playbackRate = correction.rate;
  };
  const seeked = () => {
    if (seekStarted != null) seekTakesS = Math.min((performance.now() - seekStarted) / 1000, 1);
    seekStarted = null;
  };
  // A screen that joins late starts its video where the others stand.
  const ready = () => {
    const target = expected();
    if (target != null && Math.abs(positionError(video.currentTime, target, video.duration, video.loop)) > SEEK_ABOVE_S) seek();
  };
  video.addEventListener('loadedmetadata', ready);
  video.addEventListener('seeked', seeked);
  const timer = setInterval(check, CHECK_EVERY_MS);
  return () => {
    clearInterval(timer);
    video.removeEventListener('loadedmetadata', ready);
    video.removeEventListener('seeked', seeked);
  };
}
