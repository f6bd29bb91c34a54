import { describeError } from '../kernel/log';
import { getPlatform } from '../platform/platform';

/**
 * Loads the page anew, but only when its address answers now (from the server or the installed
 * build): a reload that would end on the browser's error page would take the stored content off
 * the screen. Gives whether it reloads.
 */
export async function reloadWhenReachable(log: (line: string) => void): Promise<boolean> {
  const platform = getPlatform();
  try {
    const reply = await platform.fetch(platform.pageUrl, { cache: 'no-store' });
    if (reply.ok) {
      window.location.reload();
      return true;
    }
    log(`Watchdog: the page is not loaded anew: its address answers HTTP ${reply.status}`);
  } catch (error) {
    log(`Watchdog: the page is not loaded anew: its address does not answer (${describeError(error)})`);
  }
  return false;
}
