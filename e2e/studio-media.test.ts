/*
 * Drives the studio's media page in Chromium as a signed-in editor, against a reference server
 * started for the whole file. A single long test uploads a picture and a video, checks their rows
 * and thumbnails, has an unsupported video refused from both the file chooser and the drop zone,
 * and then tries to delete both stored files. The steps depend on their order: the deletions need
 * the rows left by the uploads, and the picture is refused only because a scene imported in
 * between uses it.
 */
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mp4Bytes } from '../server/test/studio-media-fixtures.js';
import { launchChromium } from './support/chromium';
import { saveScreenshot, startReferenceServer, type ReferenceServer } from './support/reference-server';
import { addEditor, keepScreenshot, recordedVideo, signIn } from './support/studio';

let browser: Browser;
let server: ReferenceServer;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startReferenceServer();
});
afterAll(async () => {
  await browser.close();
  await server.close();
});

async function signInAsEditor(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'en-GB' });
  const page = await context.newPage();
  // A fresh address for each call keeps accounts apart; slice(2) drops the leading "0." of the
  // random number, so 0.k3f9 gives editor-k3f9.
  const email = `editor-${Math.random().toString(36).slice(2)}@chain.example`;
  await addEditor(server, email, 'a password of the editor');
  await signIn(page, server, email, 'a password of the editor');
  await page.getByRole('button', { name: 'Media' }).click();
  await page.getByRole('heading', { name: 'Media' }).waitFor();
  return page;
}

/** A poster: a colour ramp, so its thumbnail shows something. */
function poster(): Buffer {
  const png = new PNG({ width: 960, height: 540 });
  // Each pixel takes four bytes: red grows with x, blue with y, green stays at 90 and alpha is
  // full. The pixel at x 480, y 270 starts at byte (270 × 960 + 480) × 4 = 1038720 and holds 128,
  // 90, 128, 255.
  for (let y = 0; y < 540; y++)
    for (let x = 0; x < 960; x++) png.data.set([Math.round((x / 960) * 255), 90, Math.round((y / 540) * 255), 255], (y * 960 + x) * 4);
  return PNG.sync.write(png);
}

