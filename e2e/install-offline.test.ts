// The installed player: a paired screen switched on again while its server is down, and while
// there is no network at all, starts from the files its service worker holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAfternoonProgramme, AFTERNOON_PLAYLIST, AFTERNOON_TEXTS } from './support/day-content';
import { installedScreen, untilInstalled, type InstalledScreen } from './support/installed-screen';
import { seenRoutes } from './support/routes';
import {
  currentRoute,
  type ReferenceServer,
  saveScreenshot,
  screenTexts,
  shownDeviceCode,
  startReferenceServer,
  waitForRoute,
} from './support/reference-server';
import { waitUntil } from './support/day-installed-player';

let server: ReferenceServer;
let screen: InstalledScreen;
let code = '';

const playing = async () => (await screenTexts(screen.page)).some((text) => text === AFTERNOON_TEXTS.news || text === AFTERNOON_TEXTS.weather);

beforeAll(async () => {
  server = await startReferenceServer();
  await addAfternoonProgramme(server);
  screen = await installedScreen();
  const page = await screen.start(server.url);
  code = await shownDeviceCode(page);
  await server.admin.assign(code, AFTERNOON_PLAYLIST, { notify: false });
  await server.admin.pair(code);
  await waitForRoute(page, '/Viewer');
  await waitUntil(playing);
  await untilInstalled(page);
});
afterAll(async () => {
  await screen?.close();
  await server?.close();
});

describe('the installed player switched on again', () => {
  it.each([
    { case: 'holds back the configuration', fault: { delayMs: 10_000, times: 1 }, status: null },
    { case: 'answers 503 for the configuration', fault: { status: 503, times: 1 }, status: 503 },
  ])('with a host that $case starts on the copy it kept, within seconds', async ({ fault, status }) => {
    await screen.stop();
    server.log.clear();
    server.faults.set('configuration', fault);
    const page = await screen.start(server.url);
    const started = Date.now();
    await waitForRoute(page, '/Viewer');
    expect(Date.now() - started).toBeLessThan(9_000);
    // Asked, and not answered with it (a delayed answer is still held while the player plays).
    expect(server.log.requests('configuration').map((entry) => entry.status)).toEqual([status]);
    await expect.poll(playing).toBe(true);
  });

  it('with its server down starts from its own files and plays its stored content, and goes on when the server is back', async () => {
    await screen.stop();
    await server.stop();
    // No browser error page: the page, its code and its configuration come from the service worker.
    const page = await screen.start(server.url);
    await waitForRoute(page, '/Viewer');
    await expect.poll(playing).toBe(true);
    expect(await seenRoutes(page)).not.toContain('/Register');
    await saveScreenshot(page, 'install-server-down');

    // The server back on the same address: the live client finds it by itself, and playback goes on.
    await server.restart();
    await expect.poll(() => server.admin.isConnected(code), { timeout: 15_000 }).toBe(true);
    expect(await currentRoute(page)).toBe('/Viewer');
    expect(await playing()).toBe(true);
  });

  it('without any network shows the connecting screen, and syncs and plays when the network returns', async () => {
    await screen.stop();
    // The browser's offline mode does not reach the service worker's own requests: with the
    // host down as well, nothing at all answers.
    await server.stop();
    const page = await screen.start(server.url, { offline: true });
    await waitForRoute(page, '/');
    await expect.poll(() => screenTexts(page)).toEqual(['Please check your internet connection']);
    await saveScreenshot(page, 'install-offline');

    await server.restart();
    await screen.context.setOffline(false);
    await waitForRoute(page, '/Viewer');
    await expect.poll(playing).toBe(true);
    expect(await seenRoutes(page)).toEqual(['/', '/Home', '/Download', '/Viewer']);
  });
});
