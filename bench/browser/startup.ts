// Start-up: from the page load to the first scene of a device that holds a synced day, and to
// "/Register" on a device that holds nothing.
import type { Browser } from 'playwright-core';
import { serveDirectory } from '../../e2e/support/static-player';
import { storedDay } from './content';
import { seedDevice } from './device';

export interface StartupFigure {
  firstSceneMs: number;
  registerMs: number;
}

/** Milliseconds from the start of navigation until the condition holds in the page. */
async function until(browser: Browser, dist: string, seed: boolean, address: string, condition: string): Promise<number> {
  const player = await serveDirectory(dist, { '/seed.html': '<!doctype html><title>seed</title>' });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const page = await context.newPage();
    if (seed) {
      await page.goto(`${player.url}seed.html`);
      await seedDevice(page, await storedDay('pictures-64'));
    }
    await page.goto(`${player.url}${address}`, { waitUntil: 'commit' });
    await page.waitForFunction(condition, undefined, { timeout: 30_000, polling: 'raf' });
    // The page clock starts at the navigation.
    return page.evaluate(() => performance.now());
  } finally {
    await context.close();
    await player.close();
  }
}

export async function measureStartup(browser: Browser, dist: string): Promise<StartupFigure> {
  return {
    // The viewer opened straight away, as a restart into playback without a server shows it.
    firstSceneMs: await until(browser, dist, true, '#route=/Viewer', `document.querySelector('[data-element="image"] img')?.complete === true`),
    registerMs: await until(browser, dist, false, '', `document.querySelector('[data-route="/Register"]') != null`),
  };
}
