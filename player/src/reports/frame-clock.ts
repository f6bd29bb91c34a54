// When the page last painted a frame, by its own frame clock: a frame callback's timestamp on
// the page's time line, mapped to wall time. A page that stops painting stops moving it.
const SAMPLE_EVERY_MS = 1000;

let lastFrameAt: number | null = null;
let sampling: ReturnType<typeof setTimeout> | null = null;

function sample(): void {
  sampling = setTimeout(() => {
    requestAnimationFrame((timestamp) => {
      lastFrameAt = performance.timeOrigin + timestamp;
      if (sampling != null) sample();
    });
  }, SAMPLE_EVERY_MS);
}

/** Starts sampling once a second; one frame callback each time, no work in it. */
export function startFrameClock(): void {
  if (sampling != null || typeof requestAnimationFrame !== 'function') return;
  sample();
}

export function stopFrameClock(): void {
  if (sampling != null) clearTimeout(sampling);
  sampling = null;
}

/** The last painted frame as an ISO instant, or null before the first. */
export function lastPaintedAt(): string | null {
  return lastFrameAt == null ? null : new Date(Math.round(lastFrameAt)).toISOString();
}
