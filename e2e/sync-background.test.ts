// A shop's screen taking a content change, watched on the X server's own frame: with the
// server's offer of background sync no frame of a status screen comes between the old content
// and the new; without it the sync flow's screens come as they always did.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../server/src/demo/png.js';
import { findChromium, SIGNAGE_FLAGS } from './support/chromium';
import { installPlayer, waitUntil } from './support/day-installed-player';
import { type ReferenceServer, screenTexts, shownDeviceCode, startReferenceServer, waitForRoute } from './support/reference-server';
import { recordRoutes, seenRoutes } from './support/routes';
import { startVirtualScreen, type ScreenPoint, type VirtualScreen } from './support/xvfb';

const WIDTH = 960;
const HEIGHT = 540;
const PLAYLIST = 'shop-window';
const SCENE_SECONDS = '3';

type Rgb = readonly [number, number, number];
const colourOf = (generation: number): Rgb => [(generation * 83 + 40) % 256, (generation * 151 + 90) % 256, (generation * 47 + 200) % 256];
const textOf = (generation: number) => `Offer ${generation}`;
const hex = ([r, g, b]: Rgb) => `#FF${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;

/**
 * Generation n as the screen's one playlist: two scenes of a picture in the generation's colour
 * over a background of the same colour, so that the pause between scenes shows it too.
 */
async function publish(server: ReferenceServer, generation: number): Promise<void> {
  const colour = colourOf(generation);
  const picture = await server.admin.addMedia(
    `shop-${generation}.png`,
    encodePng(96, 54, () => [...colour]),
  );
  const now = Date.now();
  const scene = (id: string) => ({
    _id: id,
    name: id,
    canvas: {
      objects: [
        { left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 },
        { left: 120, top: 220, width: 240, height: 40, scaleX: 1, scaleY: 1 },
      ],
    },
    scene_bg: hex(colour),
    widgets: [
      { index: 0, widget: 'image', props: { src: picture, align: 'fill', hasBorder: 'false', backgroundColor: hex(colour) } },
      {
        index: 1,
        widget: 'text',
        props: {
          text: textOf(generation),
          underline: false,
          bold: true,
          fontStyle: false,
          fontSize: 20,
          color: '#FFFFFFFF',
          backgroundColor: '#CC000000',
          backgroundSrc: '',
        },
      },
    ],
  });
  await server.admin.importBundle({
    playlists: [
      {
        _id: PLAYLIST,
        name: 'Shop window',
        scenes: [`shop-${generation}-a`, `shop-${generation}-b`],
        scene_durations: [SCENE_SECONDS, SCENE_SECONDS],
        event_start_on: new Date(now - 24 * 3_600_000).toISOString(),
        event_ends_on: new Date(now + 7 * 24 * 3_600_000).toISOString(),
      },
    ],
    scenes: [scene(`shop-${generation}-a`), scene(`shop-${generation}-b`)],
  });
}

const near = (seen: Rgb, wanted: Rgb) => seen.every((channel, i) => Math.abs(channel - (wanted[i] ?? 0)) <= 8);

let xvfb: VirtualScreen;
let browser: Browser;

beforeAll(async () => {
  xvfb = await startVirtualScreen(WIDTH, HEIGHT);
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: false,
    env: { ...process.env, DISPLAY: xvfb.display },
    args: [...SIGNAGE_FLAGS, '--window-position=0,0', `--window-size=${WIDTH},${HEIGHT}`],
  });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await xvfb?.close();
});

interface Shop {
  server: ReferenceServer;
  context: BrowserContext;
  page: Page;
  code: string;
  /** Points of the picture, away from the text, as X screen points; the third is watched for the change. */
  points: ScreenPoint[];
  close(): Promise<void>;
}

/** A paired screen in the window of the X screen, playing generation 0. */
async function openShop(syncBackground: boolean): Promise<Shop> {
  const server = await startReferenceServer({ syncBackground });
  const context = await browser.newContext({ viewport: null });
  await installPlayer(context, server.url);
  const page = await context.newPage();
  await page.goto(server.url);
  const code = await shownDeviceCode(page, 30_000);
  await publish(server, 0);
  await server.admin.assign(code, PLAYLIST, { notify: false });
  await server.admin.pair(code);
  await waitForRoute(page, '/Viewer', 30_000);
  await waitUntil(async () => (await screenTexts(page)).includes(textOf(0)), 30_000);
  // Where the page lies on the X screen: the window's place plus what the browser draws above it.
  const origin = await page.evaluate(() => ({
    x: window.screenX + (window.outerWidth - window.innerWidth) / 2,
    y: window.screenY + (window.outerHeight - window.innerHeight),
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  const at = (fx: number, fy: number) => ({ x: Math.round(origin.x + origin.width * fx), y: Math.round(origin.y + origin.height * fy) });
  // Off the centre of the X screen, where the pointer of a bare X server rests.
  const points = [at(0.05, 0.05), at(0.95, 0.05), at(0.3, 0.4), at(0.05, 0.7), at(0.95, 0.7)];
  return {
    server,
    context,
    page,
    code,
    points,
    async close() {
      await context.close();
      await server.close();
    },
  };
}

/** Samples the points from the X frame until stopped, on a thread of its own. */
async function sampleFrames(points: ScreenPoint[]): Promise<{ stop(): Promise<Rgb[][]> }> {
  const sampling = await xvfb.sampleFrames(points);
  return {
    async stop() {
      const { samples, longestGapMs } = await sampling.stop();
      console.log(`${samples.length} samples, the longest gap ${longestGapMs.toFixed(1)} ms`);
      // About 400 a second on a quiet machine, so no frame falls between two samples; a loaded
      // machine holds the sampling thread back now and then (the longest gap is printed above), but
      // a sampling that barely ran could not tell anything.
      expect(samples.length).toBeGreaterThan(200);
      return samples;
    },
  };
}

/** Sends the news of generation 1, whose one new file takes 1.5 s to come, and waits until it plays. */
async function changeContent(shop: Shop): Promise<Rgb[][]> {
  await publish(shop.server, 1);
  shop.server.faults.set('media', { delayMs: 1500, times: 2 });
  await recordRoutes(shop.page);
  const frames = await sampleFrames(shop.points);
  await shop.server.admin.sendLive(shop.code, 'new_playlist_available');
  await waitUntil(async () => (await screenTexts(shop.page)).includes(textOf(1)), 30_000);
  // A scene of the new content in full, and the change to the next.
  await new Promise((done) => setTimeout(done, 4_000));
  return frames.stop();
}

/** The samples in which some point shows neither of these generations. */
function framesOtherThan(samples: Rgb[][], generations: number[]): Rgb[][] {
  const allowed = generations.map(colourOf);
  return samples.filter((sample) => !sample.every((pixel) => allowed.some((colour) => near(pixel, colour))));
}

describe('with background sync offered', () => {
  let shop: Shop;
  beforeAll(async () => {
    shop = await openShop(true);
  }, 120_000);
  afterAll(() => shop?.close());

  it('a content change puts no frame of any status screen on the screen: only the old content, then the new', async () => {
    const samples = await changeContent(shop);
    await xvfb.screenshot('sync-background-new-content');
    expect(samples.length).toBeGreaterThan(500);
    expect(framesOtherThan(samples, [0, 1])).toEqual([]);
    // Both were on screen, the old first, and the old did not come back.
    const first = samples.findIndex((sample) => near(sample[2] ?? [0, 0, 0], colourOf(1)));
    expect(first).toBeGreaterThan(0);
    expect(samples.slice(first).every((sample) => near(sample[2] ?? [0, 0, 0], colourOf(1)))).toBe(true);
    expect(await seenRoutes(shop.page)).toEqual(['/Viewer']);
  }, 60_000);

  it('a restart without the server keeps the offer: no sync screen, and the change made while away comes behind the content', async () => {
    await shop.server.stop();
    await shop.page.reload();
    await waitUntil(async () => (await screenTexts(shop.page)).includes(textOf(1)), 30_000);
    expect(await seenRoutes(shop.page)).not.toContain('/Download');
    await xvfb.screenshot('sync-background-restarted');

    await recordRoutes(shop.page);
    const frames = await sampleFrames(shop.points);
    await shop.server.restart();
    // Kept off the live channel until the change is made, so that it is news at the next "auth".
    shop.server.faults.live({ refuse: true });
    await publish(shop.server, 2);
    shop.server.faults.clear();
    await waitUntil(async () => (await screenTexts(shop.page)).includes(textOf(2)), 60_000);
    const samples = await frames.stop();
    expect(framesOtherThan(samples, [1, 2])).toEqual([]);
    expect(await seenRoutes(shop.page)).toEqual(['/Viewer']);
  }, 120_000);
});

describe('without the offer', () => {
  it('a content change shows "/Home" and the sync screen as before', async () => {
    const shop = await openShop(false);
    try {
      const samples = await changeContent(shop);
      const white: Rgb = [255, 255, 255];
      // The sync screen's white background, seen at the corners while the file comes.
      expect(samples.filter((sample) => near(sample[0] ?? [0, 0, 0], white)).length).toBeGreaterThan(20);
      expect(await seenRoutes(shop.page)).toEqual(['/Viewer', '/Home', '/Download', '/Viewer']);
    } finally {
      await shop.close();
    }
  }, 120_000);
});
