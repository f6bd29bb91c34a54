/*
 * Measures the waits between chained retries on a faked clock and checks that cancelling or
 * resetting leaves the backoff at its start. Each fired try arms the next, and the recorded
 * moments are turned into gaps. The random source is handed in, so the spread is fixed for each
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { armRetry, RetryBackoff } from '../../src/kernel/retry-backoff';

afterEach(() => {
  vi.useRealTimers();
});

/** The moments (ms after the first arm) at which each of `tries` chained tries fires. */
async function fireMoments(backoff: RetryBackoff, tries: number): Promise<number[]> {
  vi.useFakeTimers();
  const start = Date.now();
  const moments: number[] = [];
  const arm = () =>
    armRetry(backoff, () => {
      moments.push(Date.now() - start);
      if (moments.length < tries) arm();
    });
  arm();
  // One hour covers the slowest row, whose seven waits add up to 3,276 seconds.
  await vi.advanceTimersByTimeAsync(60 * 60_000);
  return moments;
}

describe('the retry backoff', () => {
  // A random value of 0.5 leaves the wait as it is, 0 takes off a fifth and 1 adds a fifth: 30,000
  // becomes 24,000 or 36,000. Waits double up to 900,000, and the spread comes after that limit,
  // so the longest wait is 1,080,000.
  it.each([
    { spread: 'none', random: 0.5, waits: [30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000] },
    { spread: 'shortest', random: 0, waits: [24_000, 48_000, 96_000, 192_000, 384_000, 720_000, 720_000] },
    { spread: 'longest', random: 1, waits: [36_000, 72_000, 144_000, 288_000, 576_000, 1_080_000, 1_080_000] },
  ])('with $spread spread waits $waits between chained tries', async ({ random, waits }) => {
    const backoff = new RetryBackoff(() => random);
    const moments = await fireMoments(backoff, waits.length);
    const gaps = moments.map((moment, i) => moment - (moments[i - 1] ?? 0));
    expect(gaps).toEqual(waits);
    expect(backoff.step).toBe(waits.length);
  });

  it('starts again at 30 s after a reset, and a cancelled try neither fires nor takes a step', async () => {
    const backoff = new RetryBackoff(() => 0.5);
    backoff.advance();
    backoff.advance();
    backoff.reset();
    expect(backoff.step).toBe(0);
    vi.useFakeTimers();
    const fired = vi.fn();
    const cancel = armRetry(backoff, fired);
    // One millisecond short of the 30 second wait, so the try is still pending when it is
    // cancelled.
    await vi.advanceTimersByTimeAsync(29_999);
    cancel();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fired).not.toHaveBeenCalled();
    expect(backoff.step).toBe(0);
    expect(backoff.delayMs()).toBe(30_000);
  });
});
