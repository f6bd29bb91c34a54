import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../server/src/demo/png.js';
import { DEMO_PLAYLIST_ID } from '../server/src/demo/content.js';
import { launchChromium, newScreen } from './support/chromium';
import { recordRoutes, seenRoutes } from './support/routes';
import { saveScreenshot, screenTexts, startReferenceServer, waitForRoute, type ReferenceServer } from './support/reference-server';

let browser: Browser;
let server: ReferenceServer;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium();
  // The demo pairs a device that shows its code and gives it the demo playlist.
  server = await startReferenceServer({ demo: true, demoAutoPairMs: 300 });
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/** The names of the files in the player's asset folder in OPFS. */
function assetNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('assets').catch(() => null);
    const names: string[] = [];
    if (folder == null) return names;
    for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    return names.sort();
  });
}

/** The last segments of the media URLs that the scenes replies listed since the log was cleared. */
/** The media the player downloaded (pictures that elements load by URL are left out). */
function mediaNamesRequested(): string[] {
  const downloads = server.log.requests('media').filter((entry) => entry.fetchDest !== 'image');
  // A file is kept under the last segment of its address, the content version included.
  const names = downloads.map((entry) => entry.url.slice(entry.url.lastIndexOf('/') + 1));
  return [...new Set(names)].sort();
}

/** The natural widths of the pictures on screen that were decoded from local files. */
function shownPictureWidths(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('img'))
      .filter((img) => img.src.startsWith('blob:') && img.complete)
      .map((img) => img.naturalWidth),
  );
}

describe('content sync in Chromium', () => {
  it('syncs the demo content into OPFS with the bar shown, plays it, and syncs again on new content', async () => {
    context = await newScreen(browser);
    const page = await context.newPage();
    // The first media file takes a while, so that the sync screen shows its bar.
    server.faults.set('media', { delayMs: 2500, times: 1 });
    await page.goto(server.url);

    await waitForRoute(page, '/Download', 30_000);
    await page.waitForSelector('.sync-bar', { timeout: 15_000 });
    const texts = await screenTexts(page);
    expect(texts).toContain('Device Syncing in progress...');
    expect(texts.some((text) => text.startsWith('Downloading file: demo-'))).toBe(true);
    expect(texts).toContain('0%');
    await saveScreenshot(page, 'sync-screen-downloading');

    await waitForRoute(page, '/Viewer', 60_000);
    const code = (await server.admin.devices()).find((device) => device.registered)?.code;
    expect(code).toMatch(/^[0-9A-F]{8}$/);
    const demoMedia = mediaNamesRequested();
    expect(demoMedia.length).toBeGreaterThan(3);
    expect(await assetNames(page)).toEqual(demoMedia);
    // The first scene's picture is drawn from the synced file.
    await expect.poll(() => shownPictureWidths(page), { timeout: 15_000 }).toContain(960);
    await saveScreenshot(page, 'sync-viewer-demo');

    // New content for the device: one scene with a new picture.
    const picture = await server.admin.addMedia(
      'fresh-green.png',
      encodePng(320, 180, () => [0, 200, 83]),
    );
    const now = Date.now();
    await server.admin.importBundle({
      playlists: [
        {
          _id: 'fresh-playlist',
          name: 'Fresh',
          scenes: ['fresh-scene'],
          scene_durations: ['30'],
          event_start_on: new Date(now - 3_600_000).toISOString(),
          event_ends_on: new Date(now + 3_600_000).toISOString(),
        },
      ],
      scenes: [
        {
          _id: 'fresh-scene',
          name: 'Fresh',
          canvas: {
            version: '1',
            width: 480,
            height: 270,
            objects: [{ type: 'rect', left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1, angle: 0 }],
          },
          canvas_width: 480,
          canvas_height: 270,
          scene_bg: '#FF000000',
          widgets: [{ index: 0, widget: 'image', props: { src: picture, align: 'fill', hasBorder: 'false', backgroundColor: '#FF000000' } }],
        },
      ],
    });
    await server.server.admin.unassign(code!, DEMO_PLAYLIST_ID, { notify: false });
    server.log.clear();
    await recordRoutes(page);
    // Assigning tells the connected device "new_playlist_available".
    await server.admin.assign(code!, 'fresh-playlist');

    await expect.poll(() => seenRoutes(page), { timeout: 30_000 }).toEqual(expect.arrayContaining(['/Home', '/Download', '/Viewer']));
    await waitForRoute(page, '/Viewer', 30_000);
    expect(server.log.requests('pi/getPlaylists').length).toBeGreaterThan(0);
    // The folder now holds the new list's files and nothing else.
    await expect.poll(() => assetNames(page), { timeout: 15_000 }).toEqual([expect.stringMatching(/^fresh-green\.png\?v=[0-9a-f]{16}$/)]);
    await expect.poll(() => shownPictureWidths(page), { timeout: 15_000 }).toEqual([320]);
    await saveScreenshot(page, 'sync-viewer-fresh');
  });
});
