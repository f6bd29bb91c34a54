/*
 * Repeats a failing step on a faked clock until it succeeds. The step fails twice and then gives a
 * value, so the case can check the printed failures, the wait between tries and the final result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { untilDone } from '../../src/kernel/retry';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a start-up step tried until done', () => {
  it('prints each failure, waits between tries and gives the first success', async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const step = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('store is locked'))
      .mockRejectedValueOnce(new Error('store is locked'))
      .mockResolvedValue('open');
    let result: string | undefined;
    void untilDone('Preferences could not be opened', step, 10_000).then((value) => (result = value));

    // Advancing by 0 lets pending promises settle without time passing, which shows that the first
    // try does not wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(step).toHaveBeenCalledTimes(1);
    // The try count stays at 1 for 9,999 ms and rises with the next millisecond, so the full wait
    // is kept.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(step).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(step).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result).toBe('open');
    expect(log.mock.calls).toEqual([['Preferences could not be opened: Error: store is locked'], ['Preferences could not be opened: Error: store is locked']]);
  });
});
