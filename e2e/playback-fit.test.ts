// The canvas on screens of every shape: it fills the screen as far as its shape allows, boxes
// and the sizes inside them scale together, and 1920 by 1080 shows four pixels per unit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newScreen } from './support/chromium';
import { SEED_PAGE, seedPlayer } from './support/seed-player';
import { serveBuiltPlayer, type StaticPlayer } from './support/static-player';

/**
 * A fixed start for the page clock, well inside the 2000 to 2100 span of the seeded playlist.
 */
const T0 = new Date('2024-03-01T09:00:00Z');

/**
 * A box in canvas units, not pixels. The tests multiply by a screen's unit to get the expected
 * position.
 */
interface Units {
  left: number;
  top: number;
  width: number;
  height: number;
}

function object({ left, top, width, height }: Units) {
  return { type: 'rect', left, top, width, height, scaleX: 1, scaleY: 1 };
}

/**
 * Builds a scene as the player's database holds it, with the canvas as JSON text inside the
 * record. An object's place in the list is its box number, and a widget's index names the box it
 * fills. The duration is five seconds, which the test of the game board relies on to reach the
 * second scene.
 */
function sceneRecord(name: string, canvas: { width: number; height: number }, objects: Units[], widgets: unknown[]) {
  return {
    widgets,
    asset_array: [],
    _id: name,
    canvas: JSON.stringify({ version: '5.3.0', objects: objects.map(object) }),
    canvas_width: canvas.width,
    canvas_height: canvas.height,
    dimension: null,
    duration: '5',
    height: null,
    is_portrait: canvas.height > canvas.width,
    name,
    width: null,
    sceneBg: '#336699',
  };
}

/**
 * Four pixels per unit turn 480 by 270 into 1920 by 1080, and the portrait canvas into 1080 by
 * 1920.
 */
const LANDSCAPE = { width: 480, height: 270 };
const PORTRAIT = { width: 270, height: 480 };

// A picture at the top-left, a text beside it, a small bordered picture at its natural size in
// the far corner, and a large picture shrunk to its box.
const landscapeBoxes: Units[] = [
  { left: 10, top: 10, width: 200, height: 100 },
  { left: 220, top: 10, width: 250, height: 100 },
  { left: 380, top: 200, width: 100, height: 70 },
  { left: 10, top: 130, width: 60, height: 40 },
];
/**
 * The same four roles in the same order as the landscape boxes, since both use the same widgets.
 * Box 3 has to stay 60 by 40, because the expected size of the shrunk picture is written out as 60
 * by 30.
 */
const portraitBoxes: Units[] = [
  { left: 10, top: 10, width: 250, height: 150 },
  { left: 10, top: 170, width: 250, height: 100 },
  { left: 170, top: 410, width: 100, height: 70 },
  { left: 10, top: 290, width: 60, height: 40 },
];
const TEXT_SIZE = 20;
/**
 * Small enough to fit its box on each of the screens, so it is shown unshrunk: at scale 1 it is
 * 120 pixels in a box of 400 by 280.
 */
const LOGO_SIZE = 120;
const BORDER = 3;

function layoutWidgets() {
  return [
    { widget: 'image', index: 0, props: { src: 'stripes.png', backgroundColor: '#000000' } },
    {
      widget: 'text',
      index: 1,
      props: {
        text: 'Any screen',
        underline: false,
        bold: true,
        fontStyle: false,
        fontSize: TEXT_SIZE,
        color: '#ffffff',
        backgroundColor: '#aa3333',
        backgroundSrc: '',
      },
    },
    {
      widget: 'image',
      index: 2,
      props: { src: 'logo.png', align: 'center', backgroundColor: '#ffffff', hasBorder: 'true', borderWidth: BORDER, borderColor: '#00ff00' },
    },
    { widget: 'image', index: 3, props: { src: 'stripes.png', align: 'center', backgroundColor: '#ffffff' } },
  ];
}

