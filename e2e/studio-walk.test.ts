// The studio walked as a shop's marketing person uses it, through the page's own controls: files
// uploaded, a scene made from a template with one of them, a playlist with weekday hours put on a
// group and published; the paired screen's own pixels (the X server's frame) then match the
// editor's preview of the scene, and the studio counts the screen as having it.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../server/src/demo/png.js';
import { findChromium, launchChromium, SIGNAGE_FLAGS } from './support/chromium';
import { waitUntil } from './support/day-installed-player';
import { shownDeviceCode, startReferenceServer, type ReferenceServer } from './support/reference-server';
import { addEditor, keepInDocs, keepScreenshot, recordedVideo, signIn, unnamedControls, zoneNow } from './support/studio';
import { startVirtualScreen, type ScreenFrame, type VirtualScreen } from './support/xvfb';

const run = promisify(execFile);
const WIDTH = 1280;
const HEIGHT = 720;
const ZONE = 'Europe/Berlin';
const DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
/** The preview draws a 1280 × 720 screen at this scale (the editor's room for it is 720 px wide). */
const PREVIEW_SCALE = 720 / WIDTH;
type Rgb = [number, number, number];

/** The shop-front picture: orange with a white square in its top left quarter, so its place shows. */
function shopFront(): Buffer {
  return encodePng(640, 720, (x, y) => (x < 320 && y < 360 ? [255, 255, 255] : [230, 81, 0]));
}

let server: ReferenceServer;
let xvfb: VirtualScreen;
let screenBrowser: Browser;
let studioBrowser: Browser;
let screen: Page;
let studio: Page;
let code: string;
/** Where the page's first line lies on the X screen. */
let pageTop = 0;

beforeAll(async () => {
  server = await startReferenceServer({ reportsHeartbeatS: 5, syncBackground: true, deviceTimezone: ZONE });
  xvfb = await startVirtualScreen(WIDTH, HEIGHT + 200);
  screenBrowser = await chromium.launch({
    executablePath: findChromium(),
    headless: false,
    env: { ...process.env, DISPLAY: xvfb.display },
    args: [...SIGNAGE_FLAGS, '--window-position=0,0', `--window-size=${WIDTH},${HEIGHT + 200}`],
  });
  screen = await (await screenBrowser.newContext({ viewport: null })).newPage();
  // No window manager to make the window full screen: it is sized so that the page is 1280 × 720
  // below the browser's bar, and the frame is read from where the page lies on the X screen.
  const cdp = await screen.context().newCDPSession(screen);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const bar = await screen.evaluate(() => window.outerHeight - window.innerHeight);
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width: WIDTH, height: HEIGHT + bar } });
  await waitUntil(async () => (await screen.evaluate(() => `${window.innerWidth}x${window.innerHeight}`)) === `${WIDTH}x${HEIGHT}`, 10_000);
  pageTop = await screen.evaluate(() => window.screenY + window.outerHeight - window.innerHeight);
  // The X pointer starts amid the screen, drawn into its frame: it goes up over the browser's bar,
  // where a kiosk's hider would take it away.
  await run('xdotool', ['mousemove', String(WIDTH - 1), '0'], { env: { ...process.env, DISPLAY: xvfb.display } });
  await screen.goto(server.url);
  code = await shownDeviceCode(screen, 30_000);
  await server.admin.pair(code);
  await server.server.fleet.putGroup('north', 'North shops');
  await server.server.fleet.setMembers('north', [code], true);
  await server.server.fleet.describe(code, { name: 'North window' });
  await addEditor(server, 'marketing@chain.example', 'a password of marketing', ['north']);

  studioBrowser = await launchChromium();
  // Drawn at 1/scale device pixels per page pixel, the preview's screenshot is the screen's size.
  const context = await studioBrowser.newContext({
    viewport: { width: 1500, height: 1100 },
    deviceScaleFactor: 1 / PREVIEW_SCALE,
    locale: 'en-GB',
    timezoneId: ZONE,
  });
  studio = await context.newPage();
}, 120_000);

afterAll(async () => {
  await studioBrowser?.close();
  await screenBrowser?.close();
  await xvfb?.close();
  await server?.close();
});

/** Every control of the view in the selector has a name a screen reader says. */
async function expectNamedControls(selector: string): Promise<void> {
  const controls = await unnamedControls(studio, selector);
  expect(controls.count).toBeGreaterThan(0);
  expect(controls.unnamed).toEqual([]);
}

/** An image as the comparison reads it: the preview's screenshot or the page's part of the X screen. */
interface Image {
  width: number;
  height: number;
  at(x: number, y: number): Rgb;
}

