import { describeError } from '../../kernel/log';

/** Shares the address through the Web Share API where present, else copies it. */
export async function shareAddress(address: string): Promise<'shared' | 'copied' | 'failed'> {
  try {
    if (typeof navigator.share === 'function') {
      await navigator.share({ url: address });
      return 'shared';
    }
    await navigator.clipboard.writeText(address);
    return 'copied';
  } catch (error) {
    // A share dismissed by the viewer is no failure worth a line.
    if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'failed';
    console.log(`Sharing the address failed: ${describeError(error)}`);
    return 'failed';
  }
}