/**
 * The box is only 10 by 10 units on purpose: the game board is expected to cover the screen
 * whatever its box says.
 */
const feedScene = (canvas: { width: number; height: number }) =>
  sceneRecord(
    'feed',
    canvas,
    [{ left: 0, top: 0, width: 10, height: 10 }],
    [{ widget: 'fifa', index: 0, props: { teamA: 'Home', teamB: 'Away', teamASrc: 'logo.png', teamBSrc: 'logo.png', backgroundImage: 'stripes.png' } }],
  );

/**
 * Width and height are in logical pixels, and ratio is the number of physical pixels in each of
 * them. The expected numbers are written out by hand instead of computed, so they check the
 * player's own arithmetic.
 */
interface Screen {
  name: string;
  width: number;
  height: number;
  ratio: number;
  canvas: { width: number; height: number };
  boxes: Units[];
  /** Logical pixels per canvas unit, and where the canvas starts. */
  unit: number;
  left: number;
  top: number;
  /** Sizes given in logical pixels are multiplied by this. */
  scale: number;
}

/**
 * unit is the smaller of width and height divided by the canvas side, and scale is unit times
 * ratio divided by 4. For 1280 by 720 that is 1280 / 480 = 8/3 and 2/3. The ratio 2 screen has
 * unit 4 like plain 1920 by 1080, but scale 2. In the last row the height left over is 1312.5,
 * half of it is 656.25, and the expected top is the whole pixel below.
 */
const SCREENS: Screen[] = [
  { name: '1280x720', width: 1280, height: 720, ratio: 1, canvas: LANDSCAPE, boxes: landscapeBoxes, unit: 8 / 3, left: 0, top: 0, scale: 2 / 3 },
  { name: '1920x1080', width: 1920, height: 1080, ratio: 1, canvas: LANDSCAPE, boxes: landscapeBoxes, unit: 4, left: 0, top: 0, scale: 1 },
  { name: '3840x2160', width: 3840, height: 2160, ratio: 1, canvas: LANDSCAPE, boxes: landscapeBoxes, unit: 8, left: 0, top: 0, scale: 2 },
  { name: '3840x2160-ratio2', width: 1920, height: 1080, ratio: 2, canvas: LANDSCAPE, boxes: landscapeBoxes, unit: 4, left: 0, top: 0, scale: 2 },
  { name: '1080x1920-portrait', width: 1080, height: 1920, ratio: 1, canvas: PORTRAIT, boxes: portraitBoxes, unit: 4, left: 0, top: 0, scale: 1 },
  // A landscape canvas on a portrait screen: 1080 by 607.5, bands of 656 above and below.
  {
    name: '1080x1920-landscape-canvas',
    width: 1080,
    height: 1920,
    ratio: 1,
    canvas: LANDSCAPE,
    boxes: landscapeBoxes,
    unit: 2.25,
    left: 0,
    top: 656,
    scale: 0.5625,
  },
];

let browser: Browser;
let player: StaticPlayer;

beforeAll(async () => {
  player = await serveBuiltPlayer(SEED_PAGE);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await player?.close();
});

/** Requests for the PDF renderer's font data and character maps, by page. */
const pdfjsRequests = new WeakMap<Page, string[]>();

/**
 * Opens the player on a seeded playlist with its clock stopped. The order matters: the seed page
 * comes first because storage belongs to an origin and the player must find the data there, and
 * the clock is taken over after seeding but before the player loads, so that its timers start
 * under the test's control.
 */
