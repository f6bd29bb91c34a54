import type { Page } from 'playwright-core';

/**
 * Stops the page clock a moment from now: from here on its timers run only when the test says.
 * The moment is read from the page; on a busy machine it may have passed before the pause
 * arrives, so the pause is tried again a little further ahead.
 */
export async function pauseClockSoon(page: Page): Promise<void> {
  for (const aheadMs of [20, 200, 1000]) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(new Date(now + aheadMs));
      return;
    } catch (error) {
      if (!String(error).includes('to the past')) throw error;
    }
  }
  throw new Error('the page clock could not be paused');
}
