// A PDF scene in the viewer: page 1 is drawn while the scene before it still shows, and the scene
// shows it from its first frame; a page scrolled out of view and back is drawn again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { pdf } from './fixtures/elements/media';
import { launchChromium, newScreen } from './support/chromium';
import { saveScreenshot } from './support/reference-server';
import { SEED_PAGE, seedPlayer } from './support/seed-player';
import { SHOWN_SCENE } from './support/shown-scene';
import { serveBuiltPlayer, type StaticPlayer } from './support/static-player';

/**
 * These waits run on real time; the page clock is not replaced here, since opening and drawing a
 * PDF takes as long as it takes.
 */
const POLL = { timeout: 10_000, interval: 50 };

function sceneRecord(name: string, duration: string, widgets: unknown[]) {
  return {
    widgets,
    asset_array: [],
    _id: name,
    // One box over the whole 480 by 270 canvas: 1920 by 1080 on the screen.
    canvas: JSON.stringify({ version: '5.3.0', objects: [{ type: 'rect', left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 }] }),
    canvas_width: 480,
    canvas_height: 270,
    dimension: '16:9',
    duration,
    height: 1080,
    is_portrait: false,
    name,
    width: 1920,
    sceneBg: '#000000',
  };
}

// Long enough for the document to be opened and drawn behind it, on a busy machine too.
const pictureScene = sceneRecord('picture', '4', [{ widget: 'image', index: 0, props: { src: 'before.png', backgroundColor: '#000000' } }]);
/**
 * Ten minutes keep this scene on the screen through both tests. The setup stores the document
 * under doc.pdf, the last part of this address.
 */
const pdfScene = sceneRecord('document', '600', [{ widget: 'pdf', index: 0, props: { src: 'https://cdn.example/docs/doc.pdf' } }]);

let browser: Browser;
let player: StaticPlayer;
let page: Page;

/** The colour near the top of the page's canvas, read in the page; null until drawn. */
const bandColour = (pageNumber: number) =>
  page.evaluate((selector) => {
    const canvas = document.querySelector<HTMLCanvasElement>(selector);
    const context = canvas?.getContext('2d');
    // A canvas that is missing or has no width counts as not drawn. The second test relies on this
    // to see that a page was given back.
    if (canvas == null || context == null || canvas.width === 0) return null;
    return Array.from(context.getImageData(canvas.width / 2, 10, 1, 1).data);
  }, `${SHOWN_SCENE} [data-pdf-page="${pageNumber}"] canvas`);

beforeAll(async () => {
  player = await serveBuiltPlayer(SEED_PAGE);
  browser = await launchChromium();
  const context = await newScreen(browser);
  page = await context.newPage();
  await page.goto(`${player.url}seed.html`);
  const timezone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const database = {
    data: [
      {
        data: { _id: 'pl', name: 'pl', event_start_on: '2000-01-01 00:00:00.000', event_ends_on: '2100-01-01 00:00:00.000' },
        scenes: [pictureScene, pdfScene],
      },
    ],
    dummyPlaylist: null,
  };
  await seedPlayer(page, { INFO_JSON: JSON.stringify({ CODE: 'ABCDEF12', _id: 'player-1', timezone }), DB_JSON: JSON.stringify(database) }, [
    { name: 'before.png', width: 64, height: 64, colors: ['#ffffff'] },
  ]);
  // Base64 because the bytes travel to the page as a plain text argument; there each decoded
  // character is turned back into one byte.
  const bytes = pdf(5).toString('base64');
  await page.evaluate(async (encoded) => {
    // This storage belongs to the origin, so the page must already be on the player's address,
    // which the seed page sees to.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('assets', { create: true });
    const writable = await (await folder.getFileHandle('doc.pdf', { create: true })).createWritable();
    await writable.write(Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0)));
    // The content is put in place only when the stream closes, so this has to finish before the
    // player opens the file.
    await writable.close();
  }, bytes);
  // Notes, in the page, whether page 1 was drawn when its scene first came to the screen.
  await page.addInitScript((shown) => {
    // An init script runs on later navigations, before the page's own scripts. It is therefore
    // added before the viewer is opened, and the observer is in place before the first scene
    // exists.
    const seen: { drawnAtFirstFrame?: boolean } = {};
    (window as unknown as { pdfAhead: typeof seen }).pdfAhead = seen;
    new MutationObserver(() => {
      // Returns once an answer is recorded, so that later drawing cannot turn a late page into a
      // pass.
      if (seen.drawnAtFirstFrame !== undefined || document.querySelector(`${shown} [data-element="pdf"]`) == null) return;
      // The callback runs just before the next paint, so it reads the canvas as that frame will
      // show it.
      requestAnimationFrame(() => {
        const canvas = document.querySelector<HTMLCanvasElement>(`${shown} [data-pdf-page="1"] canvas`);
        const pixel = canvas == null || canvas.width === 0 ? null : canvas.getContext('2d')?.getImageData(canvas.width / 2, 10, 1, 1).data;
        // Page 1 has a red band near its top. Full red without green rules out a blank white page,
        // where green is 255, and an empty canvas, where red is 0.
        seen.drawnAtFirstFrame = pixel != null && pixel[0] === 255 && pixel[1] === 0;
      });
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-drawn-ahead'] });
  }, SHOWN_SCENE);
  await page.goto(`${player.url}#route=/Viewer`);
});

afterAll(async () => {
  await browser?.close();
  await player?.close();
});

describe('a PDF scene prepared ahead', () => {
  it('shows page 1 drawn from the first frame of the scene', async () => {
    // The value stays undefined while the picture scene shows. A recorded false does not change
    // later, so the poll then fails at its time limit.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { pdfAhead: { drawnAtFirstFrame?: boolean } }).pdfAhead.drawnAtFirstFrame), POLL)
      .toBe(true);
    expect(await bandColour(1)).toEqual([255, 0, 0, 255]);
    // 600 by 800 points across 1920 pixels.
    expect(await page.locator(`${SHOWN_SCENE} [data-pdf-page="1"]`).boundingBox()).toEqual({ x: 0, y: 0, width: 1920, height: 2560 });
    await saveScreenshot(page, 'playback-pdf-ahead');
  });

  it('gives page 1 back once scrolled out of view and draws it again when it returns', async () => {
    const view = page.locator(`${SHOWN_SCENE} [data-element="pdf"]`);
    // Pages are 2560 pixels high, so 7680 brings the top of page 4 to the top of the view and
    // leaves page 1 far above it.
    await view.evaluate((element) => element.scrollTo({ top: 3 * 2560 }));
    await expect.poll(() => bandColour(1), POLL).toBeNull();
    // Page 4 has a band colour of its own, which shows that the right page was drawn and not just
    // some page.
    await expect.poll(() => bandColour(4), POLL).toEqual([255, 153, 0, 255]);
    await view.evaluate((element) => element.scrollTo({ top: 0 }));
    await expect.poll(() => bandColour(1), POLL).toEqual([255, 0, 0, 255]);
  });
});
