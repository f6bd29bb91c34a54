// A paired screen whose page keeps failing to recover: the watchdog loads it anew.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pauseClockSoon } from './support/clock';
import { addAfternoonProgramme, AFTERNOON_PLAYLIST, AFTERNOON_TEXTS } from './support/day-content';
import { runClockUntil, startDayScreen, waitUntil, type DayScreen } from './support/day-installed-player';
import { holdStore } from './support/held-store';
import { currentRoute, screenTexts, shownDeviceCode, waitForRoute } from './support/reference-server';
import { seenRoutes } from './support/routes';

/**
 * Both tests drive this one page, and the second goes on with the document that the first test's
 * reload brought up.
 */
let day: DayScreen;
let page: Page;
/**
 * The console listener keeps pushing into this array across reloads, so the tests empty it in
 * place before each run.
 */
const lines: string[] = [];

const playing = async () => (await screenTexts(page)).some((text) => text === AFTERNOON_TEXTS.news || text === AFTERNOON_TEXTS.weather);
/** A check that a page being loaded anew answers with false. */
const settled = (check: () => Promise<boolean>) => () => check().catch(() => false);

beforeAll(async () => {
  day = await startDayScreen();
  const { server, context } = day;
  await addAfternoonProgramme(server);
  page = await context.newPage();
  // The listener is attached before the first navigation, so that no early message is lost.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(server.url);
  const code = await shownDeviceCode(page);
  await server.admin.assign(code, AFTERNOON_PLAYLIST, { notify: false });
  await server.admin.pair(code);
  await waitForRoute(page, '/Viewer');
  await waitUntil(playing);
});
afterAll(() => day?.close());

describe('watchdog: page reload', () => {
  it('loads the page anew at the third recovery within ten minutes, and the screen comes back on the viewer', async () => {
    await pauseClockSoon(page);
    // A mark on window lives only as long as its document, so its absence later proves that a new
    // one was loaded.
    await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    // A store that hangs for good: every scene change waits on it, the watchdog's own too.
    await holdStore(page);
    lines.length = 0;
    await runClockUntil(page, async () => lines.some((line) => line.includes('loading the page anew')), 60_000, 500);
    const recoveries = lines.filter((line) => line.startsWith('Watchdog:'));
    // Three lines report a move to the next scene, and the fourth announces the load.
    expect(recoveries).toHaveLength(4);
    expect(recoveries.slice(0, 3).every((line) => line.endsWith('moving to the next scene'))).toBe(true);
    expect(recoveries[3]).toBe('Watchdog: 3 recoveries within 10 min; loading the page anew');

    // Evaluating in a page that is navigating can throw; settled turns that into false, so the
    // polling goes on. In a new document the mark is undefined, hence the comparison with true.
    const reloaded = settled(async () => (await page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload)) !== true);
    // The route alone would prove nothing, because the old document was on /Viewer as well; the
    // mark must be gone too.
    await runClockUntil(page, async () => (await reloaded()) && (await settled(async () => (await currentRoute(page)) === '/Viewer')()), 30_000, 200);
    await runClockUntil(page, settled(playing), 10_000, 200);
    // The comparison is exact and in order, so a detour through /Register would fail it.
    expect(await seenRoutes(page)).toEqual(['/', '/Home', '/Download', '/Viewer']);
  });

  it('comes back on the viewer from the stored content when the server is down as well', async () => {
    await day.server.stop();
    await pauseClockSoon(page);
    // The reload in the first test wiped the mark and left a page that plays again, so the mark
    // and the hold are both set anew.
    await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    await holdStore(page);
    // Without this, the "loading the page anew" line of the first test would meet the next
    // condition at once.
    lines.length = 0;
    await runClockUntil(page, async () => lines.some((line) => line.includes('loading the page anew')), 60_000, 500);
    const reloaded = settled(async () => (await page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload)) !== true);
    await runClockUntil(page, async () => (await reloaded()) && (await settled(async () => (await currentRoute(page)) === '/Viewer')()), 60_000, 200);
    await runClockUntil(page, settled(playing), 10_000, 200);
    // Even with no server to ask, the paired screen must not fall back to registering.
    expect(await seenRoutes(page)).not.toContain('/Register');
  });
});
