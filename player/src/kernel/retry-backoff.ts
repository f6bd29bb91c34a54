/** The waits before the tries of a screen that is not playing what it should, in order. */
export const RETRY_STEPS_MS = [30_000, 60_000, 120_000, 240_000, 480_000, 900_000] as const;
/** Each wait is spread by up to this share either way, so that a fleet does not return in step. */
export const RETRY_SPREAD = 0.2;

/**
 * The steps between tries after a failure: 30 s, then 1, 2, 4, 8 and at most 15 minutes. Each
 * try made takes a step (a wait cut short because its screen went takes none); a successful
 * sync resets them. `step` counts the tries since the last reset, for reports.
 */
export class RetryBackoff {
  private taken = 0;

  constructor(private readonly random: () => number = () => Math.random()) {}

  /** Tries made since the last reset. */
  get step(): number {
    return this.taken;
  }

  /** The wait before the next try, spread at random. */
  delayMs(): number {
    const base = RETRY_STEPS_MS[Math.min(this.taken, RETRY_STEPS_MS.length - 1)] ?? RETRY_STEPS_MS[0];
    const spread = (this.random() * 2 - 1) * RETRY_SPREAD;
    return Math.round(base * (1 + spread));
  }

  /** A try is being made: the next wait is one step longer. */
  advance(): void {
    this.taken += 1;
  }

  reset(): void {
    this.taken = 0;
  }
}

/** The device's one backoff: every screen that tries again by itself takes its steps here. */
export const retryBackoff = new RetryBackoff();

/** Arms one try after the backoff's wait, taking its step when it fires; gives the function that cancels it. */
export function armRetry(backoff: RetryBackoff, tryOnce: () => void): () => void {
  const timer = setTimeout(() => {
    backoff.advance();
    tryOnce();
  }, backoff.delayMs());
  return () => clearTimeout(timer);
}