async function openScreen(screen: Screen): Promise<Page> {
  const context = await newScreen(browser, { width: screen.width, height: screen.height, deviceScaleFactor: screen.ratio });
  const page = await context.newPage();
  // Attached before the first navigation, so that no request is missed.
  const requested: string[] = [];
  pdfjsRequests.set(page, requested);
  page.on('request', (request) => {
    if (request.url().includes('/pdfjs/')) requested.push(request.url());
  });
  await page.goto(`${player.url}seed.html`);
  // Taken from the browser itself, so the stored device and the page agree on the time zone.
  const timezone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const scenes = [sceneRecord('layout', screen.canvas, screen.boxes, layoutWidgets()), feedScene(screen.canvas)];
  const database = {
    data: [{ data: { _id: 'pl', name: 'pl', event_start_on: '2000-01-01 00:00:00.000', event_ends_on: '2100-01-01 00:00:00.000' }, scenes }],
    dummyPlaylist: null,
  };
  await seedPlayer(page, { INFO_JSON: JSON.stringify({ CODE: 'ABCDEF12', _id: 'player-1', timezone }), DB_JSON: JSON.stringify(database) }, [
    { name: 'stripes.png', width: 400, height: 200, colors: ['#ff0000', '#ffff00', '#00ffff', '#0000ff'] },
    { name: 'logo.png', width: LOGO_SIZE, height: LOGO_SIZE, colors: ['#ffffff', '#ff00ff'] },
  ]);
  await page.clock.install({ time: T0 });
  // The clock can only be paused at a later moment than it was installed with, hence the extra
  // second.
  await page.clock.pauseAt(new Date(T0.getTime() + 1000));
  await page.goto(`${player.url}#route=/Viewer`);
  return page;
}

/** Runs the page clock in small steps until the condition holds in the page. */
async function runUntil(page: Page, condition: string, limitMs = 5000): Promise<void> {
  for (let spent = 0; spent < limitMs; spent += 50) {
    if (await page.evaluate(condition)) return;
    await page.clock.runFor(50);
  }
  throw new Error(`never true: ${condition}`);
}

