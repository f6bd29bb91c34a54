// A paired screen that is switched off and on again: once while the network is gone, once while
// its server is down.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAfternoonProgramme, AFTERNOON_PLAYLIST, AFTERNOON_TEXTS } from './support/day-content';
import { frameOf, runAdmin, startDayScreen, waitUntil, type DayScreen } from './support/day-installed-player';
import { seenRoutes } from './support/routes';
import { currentRoute, type ReferenceServer, saveScreenshot, screenTexts, shownDeviceCode, waitForRoute } from './support/reference-server';

/**
 * Both tests share these variables and run in order: the second begins with the paired, playing
 * screen that the first leaves behind.
 */
let day: DayScreen;
let server: ReferenceServer;
let context: BrowserContext;
let page: Page;
let code = '';

const endpointsSeen = () => server.log.requests().map((entry) => entry.endpoint);
/**
 * Either text counts, so the check holds whichever of the two is on screen at the moment it polls.
 */
const playing = async () => (await screenTexts(page)).some((text) => text === AFTERNOON_TEXTS.news || text === AFTERNOON_TEXTS.weather);

/** Closes the player's page and opens it again in the same profile: its storage stays. */
async function restartBrowser(): Promise<void> {
  // Reassigning the shared `page` matters: `playing` and the tests read the variable, so after a
  // restart they look at the new page and not the closed one.
  await page.close();
  page = await context.newPage();
  // `goto` rejects when a navigation fails, so with the network or server gone this line passes
  // only if the browser can load the player without them.
  await page.goto(server.url);
}

beforeAll(async () => {
  day = await startDayScreen();
  ({ server, context } = day);
  await addAfternoonProgramme(server);

  // A screen paired and playing, as it was yesterday.
  page = await context.newPage();
  await page.goto(server.url);
  code = await shownDeviceCode(page);
  await server.admin.assign(code, AFTERNOON_PLAYLIST, { notify: false });
  await server.admin.pair(code);
  await waitForRoute(page, '/Viewer');
  // Both tests need content that has already been shown: the first expects no media request after
  // its restart, the second plays while the server is down.
  await waitUntil(playing);
});
// The hook also runs when `beforeAll` failed before `day` was set, hence the optional call.
afterAll(() => day?.close());

describe('a paired screen switched on again', () => {
  it('without a network waits on the connecting screen, then decides, syncs and plays when it returns', async () => {
    // Drops the requests and frames of the setup, so the empty lists below and the first `auth`
    // frame belong to this restart alone.
    server.log.clear();
    await context.setOffline(true);
    await restartBrowser();
    await waitForRoute(page, '/');
    await expect.poll(() => screenTexts(page)).toEqual(['Please check your internet connection']);
    // Moves the page's clock on by 300,000 ms without waiting, so timers that fall due in those
    // five minutes get their chance to leave the screen.
    await page.clock.fastForward(5 * 60_000);
    expect(await currentRoute(page)).toBe('/');
    expect(await screenTexts(page)).toEqual(['Please check your internet connection']);
    expect(server.log.requests()).toEqual([]);
    expect(server.log.frames()).toEqual([]);
    await saveScreenshot(page, 'day-8-restart-offline');

    await context.setOffline(false);
    await waitForRoute(page, '/Viewer');
    await expect.poll(playing).toBe(true);
    expect(await seenRoutes(page)).toEqual(['/', '/Home', '/Download', '/Viewer']);
    expect(endpointsSeen()).toEqual(expect.arrayContaining(['pi/getDetails', 'pi/getPlaylists', 'pi/getScenes']));
    // Its files are all still there: nothing is downloaded.
    expect(server.log.requests('media')).toEqual([]);
    expect(server.log.frames('in').map((frame) => frameOf(frame.text))[0]).toMatchObject({ action: 'auth', deviceId: code });
  });

  it('with its server down plays its stored content, not its code, and obeys "on_register_reload" once back', async () => {
    // Unlike the first test, the browser stays online here; only the server stops answering.
    await server.stop();
    await restartBrowser();
    await waitForRoute(page, '/Viewer');
    await expect.poll(playing).toBe(true);
    expect(await seenRoutes(page)).toEqual(['/', '/Home', '/Download', '/Viewer']);
    await saveScreenshot(page, 'day-9-server-down-playing');

    // The server back on the same address and data: the live client finds it again by itself.
    await server.restart();
    // The command goes to a live connection, so the test waits for the client to reconnect before
    // sending it.
    await expect.poll(() => server.admin.isConnected(code), { timeout: 15_000 }).toBe(true);
    expect(await currentRoute(page)).toBe('/Viewer');
    const sent = await runAdmin(server, 'send', code, 'on_register_reload');
    expect(sent).toContain(`sent on_register_reload to 1 connection(s) of ${code}`);

    // The first four routes come from the restart; the command adds three and no second '/', so
    // the player starts over at '/Home'.
    await expect.poll(() => seenRoutes(page), { timeout: 15_000 }).toEqual(['/', '/Home', '/Download', '/Viewer', '/Home', '/Download', '/Viewer']);
    await expect.poll(playing).toBe(true);
    const actions = server.log.frames('in').map((frame) => frameOf(frame.text).action);
    expect(actions.slice(0, 1)).toEqual(['auth']);
    expect(actions).toContain('set_player_online_on_register');
    expect(endpointsSeen()).toEqual(expect.arrayContaining(['pi/getDetails', 'pi/getPlaylists', 'pi/getScenes']));
    await saveScreenshot(page, 'day-9-playing-again');
  });
});
