// A screen paired on a day when its server cannot give it playlists, with nothing stored yet.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAfternoonProgramme, AFTERNOON_PLAYLIST } from './support/day-content';
import { startDayScreen, type DayScreen } from './support/day-installed-player';
import { recordRoutes, seenRoutes } from './support/routes';
import { currentRoute, saveScreenshot, screenTexts, waitForRoute, type ReferenceServer } from './support/reference-server';

let day: DayScreen;
let server: ReferenceServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  day = await startDayScreen();
  ({ server, context } = day);
  // The programme exists on the server from the start, so the empty screen in the test comes from
  // the injected fault and not from a lack of content.
  await addAfternoonProgramme(server);
});
afterAll(() => day?.close());

/** The keys in the player's preferences store. */
function storedKeys(): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        // Opening without a version creates an empty database when there is none. It then has no
        // "values" store, and the answer is an empty list instead of an error.
        const request = indexedDB.open('verdalis-preferences');
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains('values')) return done([]);
          const keys = db.transaction('values').objectStore('values').getAllKeys();
          keys.onsuccess = () => done(keys.result.map(String));
          keys.onerror = () => fail(keys.error);
        };
        request.onerror = () => fail(request.error);
      }),
  );
}

describe('a failing playlists request with nothing stored', () => {
  it('goes "/Empty", tries again in the background while the fault lasts, and plays once it clears', async () => {
    page = await context.newPage();
    await page.goto(server.url);
    await waitForRoute(page, '/Register');
    await expect.poll(() => screenTexts(page)).toEqual([expect.stringMatching(/^[0-9A-F]{8}$/)]);
    const [code = ''] = await screenTexts(page);
    // Recording starts on "/Register", which is why each list of routes below begins there.
    await recordRoutes(page);

    // The fault is set before the pairing, so the very first playlists request already fails. The
    // log is cleared just before the pairing too, so it holds only what the pairing sets off.
    server.faults.set('pi/getPlaylists', { status: 500 });
    await server.admin.assign(code, AFTERNOON_PLAYLIST, { notify: false });
    server.log.clear();
    await server.admin.pair(code);

    await waitForRoute(page, '/Empty');
    await expect.poll(() => screenTexts(page)).toEqual(['No playlists have been found!']);
    expect(await seenRoutes(page)).toEqual(['/Register', '/Home', '/Download', '/Empty']);
    // One failed request and nothing after it: without playlists the player must not go on to ask
    // for scenes or media.
    expect(server.log.requests('pi/getPlaylists').map((entry) => entry.status)).toEqual([500]);
    expect(server.log.requests('pi/getScenes')).toEqual([]);
    expect(server.log.requests('media')).toEqual([]);
    // With no DB_JSON key there is no stored content to fall back on, which is the condition this
    // test is about.
    expect(await storedKeys()).not.toEqual(expect.arrayContaining(['DB_JSON']));
    await saveScreenshot(page, 'day-10-empty');

    // Its tries ask in the background and show nothing while the server fails.
    await page.clock.fastForward(40_000);
    await expect.poll(() => server.log.requests('pi/getPlaylists').length).toBe(2);
    expect(await currentRoute(page)).toBe('/Empty');
    expect(await seenRoutes(page)).toEqual(['/Register', '/Home', '/Download', '/Empty']);

    server.faults.clear();
    await page.clock.fastForward(80_000);
    await waitForRoute(page, '/Viewer');
    // The way out is a full new round through "/Home" and "/Download"; the failed try in between
    // left no route behind.
    expect(await seenRoutes(page)).toEqual(['/Register', '/Home', '/Download', '/Empty', '/Home', '/Download', '/Viewer']);
  });
});
