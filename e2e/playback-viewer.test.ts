/*
 * Plays a seeded two-scene playlist in the built player and checks the pixel geometry, the scene
 * change and the offline badge. The setup writes the device data and pictures from a page of the
 * player's own origin, then freezes the page clock and loads the viewer, so scene time passes only
 * when a test runs the clock. The tests share one page and must run in order: the first leaves the
 * opening scene on screen, the second moves on to the next, and the third marks that one. Canvas
 * units become four pixels each, as 480 by 270 is shown at 1920 by 1080.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newScreen } from './support/chromium';
import { SEED_PAGE, seedPlayer } from './support/seed-player';
import { SHOWN_SCENE } from './support/shown-scene';
import { serveBuiltPlayer, type StaticPlayer } from './support/static-player';

const T0 = new Date('2024-03-01T09:00:00Z');

function object(left: number, top: number, width: number, height: number) {
  return { type: 'rect', left, top, width, height, scaleX: 1, scaleY: 1 };
}

/**
 * `extra` is spread last, so a widget can replace the default black background, as the third
 * picture does with its own colour.
 */
function image(index: number, src: string, extra: Record<string, unknown> = {}) {
  return { widget: 'image', index, props: { src, backgroundColor: '#000000', ...extra } };
}

/**
 * The canvas goes in as a JSON string inside the record, while the widgets stay an array. A
 * widget's `index` is the position of its object in `objects`, and the tests find the box by the
 * same number.
 */
function sceneRecord(name: string, duration: string, sceneBg: string | null, objects: unknown[], widgets: unknown[]) {
  return {
    widgets,
    asset_array: [],
    _id: name,
    canvas: JSON.stringify({ version: '5.3.0', objects }),
    canvas_width: 480,
    canvas_height: 270,
    dimension: '16:9',
    duration,
    height: 1080,
    is_portrait: false,
    name,
    width: 1920,
    sceneBg,
  };
}

// Four 200 by 100 pixel boxes (50 by 25 units at ratio 1).
const firstScene = sceneRecord(
  'pictures',
  '5',
  '#336699',
  [object(10, 10, 50, 25), object(10, 40, 50, 25), object(100, 10, 50, 25), object(100, 40, 50, 25)],
  [
    image(0, 'https://cdn.example/media/wide.png?v=1'),
    image(1, 'https://cdn.example/media/wide.png?v=1', { align: 'center' }),
    image(2, 'small.png', { hasBorder: 'true', borderWidth: 4.0, borderColor: '#00ff00', backgroundColor: '#80000000' }),
    image(3, 'small.png', { align: 'center', backgroundColor: '#ffffff' }),
  ],
);
/**
 * No background of its own and a duration of "0": the second test checks which colour the canvas
 * area then gets.
 */
const secondScene = sceneRecord('after', '0', null, [object(60, 60, 100, 50)], [image(0, 'small.png', { align: 'center' })]);

let browser: Browser;
let player: StaticPlayer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  player = await serveBuiltPlayer(SEED_PAGE);
  browser = await launchChromium();
  context = await newScreen(browser);
  page = await context.newPage();
  await page.goto(`${player.url}seed.html`);
  // The player record is given the browser's own time zone, so the playlist times are not shifted
  // between two zones.
  const timezone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  // The period from 2000 to 2100 encloses the frozen clock of 2024, so the playlist is due.
  const database = {
    data: [
      {
        data: { _id: 'pl', name: 'pl', event_start_on: '2000-01-01 00:00:00.000', event_ends_on: '2100-01-01 00:00:00.000' },
        scenes: [firstScene, secondScene],
      },
    ],
    dummyPlaylist: null,
  };
  // The picture names match the last part of each `src`, query included: "wide.png?v=1", not
  // "wide.png".
  await seedPlayer(
    page,
    {
      INFO_JSON: JSON.stringify({ CODE: 'ABCDEF12', _id: 'player-1', timezone }),
      DB_JSON: JSON.stringify(database),
    },
    [
      { name: 'wide.png?v=1', width: 4000, height: 1000, colors: ['#ff0000', '#ffff00', '#00ffff', '#0000ff'] },
      { name: 'small.png', width: 50, height: 50, colors: ['#ff00ff', '#ffffff'] },
    ],
  );
  // Installed before the viewer loads, so that the viewer's timers are created on the controlled
  // clock. After the pause, time stands still until `runFor`.
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(new Date(T0.getTime() + 1000));
  await page.goto(`${player.url}#route=/Viewer`);
});

afterAll(async () => {
  await browser?.close();
  await player?.close();
});

/** Runs the page clock in small steps until the condition holds in the page. */
async function runUntil(condition: string, limitMs = 5000): Promise<void> {
  for (let spent = 0; spent < limitMs; spent += 50) {
    if (await page.evaluate(condition)) return;
    await page.clock.runFor(50);
  }
  throw new Error(`never true: ${condition}`);
}