async function rectOf(page: Page, selector: string) {
  return page.locator(selector).evaluate((node) => {
    const r = node.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

/** Layout positions are held in 1/64 px. */
function expectRect(actual: { x: number; y: number; width: number; height: number }, expected: typeof actual) {
  // One decimal means a tolerance of 0.05, just wide enough for the rounding to 1/64, about 0.016.
  // The key is passed as the message so that a failure names the side that is off.
  for (const key of ['x', 'y', 'width', 'height'] as const) expect(actual[key], key).toBeCloseTo(expected[key], 1);
}

/**
 * Runs in the page. A broken picture also counts as complete, so its natural width is checked too.
 * With no pictures at all the result is true, so callers first wait for the expected number of
 * them.
 */
const picturesDecoded = () => Array.from(document.querySelectorAll('img')).every((img) => img.complete && img.naturalWidth > 0);

// Both tests of a screen share one page, and the second carries on from the clock time the first
// left. They have to run in this order.
describe.each(SCREENS)('a $name screen at ratio $ratio', (screen) => {
  let page: Page;

  beforeAll(async () => {
    page = await openScreen(screen);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it('fits the canvas and scales positions and sizes together', async () => {
    // Three of the four widgets are pictures. The fonts must have loaded as well, before the text
    // is measured.
    await runUntil(page, `document.querySelectorAll('[data-element="image"] img').length === 3 && document.fonts.status === 'loaded'`);
    await page.waitForFunction(picturesDecoded);
    const { unit, left, top, scale } = screen;
    expectRect(await rectOf(page, '[data-canvas]'), {
      x: left,
      y: top,
      width: screen.canvas.width * unit,
      height: screen.canvas.height * unit,
    });
    for (const [position, box] of screen.boxes.entries()) {
      expectRect(await rectOf(page, `[data-box="${position}"]`), {
        x: left + box.left * unit,
        y: top + box.top * unit,
        width: box.width * unit,
        height: box.height * unit,
      });
    }
    // The bands, where there are any, show the scene background.
    expect(await page.locator('[data-canvas-area]').evaluate((n) => getComputedStyle(n).backgroundColor)).toBe('rgb(51, 102, 153)');
    const text = await page.locator('[data-text]').evaluate((n) => parseFloat(getComputedStyle(n).fontSize));
    // A text size is multiplied by 1.5 and then by the scale: 20 becomes 30 pixels at 1920 by 1080
    // and 20 at 1280 by 720.
    expect(text).toBeCloseTo(TEXT_SIZE * 1.5 * scale, 2);
    const border = await page.locator('[data-box="2"] [data-element="image"]').evaluate((n) => parseFloat(getComputedStyle(n).borderTopWidth));
    // Chromium draws borders in whole physical pixels, at least one.
    expect(border).toBe(Math.max(Math.floor(BORDER * scale * screen.ratio), 1) / screen.ratio);
    const natural = await rectOf(page, '[data-box="2"] img');
    expect(natural.width).toBeCloseTo(LOGO_SIZE * scale, 1);
    expect(natural.height).toBeCloseTo(LOGO_SIZE * scale, 1);
    // 400 by 200 pixels at the scene's scale, shrunk into 60 by 40 units: 60 by 30, centred.
    const shrunk = screen.boxes[3]!;
    // The 5 is half of the ten units of height left over, 40 - 30. At four pixels per unit the top
    // is (130 + 5) * 4 = 540.
    expectRect(await rectOf(page, '[data-box="3"] img'), {
      x: left + shrunk.left * unit,
      y: top + (shrunk.top + 5) * unit,
      width: 60 * unit,
      height: 30 * unit,
    });
    // The font data of the PDF renderer comes with the PDF chunk only.
    expect(pdfjsRequests.get(page)).toEqual([]);
    await page.screenshot({ path: `e2e/artifacts/playback-fit-${screen.name}.png` });
  });

  it('scales the live game board with the scene and covers the screen', async () => {
    // Runs out the five seconds of the first scene, so that the feed scene takes its place.
    await page.clock.runFor(5000);
    // The three pictures are the two team logos and the background.
    await runUntil(page, `document.querySelector('[data-feed-panel]') != null && document.querySelectorAll('[data-element="fifa"] img').length === 3`);
    await page.waitForFunction(picturesDecoded);
    const { scale } = screen;
    // No canvas offset here: even on the screen with bands the board starts at 0, 0 and takes the
    // full size.
    expectRect(await rectOf(page, '[data-element="fifa"]'), { x: 0, y: 0, width: screen.width, height: screen.height });
    const panel = await rectOf(page, '[data-feed-panel]');
    expect(panel.width).toBeCloseTo(385 * scale, 1);
    expect(panel.height).toBeCloseTo(395 * scale, 1);
    expect(panel.y).toBeCloseTo(80 * scale, 1);
    const logo = await rectOf(page, '[data-team="home"] img');
    expect(logo.width).toBeCloseTo(LOGO_SIZE * scale, 1);
    expect(logo.x).toBeCloseTo((60 + 40) * scale, 1);
    await page.screenshot({ path: `e2e/artifacts/playback-fit-${screen.name}-feed.png` });
  });
});

describe('a screen that changes its mode', () => {
  it('lays the scene out again for the new size', async () => {
    // Picked by position, so the first two rows of SCREENS must stay 1280 by 720 and 1920 by 1080.
    // The plain 4 below is the unit of the second.
    const [small, full] = [SCREENS[0]!, SCREENS[1]!];
    const page = await openScreen(full);
    await runUntil(page, `document.querySelector('[data-box="1"] [data-text]') != null`);
    const box = full.boxes[1]!;
    expectRect(await rectOf(page, '[data-box="1"]'), { x: box.left * 4, y: box.top * 4, width: box.width * 4, height: box.height * 4 });
    await page.setViewportSize({ width: small.width, height: small.height });
    // Waits for the new layout, not just the new window size: the canvas is 480 * 8/3 = 1280 wide
    // once it has been laid out again.
    await runUntil(page, `document.querySelector('[data-canvas]')?.getBoundingClientRect().width === ${small.width}`);
    const { unit } = small;
    expectRect(await rectOf(page, '[data-box="1"]'), { x: box.left * unit, y: box.top * unit, width: box.width * unit, height: box.height * unit });
    await page.context().close();
  });
});