function pngImage(bytes: Buffer): Image {
  const png = PNG.sync.read(bytes);
  return {
    width: png.width,
    height: png.height,
    at: (x, y) => {
      const i = (y * png.width + x) * 4;
      return [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0];
    },
  };
}

/**
 * The two are compared in two ways. Cell by cell: the mean colour of each 40 × 40 pixel cell of a
 * 32 × 18 grid may differ by at most CELL_TOLERANCE in any channel. Averaging takes out the
 * smoothing of text and edges (the two agree within 6 when they match); a box of the wrong colour
 * or size, a missing picture or another font (33 in the text's cells) is far more. A text moved by
 * a few pixels hardly moves a cell's mean, so the text's ink (its yellow pixels) and the picture's
 * white quarter are also found in both, and their boxes' edges may lie at most EDGE_TOLERANCE_PX
 * apart: a move of one canvas unit is 2.7 pixels on this screen.
 */
const COLUMNS = 32;
const ROWS = 18;
const CELL_TOLERANCE = 12;
const EDGE_TOLERANCE_PX = 2;
const TEXT_YELLOW: Rgb = [255, 235, 59];
const WHITE: Rgb = [255, 255, 255];

function cellMeans(image: Image): Rgb[] {
  const means: Rgb[] = [];
  for (let row = 0; row < ROWS; row++) {
    for (let column = 0; column < COLUMNS; column++) {
      const [x0, x1] = [Math.floor((column * image.width) / COLUMNS), Math.floor(((column + 1) * image.width) / COLUMNS)];
      const [y0, y1] = [Math.floor((row * image.height) / ROWS), Math.floor(((row + 1) * image.height) / ROWS)];
      const sum = [0, 0, 0];
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) image.at(x, y).forEach((channel, i) => (sum[i] = (sum[i] ?? 0) + channel));
      const count = (x1 - x0) * (y1 - y0);
      means.push(sum.map((channel) => channel / count) as Rgb);
    }
  }
  return means;
}

/** The largest per-channel difference of each cell's mean colour. */
const differences = (a: Rgb[], b: Rgb[]) => a.map((mean, i) => Math.max(...mean.map((channel, c) => Math.abs(channel - (b[i]?.[c] ?? 0)))));

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The box round the pixels of about the colour (each channel within 40). */
function inkBox(image: Image, [r, g, b]: Rgb): Box {
  const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const [pr, pg, pb] = image.at(x, y);
      if (Math.abs(pr - r) > 40 || Math.abs(pg - g) > 40 || Math.abs(pb - b) > 40) continue;
      box.left = Math.min(box.left, x);
      box.top = Math.min(box.top, y);
      box.right = Math.max(box.right, x);
      box.bottom = Math.max(box.bottom, y);
    }
  }
  return box;
}

const edgesApart = (a: Box, b: Box) => Math.max(Math.abs(a.left - b.left), Math.abs(a.top - b.top), Math.abs(a.right - b.right), Math.abs(a.bottom - b.bottom));

