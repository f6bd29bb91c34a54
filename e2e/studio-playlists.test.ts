// The studio as a shop's marketing person uses it: a playlist made from stored scenes, its
// weekday hours painted on the week grid, put on a group with a paired screen and published; the
// screen shows it (watched on the X server's own frame) and the studio counts it.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium, SIGNAGE_FLAGS } from './support/chromium';
import { waitUntil } from './support/day-installed-player';
import { screenTexts, shownDeviceCode, startReferenceServer, waitForRoute, type ReferenceServer } from './support/reference-server';
import { addEditor, keepScreenshot, signIn, zoneNow } from './support/studio';
import { startVirtualScreen, type ScreenPoint, type VirtualScreen } from './support/xvfb';

const WIDTH = 960;
const HEIGHT = 540;
type Rgb = readonly [number, number, number];
const SCENES = {
  'old-window': { name: 'Old window', text: 'OLD WINDOW', rgb: [30, 136, 229] as Rgb },
  'green-offer': { name: 'Green offer', text: 'GREEN OFFER', rgb: [46, 125, 50] as Rgb },
  'amber-offer': { name: 'Amber offer', text: 'AMBER OFFER', rgb: [255, 143, 0] as Rgb },
};
const hex = ([r, g, b]: Rgb) => `#FF${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
const near = (seen: Rgb, wanted: Rgb) => seen.every((channel, i) => Math.abs(channel - (wanted[i] ?? 0)) <= 10);

function scene(id: keyof typeof SCENES) {
  const { name, text, rgb } = SCENES[id];
  return {
    _id: id,
    name,
    canvas: { objects: [{ left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 }] },
    scene_bg: hex(rgb),
    widgets: [
      {
        index: 0,
        widget: 'text',
        props: { text, underline: false, bold: true, fontStyle: false, fontSize: 40, color: '#FFFFFFFF', backgroundColor: hex(rgb), backgroundSrc: '' },
      },
    ],
  };
}

const DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

let server: ReferenceServer;
let xvfb: VirtualScreen;
let screenBrowser: Browser;
let studioBrowser: Browser;
let screen: Page;
let studio: Page;
let point: ScreenPoint;

beforeAll(async () => {
  // A report every 5 s (the shortest a player keeps), so that the count follows soon.
  server = await startReferenceServer({ reportsHeartbeatS: 5, syncBackground: true });
  const now = Date.now();
  await server.admin.importBundle({
    scenes: Object.keys(SCENES).map((id) => scene(id as keyof typeof SCENES)),
    playlists: [
      {
        _id: 'old-window',
        name: 'Old window',
        scenes: ['old-window'],
        scene_durations: ['2'],
        event_start_on: new Date(now - 86_400_000).toISOString(),
        event_ends_on: new Date(now + 7 * 86_400_000).toISOString(),
      },
    ],
  });

  xvfb = await startVirtualScreen(WIDTH, HEIGHT);
  screenBrowser = await chromium.launch({
    executablePath: findChromium(),
    headless: false,
    env: { ...process.env, DISPLAY: xvfb.display },
    args: [...SIGNAGE_FLAGS, '--window-position=0,0', `--window-size=${WIDTH},${HEIGHT}`],
  });
  screen = await (await screenBrowser.newContext({ viewport: null })).newPage();
  await screen.goto(server.url);
  const code = await shownDeviceCode(screen, 30_000);
  await server.admin.assign(code, 'old-window', { notify: false });
  await server.admin.pair(code);
  await server.server.fleet.putGroup('north', 'North shops');
  await server.server.fleet.setMembers('north', [code], true);
  await server.server.fleet.describe(code, { name: 'North window' });
  await waitForRoute(screen, '/Viewer', 30_000);
  await waitUntil(async () => (await screenTexts(screen)).includes('OLD WINDOW'), 20_000);
  // A point of the scene's colour, away from its text, on the X screen.
  const origin = await screen.evaluate(() => ({
    x: window.screenX + (window.outerWidth - window.innerWidth) / 2,
    y: window.screenY + (window.outerHeight - window.innerHeight),
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  point = { x: Math.round(origin.x + origin.width * 0.08), y: Math.round(origin.y + origin.height * 0.85) };

  studioBrowser = await launchChromium();
  studio = await (await studioBrowser.newContext({ viewport: { width: 1440, height: 1400 }, locale: 'en-GB', timezoneId: 'Europe/Berlin' })).newPage();
  await addEditor(server, 'marketing@chain.example', 'a password of marketing', ['north']);
}, 120_000);

afterAll(async () => {
  await studioBrowser?.close();
  await screenBrowser?.close();
  await xvfb?.close();
  await server?.close();
});

const order = () => studio.locator('.scene-list li').evaluateAll((items) => items.map((item) => item.getAttribute('data-scene')));

describe("the studio's playlists", () => {
  it('makes a playlist of stored scenes with weekday hours, publishes it onto a group, and the screen shows it within 10 s', async () => {
    await signIn(studio, server, 'marketing@chain.example', 'a password of marketing');
    await studio.getByRole('button', { name: 'Playlists' }).click();

    await studio.getByRole('button', { name: 'New playlist' }).click();
    await studio.getByLabel('Name', { exact: true }).fill('Breakfast menu');
    await expect.poll(() => studio.getByLabel('Id', { exact: true }).inputValue()).toBe('breakfast-menu');
    for (const name of ['Green offer', 'Amber offer', 'Old window']) {
      await studio.getByLabel('Scene to add').selectOption({ label: name });
      await studio.getByRole('button', { name: 'Add scene' }).click();
    }
    // Ordered by drag, and by the buttons that do the same from the keyboard.
    await studio.locator('.scene-list li[data-scene="amber-offer"]').dragTo(studio.locator('.scene-list li[data-scene="green-offer"]'));
    expect(await order()).toEqual(['amber-offer', 'green-offer', 'old-window']);
    await studio.getByRole('button', { name: 'Move Green offer up' }).click();
    // First now: the focus stays with the scene, on the button that can still move it.
    await expect.poll(() => studio.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Move Green offer down');
    await studio.getByRole('button', { name: 'Remove Old window' }).click();
    expect(await order()).toEqual(['green-offer', 'amber-offer']);
    await studio.getByLabel('Seconds of Green offer, scene 1').fill('4');
    await studio.getByLabel('Seconds of Amber offer, scene 2').fill('3');
    await expect.poll(() => studio.locator('.total').innerText()).toBe('Total: 7 s for 2 scene(s)');

    // Weekday hours, painted by one drag over the grid (the weekend's when the test runs on one),
    // round the present hour so that it plays now; over the old window by its priority.
    const now = zoneNow('Europe/Berlin');
    const [first, last] = now.day < 5 ? [0, 4] : [5, 6];
    const [from, to] = [Math.max(0, now.hour - 1), Math.min(23, now.hour + 1)];
    const cell = async (day: number, hour: number) => {
      const box = await studio.locator(`[role="gridcell"][data-day="${DAYS[day]}"][data-hour="${hour}"]`).boundingBox();
      return { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + (box?.height ?? 0) / 2 };
    };
    const start = await cell(first, from);
    const end = await cell(last, to);
    await studio.mouse.move(start.x, start.y);
    await studio.mouse.down();
    await studio.mouse.move(end.x, end.y, { steps: 8 });
    await studio.mouse.up();
    const clock = (hour: number) => `${String(hour).padStart(2, '0')}:00`;
    const days = now.day < 5 ? 'Mon, Tue, Wed, Thu, Fri' : 'Sat, Sun';
    await expect.poll(() => studio.locator('[data-hours]').innerText()).toBe(`${days}, ${clock(from)}-${clock(to + 1)}.`);
    expect(await studio.locator('[role="gridcell"][aria-selected="true"]').count()).toBe((last - first + 1) * (to - from + 1));
    // By keyboard from the hour the drag began: one more hour on the first day alone is not one
    // schedule, and is said so; painted off again, the hours are what they were.
    await studio.locator('[role="gridcell"][tabindex="0"]').focus();
    const [key, steps, extra] = from > 0 ? ['ArrowLeft', 1, from - 1] : ['ArrowRight', to - from + 1, to + 1];
    for (let step = 0; step < steps; step += 1) await studio.keyboard.press(key);
    expect(await studio.evaluate(() => document.activeElement?.getAttribute('data-hour'))).toBe(String(extra));
    await studio.keyboard.press('Space');
    await expect.poll(() => studio.locator('[data-hours]').innerText()).toMatch(/these differ .* Make a second playlist for the other hours\.$/);
    await studio.keyboard.press('Space');
    await expect.poll(() => studio.locator('[data-hours]').innerText()).toBe(`${days}, ${clock(from)}-${clock(to + 1)}.`);
    await studio.getByLabel('Priority', { exact: true }).fill('1');
    await studio.getByRole('button', { name: 'Save draft' }).click();
    await studio.getByRole('status').filter({ hasText: 'Saved “Breakfast menu” as a draft' }).waitFor();
    await studio.locator('[data-playlist="breakfast-menu"] .badge', { hasText: 'Draft' }).waitFor();
    expect(await server.server.store.content.playlist('breakfast-menu')).toBeNull();
    await keepScreenshot(studio, 'studio-playlists');

    // The publish: the group, a confirm step, then the screen's own pixels.
    await studio.getByLabel('Group North shops (1 screen(s))').check();
    await studio.getByRole('button', { name: 'Review the publish…' }).click();
    const confirm = studio.getByRole('alertdialog');
    expect(await confirm.innerText()).toContain('Publish 1 draft(s) and put “breakfast-menu” on 1 screen(s)?');
    const publishedAt = performance.now();
    await confirm.getByRole('button', { name: 'Publish now' }).click();
    let shownAfterMs = Number.NaN;
    await waitUntil(async () => {
      const frame = await xvfb.frame();
      if (!near(frame.at(point.x, point.y), SCENES['green-offer'].rgb)) return false;
      shownAfterMs = performance.now() - publishedAt;
      return true;
    }, 10_000);
    console.log(`publish to the screen's pixels: ${shownAfterMs.toFixed(0)} ms`);
    expect(shownAfterMs).toBeLessThan(10_000);
    await xvfb.screenshot('studio-playlists-screen');

    // The studio counts it once the screen reports the new content.
    const line = studio.locator('[data-target="group:north"]');
    await expect.poll(() => line.getAttribute('data-has-it'), { timeout: 20_000 }).toBe('1');
    expect(await line.innerText()).toContain('Group North shops (breakfast-menu): 1 of 1 have it');
    await studio.locator('[data-playlist="breakfast-menu"] .badge', { hasText: 'Published' }).waitFor();

    // What plays when on the group, from the server's preview of what is published.
    await studio.getByLabel('Screen or group').selectOption({ label: 'Group North shops (1)' });
    const today = studio.locator('.plays-when-chart .chart-day').first();
    // From now, the first stretch of the chart being the present.
    await today.getByRole('listitem', { name: new RegExp(` to ${clock(to + 1)}: breakfast-menu$`) }).waitFor();
    await studio.locator('.publish-panel').scrollIntoViewIfNeeded();
    await keepScreenshot(studio, 'studio-playlists-published');
  }, 120_000);
});
