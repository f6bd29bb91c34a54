// A screen syncs a shop's week, loses its network, and plays the right playlist for a month on
// its own: a weekday morning, a weekend, a kitchen holiday, Easter, across the spring clock change.
// The plays of the month wait in the outbox and all reach the server once the network is back.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { runClockUntil } from './support/day-installed-player';
import {
  currentRoute,
  saveScreenshot,
  screenTexts,
  shownDeviceCode,
  startReferenceServer,
  waitForRoute,
  type ReferenceServer,
} from './support/reference-server';
import { SHOP_PLAYLISTS, shopWeek } from './support/shop-week';

/** Monday 16 March 2026, 06:00 in Berlin: the server plans from here, the screen starts here. */
const PLANNED_AT = Date.parse('2026-03-16T05:00:00Z');
const SCENE_TEXT = {
  open: 'Welcome in',
  breakfast: 'Breakfast until 11',
  weekend: 'Weekend deals',
  night: 'See you tomorrow',
  holiday: 'Happy holidays',
} as const;

let browser: Browser;
let server: ReferenceServer;
let context: BrowserContext;
let page: Page;
let code = '';

beforeAll(async () => {
  browser = await launchChromium();
  server = await startReferenceServer({ clock: () => PLANNED_AT, reportsHeartbeatS: 60 });
  await server.admin.importBundle(shopWeek());
  context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, timezoneId: 'Europe/Berlin' });
  await context.clock.install({ time: PLANNED_AT });
  page = await context.newPage();
  await page.goto(server.url);
  code = await shownDeviceCode(page, 30_000);
  for (const id of SHOP_PLAYLISTS) await server.admin.assign(code, id, { notify: false });
  await server.admin.pair(code, { timezone: 'Europe/Berlin' });
  await waitForRoute(page, '/Viewer', 30_000);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/** The playlist whose scene the screen shows. */
async function showing(): Promise<string | null> {
  const texts = await screenTexts(page);
  return (Object.entries(SCENE_TEXT).find(([, text]) => texts.includes(text))?.[0] as string | undefined) ?? null;
}

describe('a month offline', () => {
  it('plays the shop week for thirty days without the network, then sends every play', { timeout: 240_000 }, async () => {
    await runClockUntil(page, async () => (await showing()) === 'night', 30_000, 500);
    await context.setOffline(true);
    await page.clock.pauseAt(PLANNED_AT + 60_000);
    const samples: [string, keyof typeof SCENE_TEXT][] = [
      ['2026-03-17T08:30:00+01:00', 'breakfast'], // Tuesday morning
      ['2026-03-17T13:00:00+01:00', 'open'],
      ['2026-03-21T12:00:00+01:00', 'weekend'], // Saturday
      ['2026-03-22T21:00:00+01:00', 'night'],
      ['2026-03-29T09:45:00+02:00', 'weekend'], // Sunday, the day the clocks go forward
      ['2026-03-30T07:15:00+02:00', 'breakfast'], // the first Monday of summer time
      ['2026-03-31T08:30:00+02:00', 'open'], // the kitchen's day off
      ['2026-04-04T12:00:00+02:00', 'holiday'], // Easter Saturday
      ['2026-04-06T20:30:00+02:00', 'holiday'], // Easter Monday evening
      ['2026-04-07T08:00:00+02:00', 'breakfast'],
      ['2026-04-15T07:30:00+02:00', 'breakfast'], // thirty days on
    ];
    const seen: string[] = [];
    for (const [at, playlist] of samples) {
      const target = Date.parse(at);
      const now = await page.evaluate(() => Date.now());
      // One jump to the instant, as a lid closed and opened; then the scene change that follows.
      await page.clock.fastForward(target - now);
      await runClockUntil(page, async () => (await showing()) === playlist, 20_000, 1000).catch(() => undefined);
      // What it shows, or the screen it is on instead.
      seen.push(`${at} ${(await showing()) ?? (await currentRoute(page))}`);
    }
    expect(seen).toEqual(samples.map(([at, playlist]) => `${at} ${playlist}`));
    await saveScreenshot(page, 'month-offline-day-30');
    expect(await page.evaluate(() => document.body.innerText)).toContain('Player is not connected to internet');

    // Back online: the plays of the month go out with the next heartbeats, and the screen plays on.
    const kept = await page.evaluate(async () => {
      const open = indexedDB.open('verdalis-reports');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const count = db.transaction('plays').objectStore('plays').count();
      return new Promise<number>((resolve) => (count.onsuccess = () => resolve(count.result)));
    });
    expect(kept).toBeGreaterThan(0);
    await context.setOffline(false);
    const received = async () => (await server.server.reports.plays(code)).length;
    const startedAt = await page.evaluate(() => Date.now());
    // Small steps of the page clock, so that the requests' own time limits hold while the real
    // requests run; the server is asked every five seconds of page clock.
    for (let step = 1; (await received()) < kept; step++) {
      for (let i = 0; i < 25; i++) {
        await page.clock.runFor(200);
        await new Promise((done) => setTimeout(done, 10));
      }
      const used = (await page.evaluate(() => Date.now())) - startedAt;
      expect(used, 'page clock used to send the plays').toBeLessThanOrEqual(10 * 60_000);
    }
    // Every playlist of the month has its plays at the server, and none was dropped.
    const played = new Set((await server.server.reports.plays(code)).map((play) => play.playlistId));
    expect([...played]).toEqual(expect.arrayContaining([...SHOP_PLAYLISTS]));
    expect((await server.server.reports.health(code))?.playsDropped).toBe(0);
    expect(await showing()).toBe('breakfast');
  });
});