describe('the studio, walked', () => {
  it('uploads, makes a scene from a template, schedules and publishes it, and the screen shows what the preview showed', async () => {
    await signIn(studio, server, 'marketing@chain.example', 'a password of marketing');

    // 1. Media: a picture and a video, picked together.
    await studio.getByRole('button', { name: 'Media' }).click();
    await studio.getByLabel('Choose files to upload').setInputFiles([
      { name: 'shop front.png', mimeType: 'image/png', buffer: shopFront() },
      { name: 'spot.webm', mimeType: 'video/webm', buffer: await recordedVideo(studio) },
    ]);
    const stored = studio.getByRole('list', { name: 'Uploads' });
    await expect
      .poll(() => stored.innerText(), { timeout: 20_000 })
      .toMatch(/Added as shop-front\.png[\s\S]*Added as spot\.webm|Added as spot\.webm[\s\S]*Added as shop-front\.png/);
    await expectNamedControls('.studio-media');

    // 2. Scenes: split screen, its picture half given the upload through the media list's picker.
    await studio.getByRole('button', { name: 'Scenes' }).click();
    // The template chosen by keyboard, as a radio group is: the arrows move the choice.
    const split = studio.getByRole('radio', { name: 'Split screen' });
    await studio.getByRole('radio', { name: 'Full-screen picture' }).focus();
    for (let press = 0; press < 10 && !(await split.isChecked()); press++) await studio.keyboard.press('ArrowRight');
    expect(await split.isChecked()).toBe(true);
    expect(await studio.evaluate(() => document.activeElement?.getAttribute('value'))).toBe('split');
    await studio.getByRole('textbox', { name: 'Name' }).fill('Spring sale');
    await studio.getByRole('button', { name: 'Make the scene' }).click();
    await studio.getByRole('button', { name: /^Box 1 of 2/ }).click();
    const picker = studio.getByRole('combobox', { name: 'Picture file' });
    expect(await picker.locator('option').allTextContents()).toContain('shop-front.png');
    await picker.selectOption({ label: 'shop-front.png' });

    // The text box made shorter, then dragged down by the mouse (snapped to the grid), its text set.
    const textBox = studio.getByRole('button', { name: /^Box 2 of 2/ });
    await textBox.click();
    await studio.getByRole('spinbutton', { name: 'Height', exact: true }).fill('120');
    await studio.getByRole('spinbutton', { name: 'Height', exact: true }).press('Tab');
    await expect.poll(() => textBox.getAttribute('aria-label')).toMatch(/left 240, top 0, 240 by 120$/);
    const start = await textBox.boundingBox();
    if (start == null) throw new Error('the text box is not shown');
    const unit = start.width / 240;
    await studio.mouse.move(start.x + 40, start.y + 40);
    await studio.mouse.down();
    await studio.mouse.move(start.x + 40, start.y + 40 + 60 * unit, { steps: 4 });
    await studio.mouse.move(start.x + 40, start.y + 40 + 121 * unit, { steps: 4 });
    await studio.mouse.up();
    await expect.poll(() => textBox.getAttribute('aria-label')).toMatch(/left 240, top 120, 240 by 120$/);
    await studio.getByRole('textbox', { name: 'Text', exact: true }).fill('Spring sale');
    await studio.getByLabel('Text colour: colour').fill('#ffeb3b');
    await studio.getByRole('spinbutton', { name: 'Font size' }).fill('40');
    await studio.getByRole('spinbutton', { name: 'Font size' }).press('Tab');
    await studio.getByRole('combobox', { name: 'Screen' }).selectOption({ label: '1280 × 720' });
    await expect.poll(() => studio.locator('[data-preview-screen] [data-text]').innerText()).toBe('Spring sale');
    await expectNamedControls('.scene-editor');
    await studio.getByRole('button', { name: 'Save draft' }).click();
    await expect.poll(() => studio.getByRole('status').innerText()).toMatch(/^Draft saved at/);
    // What the preview shows, at the screen's own size: the picture drawn and settled.
    const frame = studio.locator('[data-preview-screen="1280x720"]');
    await expect
      .poll(() =>
        frame
          .locator('img')
          .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)
          .catch(() => 0),
      )
      .toBe(640);
    // The frame's own box, clipped from the page: an element's shot takes in the frame's outline,
    // which is the studio's and no part of the scene.
    const box = await frame.boundingBox();
    if (box == null) throw new Error('the preview is not shown');
    const previewShot = await studio.screenshot({ clip: box, path: resolve(import.meta.dirname, 'artifacts/studio-walk-preview.png') });
    await keepInDocs(resolve(import.meta.dirname, 'artifacts/studio-walk-preview.png'), 'studio-walk-preview');
    const preview = pngImage(previewShot);
    expect([preview.width, preview.height]).toEqual([WIDTH, HEIGHT]);
    await studio.getByRole('button', { name: 'Close', exact: true }).click();

    // 3. Playlists: the scene draft, weekday hours round the present one, the group, the publish.
    await studio.getByRole('button', { name: 'Playlists' }).click();
    await studio.getByRole('button', { name: 'New playlist' }).click();
    await studio.getByRole('textbox', { name: 'Name', exact: true }).fill('Spring window');
    await studio.getByRole('combobox', { name: 'Scene to add' }).selectOption({ label: 'Spring sale (draft)' });
    await studio.getByRole('button', { name: 'Add scene' }).click();
    await studio.getByRole('spinbutton', { name: 'Seconds of Spring sale (draft), scene 1' }).fill('20');
    const now = zoneNow(ZONE);
    const [first, last] = now.day < 5 ? [0, 4] : [5, 6];
    const [from, to] = [Math.max(0, now.hour - 1), Math.min(23, now.hour + 1)];
    const cell = async (day: number, hour: number) => {
      const found = await studio
        .getByRole('gridcell')
        .and(studio.locator(`[data-day="${DAYS[day]}"][data-hour="${hour}"]`))
        .boundingBox();
      return { x: (found?.x ?? 0) + (found?.width ?? 0) / 2, y: (found?.y ?? 0) + (found?.height ?? 0) / 2 };
    };
    const [gridStart, gridEnd] = [await cell(first, from), await cell(last, to)];
    await studio.mouse.move(gridStart.x, gridStart.y);
    await studio.mouse.down();
    await studio.mouse.move(gridEnd.x, gridEnd.y, { steps: 8 });
    await studio.mouse.up();
    const clock = (hour: number) => `${String(hour).padStart(2, '0')}:00`;
    await expect
      .poll(() => studio.locator('[data-hours]').innerText())
      .toBe(`${now.day < 5 ? 'Mon, Tue, Wed, Thu, Fri' : 'Sat, Sun'}, ${clock(from)}-${clock(to + 1)}.`);
    await studio.getByRole('button', { name: 'Save draft' }).click();
    await studio.getByRole('status').filter({ hasText: 'Saved “Spring window” as a draft' }).waitFor();
    await studio.getByRole('checkbox', { name: 'Group North shops (1 screen(s))' }).check();
    await expectNamedControls('.studio-playlists');

    // The publish by keyboard alone: the review, then the confirm step's own button, which takes
    // the focus; Escape steps back to the review first.
    const focused = () => studio.evaluate(() => document.activeElement?.textContent);
    const confirm = studio.getByRole('alertdialog');
    await studio.getByRole('button', { name: 'Review the publish…' }).focus();
    await studio.keyboard.press('Enter');
    await expect.poll(focused).toBe('Publish now');
    await studio.keyboard.press('Escape');
    await expect.poll(() => confirm.count()).toBe(0);
    await expect.poll(focused).toBe('Review the publish…');
    await studio.keyboard.press('Enter');
    expect(await confirm.innerText()).toContain('put “spring-window” on 1 screen(s)?');
    await expect.poll(focused).toBe('Publish now');
    const publishedAt = performance.now();
    await studio.keyboard.press('Enter');

    // 4. The screen's own pixels against the preview's. The preview first shows the scene as
    // made, so that two blank frames cannot pass as alike: the picture's white quarter on orange
    // at the left, the text in the box moved to the lower right.
    const previewMeans = cellMeans(preview);
    const previewText = inkBox(preview, TEXT_YELLOW);
    const previewWhite = inkBox(preview, WHITE);
    expect(edgesApart(previewWhite, { left: 0, top: 0, right: 319, bottom: 359 })).toBeLessThanOrEqual(EDGE_TOLERANCE_PX);
    expect(previewText.left).toBeGreaterThan(640);
    expect(previewText.top).toBeGreaterThan(320);
    const pageOf = (frame: ScreenFrame): Image => ({ width: WIDTH, height: HEIGHT, at: (x, y) => frame.at(x, y + pageTop) });
    const alike = (frame: ScreenFrame) => Math.max(...differences(cellMeans(pageOf(frame)), previewMeans)) <= CELL_TOLERANCE;
    let shownAfterMs = Number.NaN;
    await waitUntil(async () => {
      if (!alike(await xvfb.frame())) return false;
      shownAfterMs = performance.now() - publishedAt;
      return true;
    }, 15_000).catch(() => undefined);
    const shown = pageOf(await xvfb.frame());
    // The page's part of the X screen, as the docs show it beside the preview.
    const screenShot = resolve(import.meta.dirname, 'artifacts/studio-walk-screen.png');
    await writeFile(screenShot, encodePng(WIDTH, HEIGHT, shown.at));
    await keepInDocs(screenShot, 'studio-walk-screen');
    const worst = Math.max(...differences(cellMeans(shown), previewMeans));
    console.log(`publish to the screen's pixels: ${shownAfterMs.toFixed(0)} ms; worst cell difference ${worst.toFixed(1)} of ${CELL_TOLERANCE} allowed`);
    expect(worst).toBeLessThanOrEqual(CELL_TOLERANCE);
    expect(edgesApart(inkBox(shown, TEXT_YELLOW), previewText)).toBeLessThanOrEqual(EDGE_TOLERANCE_PX);
    expect(edgesApart(inkBox(shown, WHITE), previewWhite)).toBeLessThanOrEqual(EDGE_TOLERANCE_PX);
    expect(shownAfterMs).toBeLessThan(10_000);

    // The studio counts the screen as having it, once it reports the new content.
    const line = studio.locator('[data-target="group:north"]');
    await expect.poll(() => line.getAttribute('data-has-it'), { timeout: 20_000 }).toBe('1');
    expect(await line.innerText()).toContain('Group North shops (spring-window): 1 of 1 have it');

    // What plays when on the group: the new playlist now, from the server's preview of what is published.
    await studio.getByRole('combobox', { name: 'Screen or group' }).selectOption({ label: 'Group North shops (1)' });
    await studio
      .getByRole('listitem', { name: new RegExp(` to ${clock(to + 1)}: spring-window$`) })
      .first()
      .waitFor();
    await keepScreenshot(studio.locator('.plays-when'), 'studio-plays-when');
  }, 180_000);
});