async function rectOf(selector: string) {
  // The prefix keeps out the scene drawn ahead, whose boxes can carry the same numbers; a second
  // match would make `evaluate` throw.
  return page.locator(`${SHOWN_SCENE} ${selector}`).evaluate((node) => {
    const r = node.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

describe('the viewer in Chromium', () => {
  it('lays out an image scene with its background and border', async () => {
    await runUntil(`document.querySelectorAll('[data-element="image"] img').length === 4`);
    // `every` is true for an empty list, so the count of four images has to be reached first.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('img')).every((img) => img.complete && img.naturalWidth > 0));
    const area = await page.locator('[data-canvas-area]').evaluate((n) => getComputedStyle(n).backgroundColor);
    expect(area).toBe('rgb(51, 102, 153)');
    // The first object, 10, 10, 50, 25 in units, times four.
    expect(await rectOf('[data-box="0"]')).toEqual({ x: 40, y: 40, width: 200, height: 100 });
    // Height-filling: 400 by 100, centred, reaching out on both sides.
    expect(await rectOf('[data-box="0"] img')).toEqual({ x: -60, y: 40, width: 400, height: 100 });
    // Centred: shrunk to 200 by 50, centred vertically.
    expect(await rectOf('[data-box="1"] img')).toEqual({ x: 40, y: 185, width: 200, height: 50 });
    // Border 4 inside the box; the picture fills the height of the area within it.
    const bordered = await page.locator(`${SHOWN_SCENE} [data-box="2"] [data-element="image"]`).evaluate((n) => {
      const s = getComputedStyle(n);
      return [s.borderTopWidth, s.borderTopStyle, s.borderTopColor, s.backgroundColor];
    });
    // The colour strings carry alpha first: "#80000000" is black at 0x80, 128 of 255, which is the
    // 0.5 here.
    expect(bordered).toEqual(['4px', 'solid', 'rgb(0, 255, 0)', 'rgba(0, 0, 0, 0.5)']);
    // The box starts at 400, 40 and measures 200 by 100. Less the border, 192 by 92 remain, so the
    // square picture becomes 92 by 92 and starts at 404 + (192 - 92) / 2 = 454.
    expect(await rectOf('[data-box="2"] img')).toEqual({ x: 454, y: 44, width: 92, height: 92 });
    // A small picture in centred mode keeps its natural size.
    expect(await rectOf('[data-box="3"] img')).toEqual({ x: 475, y: 185, width: 50, height: 50 });
    await page.screenshot({ path: 'e2e/artifacts/playback-viewer-scene.png' });
  });

  it('follows with the next scene after the duration on the browser clock', async () => {
    // The mark sits on the DOM node itself, so it disappears if the node is replaced, even by an
    // identical one.
    await page.locator(`${SHOWN_SCENE} [data-box="0"] img`).evaluate((n) => ((n as HTMLElement).dataset.mark = 'first'));
    // Four of the scene's five seconds: it must still be there. The next 1000 ms complete the
    // duration.
    await page.clock.runFor(4000);
    expect(await page.locator('[data-mark="first"]').count()).toBe(1);
    await page.clock.runFor(1000);
    // The next scene is drawn ahead, below the screen, before it is shown: the one shown is looked for.
    const shown = (selector: string) => `document.querySelectorAll('${SHOWN_SCENE} ${selector}').length`;
    // A single box tells the second scene from the first, which has four.
    await runUntil(`${shown('[data-box="0"] img')} === 1 && ${shown('[data-box]')} === 1`);
    await page.waitForFunction((scene) => document.querySelector<HTMLImageElement>(`${scene} img`)?.complete === true, SHOWN_SCENE);
    // Counted in the whole page, so the old scene is removed and not merely hidden.
    expect(await page.locator('[data-mark="first"]').count()).toBe(0);
    const area = await page.locator('[data-canvas-area]').evaluate((n) => getComputedStyle(n).backgroundColor);
    expect(area).toBe('rgb(33, 150, 243)');
    expect(await rectOf('[data-box="0"]')).toEqual({ x: 240, y: 240, width: 400, height: 200 });
  });

  it('shows the offline badge with the offline emulation and drops it again, keeping the scene', async () => {
    // Needs the second scene, which the previous test left on screen.
    await page.locator(`${SHOWN_SCENE} [data-box="0"] [data-element="image"]`).evaluate((n) => ((n as HTMLElement).dataset.mark = 'second'));
    await context.setOffline(true);
    const badge = page.locator('[data-offline-badge]');
    await badge.waitFor();
    expect(await badge.textContent()).toBe('Player is not connected to internet');
    const look = await badge.evaluate((n) => {
      const s = getComputedStyle(n);
      const r = n.getBoundingClientRect();
      return { top: r.top, right: window.innerWidth - r.right, bg: s.backgroundColor, color: s.color, radius: s.borderRadius, padding: s.padding };
    });
    expect(look).toEqual({ top: 20, right: 20, bg: 'rgba(244, 67, 54, 0.8)', color: 'rgb(255, 255, 255)', radius: '10px', padding: '10px 20px' });
    await page.screenshot({ path: 'e2e/artifacts/playback-viewer-offline.png' });
    await context.setOffline(false);
    await badge.waitFor({ state: 'detached' });
    // The marked node outlived both network changes, so the scene was not drawn anew.
    expect(await page.locator('[data-mark="second"]').count()).toBe(1);
  });
});
