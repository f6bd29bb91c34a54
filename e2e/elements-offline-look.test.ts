// The look kept offline: a text's background picture that the scene lists is synced, and drawn
// from the device's store when the server cannot be reached.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../server/src/demo/png.js';
import { newScreen } from './support/chromium';
import { installPlayer, waitUntil } from './support/day-installed-player';
import { launchChromium, pixelAt } from './support/heal-screen';
import { saveScreenshot, screenTexts, shownDeviceCode, startReferenceServer, waitForRoute, type ReferenceServer } from './support/reference-server';

/**
 * Red, green and blue from 0 to 255, used both to paint the picture and to check the pixel on
 * screen.
 */
const PICTURE: readonly [number, number, number] = [230, 120, 20];

let browser: Browser;
let server: ReferenceServer;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startReferenceServer();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The text's background picture on screen: where it came from, and whether it was decoded. */
function textBackground(page: Page) {
  // The callback runs inside the page, so it hands back plain values and not the element.
  // `complete` is also true for an image that failed to load, so a width above 0 is what proves
  // decoding. With no such element the result is null.
  return page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('[data-text-background]');
    return img == null ? null : { stored: img.src.startsWith('blob:'), decoded: img.complete && img.naturalWidth > 0 };
  });
}

describe('a text element whose background picture the scene lists', () => {
  it('draws it from the store, also after a restart with its server out of reach', async () => {
    // One flat colour in 32 by 18, the same 16:9 shape as the 480 by 270 object below, so scaling
    // leaves the colour the same wherever it is sampled.
    const picture = await server.admin.addMedia(
      'offline-look.png',
      encodePng(32, 18, () => [...PICTURE]),
    );
    // Both ends of the event come from one reading of the clock: it began an hour ago and ends in
    // seven days, so it is running throughout the test.
    const now = Date.now();
    await server.admin.importBundle({
      playlists: [
        {
          _id: 'look',
          name: 'Look',
          scenes: ['look-scene'],
          scene_durations: ['3600'],
          event_start_on: new Date(now - 3_600_000).toISOString(),
          event_ends_on: new Date(now + 7 * 24 * 3_600_000).toISOString(),
        },
      ],
      scenes: [
        {
          _id: 'look-scene',
          name: 'Look',
          canvas: { objects: [{ left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 }] },
          scene_bg: '#FF000000',
          // No "asset_array": the server lists the text's picture from its own media.
          widgets: [
            {
              index: 0,
              widget: 'text',
              props: {
                text: 'Kept offline',
                underline: false,
                bold: true,
                fontStyle: false,
                fontSize: 30,
                color: '#FFFFFFFF',
                backgroundColor: '#FF000000',
                backgroundSrc: picture,
              },
            },
          ],
        },
      ],
    });
    const context = await newScreen(browser);
    try {
      await installPlayer(context, server.url);
      const page = await context.newPage();
      await page.goto(server.url);
      const code = await shownDeviceCode(page, 30_000);
      await server.admin.assign(code, 'look', { notify: false });
      await server.admin.pair(code);
      await waitForRoute(page, '/Viewer', 30_000);
      // The picture must be decoded from a blob address before the server stops, because
      // afterwards it can't be fetched from there.
      await waitUntil(async () => (await textBackground(page))?.decoded === true, 30_000);
      expect(await textBackground(page)).toEqual({ stored: true, decoded: true });

      await server.stop();
      // The reload discards the page's blob addresses, so the picture has to be read from the
      // store again.
      await page.reload();
      await waitForRoute(page, '/Viewer', 30_000);
      // Text and picture may appear at different moments, so one condition waits for both; a
      // missing picture gives undefined and keeps it waiting.
      await waitUntil(async () => (await screenTexts(page)).includes('Kept offline') && (await textBackground(page))?.decoded === true, 30_000);
      expect(await textBackground(page)).toEqual({ stored: true, decoded: true });
      const seen = await pixelAt(page, 100, 100);
      // Each channel may be off by 6: red passes from 224 to 236, green from 114 to 126, blue from
      // 14 to 26. A black pixel misses red by 230 and fails.
      expect(seen.every((channel, i) => Math.abs(channel - (PICTURE[i] ?? 0)) <= 6)).toBe(true);
      await saveScreenshot(page, 'text-background-offline');
    } finally {
      // Runs after a failed check too, and closes the screen before the shared server is started
      // again.
      await context.close();
      await server.restart();
    }
  }, 120_000);
});