describe('the studio media library', () => {
  it('uploads a picture and a video through its own controls, with progress, thumbnails and clear refusals', async () => {
    const page = await signInAsEditor();
    const video = await recordedVideo(page);
    // Each piece of an upload is held a moment, so that the bars are seen as a person would see them.
    await page.route('**/admin/studio/media/uploads/*', async (route) => {
      // Only PATCH requests wait the 600 ms; others pass at once. The route must be set before the
      // files are chosen, or the first pieces would go through without the delay.
      if (route.request().method() === 'PATCH') await new Promise((done) => setTimeout(done, 600));
      await route.continue();
    });
    await page.getByLabel('Choose files to upload').setInputFiles([
      { name: 'Summer poster.png', mimeType: 'image/png', buffer: poster() },
      { name: 'spot.webm', mimeType: 'video/webm', buffer: video },
    ]);
    // The progress bar is named after the file as chosen, with its space, while data-transfer and
    // data-media carry the stored name, with a hyphen.
    const posterProgress = page.getByRole('progressbar', { name: 'Upload of Summer poster.png' });
    await posterProgress.waitFor();
    await expect.poll(() => page.getByRole('progressbar', { name: 'Upload of spot.webm' }).count()).toBe(1);
    // Read once and not polled, so it relies on the held pieces to keep the video in its sending
    // state.
    expect(await page.locator('[data-transfer="spot.webm"] .transfer-state').innerText()).toBe('Sending…');
    await saveScreenshot(page, 'studio-media-sending');
    await expect.poll(() => page.locator('[data-transfer="Summer-poster.png"]').innerText()).toContain('(stored as Summer-poster.png)');
    await expect.poll(() => page.locator('[data-transfer="spot.webm"] .transfer-state').innerText(), { timeout: 20_000 }).toBe('Added as spot.webm');
    await expect.poll(() => page.locator('[data-transfer="Summer-poster.png"] .transfer-state').innerText()).toBe('Added as Summer-poster.png');
    expect(await posterProgress.getAttribute('value')).toBe('100');
    expect(await page.locator('[data-transfer="spot.webm"] .transfer-percent').innerText()).toBe('100%');

    // The rows: what the server read of each file, and a thumbnail drawn by the page.
    const posterRow = page.locator('[data-media="Summer-poster.png"]');
    const videoRow = page.locator('[data-media="spot.webm"]');
    await expect.poll(() => posterRow.innerText()).toMatch(/Picture\s+[\d.]+ KB\s+960 × 540\s+Not used/);
    // The length may read 0:01 or 0:02, as a recording does not come out at an exact duration.
    await expect.poll(() => videoRow.innerText()).toMatch(/Video\s+[\d.]+ KB\s+320 × 180\s+0:0[12]/);
    // Gives false until the image has finished loading, then its natural width, which is 0 for a
    // broken image. The polls below turn a failed lookup into 0 as well, so they go on until 320
    // is seen.
    const drawn = (name: string) =>
      page.getByRole('img', { name: `Thumbnail of ${name}` }).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth);
    await expect.poll(() => drawn('Summer-poster.png').catch(() => 0), { timeout: 20_000 }).toBe(320);
    await expect.poll(() => drawn('spot.webm').catch(() => 0), { timeout: 20_000 }).toBe(320);
    await keepScreenshot(page, 'studio-media');

    // A video the player cannot play is refused with what it plays instead.
    await page.getByLabel('Choose files to upload').setInputFiles([{ name: 'clip.mp4', mimeType: 'video/mp4', buffer: mp4Bytes('hvc1') }]);
    await expect
      .poll(() => page.locator('[data-transfer="clip.mp4"] [role="alert"]').innerText(), { timeout: 20_000 })
      .toBe('clip.mp4 is an H.265 video; the player plays H.264, VP9 and AV1 in MP4, and VP8, VP9 and AV1 in WebM');
    expect(await page.locator('[data-media="clip.mp4"]').count()).toBe(0);

    // Deleting a file a scene uses is refused with where, after the confirm step, by keyboard alone.
    await server.server.admin.importBundle({
      scenes: [
        {
          _id: 'window',
          name: 'Shop window',
          canvas: { objects: [{ left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 }] },
          widgets: [{ widget: 'image', index: 0, props: { src: '/media/Summer-poster.png', backgroundColor: '#000000' } }],
          scene_bg: null,
        },
      ],
      playlists: [],
    });
    // The scene was imported directly on the server, so the page is loaded afresh to show the use,
    // and the Media view opened again. The row locators survive this because they look up the
    // element at each use.
    await page.reload();
    await page.getByRole('button', { name: 'Media' }).click();
    await expect.poll(() => posterRow.locator('.used-by').innerText()).toBe('Shop window');
    await page.getByRole('button', { name: 'Delete Summer-poster.png' }).focus();
    await page.keyboard.press('Enter');
    // This button belongs to the confirm step, so focus() waits until the first Enter has brought
    // it up.
    await page.getByRole('button', { name: 'Yes, delete Summer-poster.png' }).focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('.messages .problem').innerText())
      .toBe('Summer-poster.png is used by scene "Shop window" (window): take it out of that scene first');
    expect(await posterRow.count()).toBe(1);
    // Dropped on the drop zone this time.
    const dropped = await page.evaluateHandle(
      (bytes) => {
        // The DataTransfer has to be made inside the page for the drop event to carry it. The
        // bytes cross over as a plain array of numbers and become a Uint8Array again there.
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array(bytes)], 'clip.mp4', { type: 'video/mp4' }));
        return transfer;
      },
      Array.from(mp4Bytes('hvc1')),
    );
    await page.getByRole('region', { name: 'Drop files to upload' }).dispatchEvent('drop', { dataTransfer: dropped });
    await page.locator('[data-transfer="clip.mp4"] [role="alert"]').waitFor();
    await keepScreenshot(page, 'studio-media-refusals');

    // An unused file goes, after the confirm step.
    await page.getByRole('button', { name: 'Delete spot.webm' }).click();
    await page.getByRole('button', { name: 'Yes, delete spot.webm' }).click();
    // The row's disappearance is polled first, so the notice can then be read once.
    await expect.poll(() => videoRow.count()).toBe(0);
    expect(await page.locator('.messages .notice').innerText()).toBe('Deleted spot.webm.');
    await page.context().close();
  });
});
