import { describeError } from '../../kernel/log';
import { getPlatform } from '../../platform/platform';

/** Shares the address through the system's share sheet where present, else copies it. */
export async function shareAddress(address: string): Promise<'shared' | 'copied' | 'failed'> {
  try {
    return await getPlatform().share.share(address);
  } catch (error) {
    // A share dismissed by the viewer is no failure worth a line.
    if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'failed';
    console.log(`Sharing the address failed: ${describeError(error)}`);
    return 'failed';
  }
}
