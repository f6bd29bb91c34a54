import { act } from 'preact/test-utils';

/** A real event-loop turn, inside act so that a mounted screen draws what changed meanwhile. */
const realTurn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

export interface UntilOptions {
  /** What is waited for, in the failure. */
  what?: string;
  /** Real time before it fails; 3 s unless a busy machine needs more. */
  limitMs?: number;
  /** One step between two checks: a real event-loop turn unless given (moving the fake clock on, say). */
  step?: () => Promise<unknown>;
}

/**
 * Checks the condition, then takes one step, until it holds. A real turn lets pending I/O and
 * promise chains run while fake timers stay where they are.
 */
export async function until(condition: () => boolean, options: string | UntilOptions = {}): Promise<void> {
  const { what = 'condition', limitMs = 3000, step = realTurn } = typeof options === 'string' ? { what: options } : options;
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await step();
  }
}
