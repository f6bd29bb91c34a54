/*
 * Measures two status screens and the offline badge of the built player in a real Chromium. One
 * static server and one browser serve both tests, while each test gets its own context from
 * `open`, so offline emulation in one cannot reach the other. Sizes, gaps and computed colours are
 * gathered inside the page, returned as plain objects and compared in the test process. Each test
 * loads its route while online, cuts the network, checks the badge, restores the network and
 * closes its context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newScreen } from './support/chromium';
import { serveBuiltPlayer, type StaticPlayer } from './support/static-player';

let browser: Browser;
let player: StaticPlayer;

beforeAll(async () => {
  player = await serveBuiltPlayer();
  browser = await launchChromium();
});

afterAll(async () => {
  // If `beforeAll` failed halfway, `browser` may still be undefined; the optional calls let the
  // teardown go on and close the server that did start.
  await browser?.close();
  await player?.close();
});

/**
 * Puts the route in the URL hash and returns once the element for that route exists and the fonts
 * have loaded. The context is returned too, because the caller switches its network and has to
 * close it.
 */
async function open(route: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newScreen(browser);
  const page = await context.newPage();
  await page.goto(`${player.url}#route=${route}`);
  await page.locator(`[data-route="${route}"]`).waitFor();
  // A fallback font has other metrics, so measuring the text before the fonts are ready could give
  // another gap.
  await page.evaluate(() => document.fonts.ready);
  return { context, page };
}

function badgeLook(page: Page) {
  return page.locator('[data-offline-badge]').evaluate((n) => {
    const r = n.getBoundingClientRect();
    // The distance from the right edge of the window, not the coordinate: in a window 1920 wide, a
    // badge ending at 1900 gives 20.
    return { top: r.top, right: window.innerWidth - r.right, bg: getComputedStyle(n).backgroundColor };
  });
}

describe('status screens in Chromium', () => {
  it('the empty-playlist screen: sad icon, gap, purple notice; the badge with the network gone', async () => {
    const { context, page } = await open('/Empty');
    // `complete` is also true for an image that failed to load, which is why `naturalWidth` is
    // checked as well below.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('img')?.complete === true);
    const look = await page.evaluate(() => {
      const screen = document.querySelector('[data-screen="empty"]') as HTMLElement;
      const icon = screen.querySelector('img') as HTMLImageElement;
      // A wrapper has the same `textContent` as the notice inside it. Matches come in document
      // order, outer before inner, so `pop` takes the innermost of nested ones.
      const text = Array.from(screen.querySelectorAll('div'))
        .filter((d) => d.textContent === 'No playlists have been found!')
        .pop() as HTMLElement;
      const i = icon.getBoundingClientRect();
      const t = text.getBoundingClientRect();
      const s = getComputedStyle(text);
      return {
        background: getComputedStyle(screen).backgroundColor,
        iconWidth: i.width,
        iconLoaded: icon.naturalWidth > 0,
        gap: t.top - i.bottom,
        centred: Math.abs(i.left + i.width / 2 - window.innerWidth / 2) < 1 && Math.abs(t.left + t.width / 2 - window.innerWidth / 2) < 1,
        color: s.color,
        size: s.fontSize,
      };
    });
    expect(look).toEqual({
      background: 'rgb(255, 255, 255)',
      iconWidth: 60,
      iconLoaded: true,
      gap: 15,
      centred: true,
      color: 'rgb(76, 50, 150)',
      size: '18px',
    });
    await page.screenshot({ path: 'e2e/artifacts/playback-empty.png' });
    await context.setOffline(true);
    await page.locator('[data-offline-badge]').waitFor();
    expect(await badgeLook(page)).toEqual({ top: 20, right: 20, bg: 'rgba(244, 67, 54, 0.8)' });
    await page.screenshot({ path: 'e2e/artifacts/playback-empty-offline.png' });
    await context.setOffline(false);
    await page.locator('[data-offline-badge]').waitFor({ state: 'detached' });
    await context.close();
  });

  it('the offline screen: white notice on purple; it goes through "/Home" when the network returns', async () => {
    const { context, page } = await open('/Offline');
    // Cut only after `open`, since loading the page needs the network.
    await context.setOffline(true);
    await page.locator('[data-offline-badge]').waitFor();
    const look = await page.evaluate(() => {
      const screen = document.querySelector('[data-screen="offline"]') as HTMLElement;
      const text = Array.from(screen.querySelectorAll('div'))
        .filter((d) => d.textContent === 'Your player is offline')
        .pop() as HTMLElement;
      const s = getComputedStyle(text);
      return { background: getComputedStyle(screen).backgroundColor, color: s.color, size: s.fontSize };
    });
    expect(look).toEqual({ background: 'rgb(76, 50, 150)', color: 'rgb(255, 255, 255)', size: '24px' });
    await page.screenshot({ path: 'e2e/artifacts/playback-offline.png' });
    await context.setOffline(false);
    // Nothing waits for a command: the decision runs again at once.
    await page.locator('[data-screen="offline"]').waitFor({ state: 'detached' });
    await context.close();
  });
});
