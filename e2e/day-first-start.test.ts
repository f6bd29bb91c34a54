// A new screen's first day: switched on without a network, paired by the operator, syncing and
// playing the demo, then driven by the server (new content, the pairing code, an update) and
// losing its network while it plays.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PLAYLIST_ID } from '../server/src/demo/content.js';
import { addAfternoonProgramme, AFTERNOON_PICTURE, AFTERNOON_PLAYLIST, AFTERNOON_SCENES, AFTERNOON_SECONDS, AFTERNOON_TEXTS } from './support/day-content';
import { elementKinds, frameOf, runAdmin, runClockUntil, startDayScreen, type DayScreen } from './support/day-installed-player';
import { recordRoutes, seenRoutes } from './support/routes';
import { currentRoute, saveScreenshot, screenTexts, waitForRoute, type ReferenceServer } from './support/reference-server';
import { pauseClockSoon } from './support/clock';
import { pollUntil } from './support/poll';

const ROOT = resolve(import.meta.dirname, '..');
/** The build the player was made as: the same settings its build reads. */
const INSTALLED = {
  version: process.env.VERDALIS_VERSION_NAME ?? (JSON.parse(readFileSync(resolve(ROOT, 'player/package.json'), 'utf8')) as { version: string }).version,
  build: process.env.VERDALIS_BUILD_NUMBER ?? '1',
};

let day: DayScreen;
let server: ReferenceServer;
let context: BrowserContext;
let page: Page;
let code = '';

/** The operator's command line, on the test server's data folder. */
const admin = (...args: string[]) => runAdmin(server, ...args);

const actionsIn = () => server.log.frames('in').map((frame) => frameOf(frame.text).action);
const typesOut = () => server.log.frames('out').map((frame) => frameOf(frame.text).type);
const endpointsSeen = () => server.log.requests().map((entry) => entry.endpoint);

/** Stops the page clock a moment from now: from here on its timers run only when the test says. */
const pauseClock = () => pauseClockSoon(page);

beforeAll(async () => {
  // The demo content, but no automatic pairing: the operator pairs the screen.
  day = await startDayScreen({ demo: true, demoAutoPairMs: 0 });
  ({ server, context } = day);
});
afterAll(() => day?.close());

describe('the first day of a new screen', () => {
  it('starts without a network and waits on the connecting screen', async () => {
    await context.setOffline(true);
    page = await context.newPage();
    await page.goto(server.url);
    await waitForRoute(page, '/');
    await expect.poll(() => screenTexts(page)).toEqual(['Please check your internet connection']);
    await recordRoutes(page);
    // A minute later it still waits.
    await page.clock.fastForward(60_000);
    expect(await currentRoute(page)).toBe('/');
    expect(await screenTexts(page)).toEqual(['Please check your internet connection']);
    expect(server.log.requests().filter((entry) => entry.endpoint !== 'configuration')).toEqual([]);
    expect(server.log.frames()).toEqual([]);
    await saveScreenshot(page, 'day-1-connecting-offline');
  });

  it('with the network up, goes "/Home" and then "/Register" with its code', async () => {
    await context.setOffline(false);
    await waitForRoute(page, '/Register');
    await expect.poll(() => screenTexts(page)).toEqual([expect.stringMatching(/^[0-9A-F]{8}$/)]);
    code = (await screenTexts(page))[0] ?? '';
    expect(code).toMatch(/^[0-9A-F]{8}$/);
    expect(await seenRoutes(page)).toEqual(['/', '/Home', '/Register']);

    // The live channel announced the code; a token request (when the live "auth" did not
    // give one first) carried it too.
    await expect.poll(() => server.log.frames('in').map((frame) => frameOf(frame.text))[0]).toMatchObject({ action: 'auth', deviceId: code });
    expect(typesOut()[0]).toBe('auth');
    for (const auth of server.log.requests('pi/auth')) expect(JSON.parse(auth.body ?? '{}')).toEqual({ macaddress: '0.0.0.0', code });
    expect((await server.admin.device(code))?.registered).toBe(false);
    await saveScreenshot(page, 'day-2-register');
  });

  it('is paired from the command line, syncs with its progress shown and plays every element kind', async () => {
    await recordRoutes(page);
    server.log.clear();
    // The first media file is slow, so that the progress is on the screen for a moment.
    server.faults.set('media', { delayMs: 1500, times: 1 });
    expect(await admin('assign', code, DEMO_PLAYLIST_ID, '--quiet')).toContain(`assigned ${DEMO_PLAYLIST_ID} to ${code}`);
    expect(await admin('pair', code)).toContain('the device was told (on_register_reload)');

    await waitForRoute(page, '/Download');
    await page.waitForSelector('.sync-bar');
    const syncing = await screenTexts(page);
    expect(syncing).toContain('Device Syncing in progress...');
    expect(syncing.some((text) => /^Downloading file: demo-.+/.test(text))).toBe(true);
    expect(syncing.some((text) => /^\d+%$/.test(text))).toBe(true);
    await saveScreenshot(page, 'day-3-syncing');

    await waitForRoute(page, '/Viewer', 60_000);
    expect(await seenRoutes(page)).toEqual(['/Register', '/Home', '/Download', '/Viewer']);
    expect(actionsIn()).toContain('set_player_online_on_register');
    const device = await server.admin.device(code);
    expect(device?.registered).toBe(true);
    const playlists = server.log.requests('pi/getPlaylists');
    expect(playlists).toHaveLength(1);
    const query = new URL(playlists[0]?.url ?? '', 'http://x').searchParams;
    expect([query.get('id'), query.get('code')]).toEqual([device?.recordId, code]);
    expect(query.get('date')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(JSON.parse(server.log.requests('pi/getScenes')[0]?.body ?? '{}')).toMatchObject({
      code,
      sceneIds: ['demo-welcome', 'demo-video', 'demo-slideshow', 'demo-document', 'demo-web', 'demo-match'],
    });
    const media = new Set(server.log.requests('media').map((entry) => new URL(entry.url, server.url).pathname.split('/').pop()));
    expect([...media].sort()).toEqual(
      expect.arrayContaining(['demo-clip.webm', 'demo-document.pdf', 'demo-slide-1.png', 'demo-team-a.png', 'demo-welcome.png']),
    );

    // One pass through the demo on the page clock: each kind with what makes it that kind.
    await pauseClock();
    const seen = new Map<string, number>();
    const shot = new Set<string>();
    await runClockUntil(
      page,
      async () => {
        // The PDF renderer loads in real time: while the document is still opening, the page
        // clock creeps, so that a busy machine does not see its scene end first.
        const pdfOpening = () =>
          page.evaluate(() => {
            const pdf = document.querySelector('[data-element="pdf"]');
            return pdf != null && pdf.getAttribute('data-page-count') !== '3';
          });
        // Two seconds of page clock at the most; what is on screen is looked at either way.
        await pollUntil(async () => !(await pdfOpening()), { page, limitMs: 2000, stepMs: 10, pauseMs: 50 }).catch(() => 0);
        const shown = await page.evaluate(() => {
          const has = (selector: string, text?: string) =>
            Array.from(document.querySelectorAll(selector)).some((node) => text == null || (node.textContent ?? '').includes(text));
          const kinds: string[] = [];
          if (has('[data-element="image"] img')) kinds.push('image');
          if (has('[data-element="text"]', 'Welcome to Verdalis')) kinds.push('text');
          if (has('[data-element="marquee"] [data-marquee-copy]', 'This screen plays the demo playlist')) kinds.push('marquee');
          if (has('[data-element="video"] video')) kinds.push('video');
          if (has('[data-element="slideshow"] img')) kinds.push('slideshow');
          if (has('[data-element="pdf"][data-page-count="3"]')) kinds.push('pdf');
          if (has('[data-element="html-viewer"] iframe')) kinds.push('html-viewer');
          if (has('[data-element="fifa"] [data-team-name]', 'RIVALS')) kinds.push('fifa');
          return kinds;
        });
        for (const kind of shown) seen.set(kind, (seen.get(kind) ?? 0) + 1);
        const scene = shown.join('+');
        if (scene !== '' && !shot.has(scene) && shown.every((kind) => (seen.get(kind) ?? 0) >= 8)) {
          // Two seconds into a scene its pictures are decoded.
          shot.add(scene);
          await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete), null, { timeout: 5000 });
          await saveScreenshot(page, `day-3-playing-${scene}`);
        }
        return seen.size === 8 && shot.has('fifa');
      },
      70_000,
      250,
    ).catch(() => 0);
    await page.clock.resume();
    expect([...seen.keys()].sort()).toEqual(['fifa', 'html-viewer', 'image', 'marquee', 'pdf', 'slideshow', 'text', 'video']);
    expect(await currentRoute(page)).toBe('/Viewer');
  });

  it('syncs again on "new_playlist_available" after a change on the server, and plays the new content', async () => {
    await addAfternoonProgramme(server);
    await server.server.admin.unassign(code, DEMO_PLAYLIST_ID, { notify: false });
    await recordRoutes(page);
    server.log.clear();
    await server.admin.assign(code, AFTERNOON_PLAYLIST);

    await expect.poll(() => seenRoutes(page), { timeout: 20_000 }).toEqual(['/Viewer', '/Home', '/Download', '/Viewer']);
    await expect
      .poll(() => screenTexts(page), { timeout: 10_000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(new RegExp(`^(${AFTERNOON_TEXTS.news}|${AFTERNOON_TEXTS.weather})$`))]));
    expect(typesOut()).toContain('new_playlist_available');
    expect(endpointsSeen()).toEqual(expect.arrayContaining(['pi/getDetails', 'pi/getPlaylists', 'pi/getScenes']));
    expect(JSON.parse(server.log.requests('pi/getScenes')[0]?.body ?? '{}').sceneIds).toEqual([...AFTERNOON_SCENES]);
    // Both scenes list the one picture; it is fetched once.
    expect(server.log.requests('media').map((entry) => new URL(entry.url, server.url).pathname.split('/').pop())).toEqual([AFTERNOON_PICTURE]);
    expect(await elementKinds(page)).toEqual(expect.arrayContaining(['image', 'text']));
    await saveScreenshot(page, 'day-4-new-content');
  });

  it('shows its code on "show_code", counts down 30 seconds and goes back to playback', async () => {
    await recordRoutes(page);
    server.log.clear();
    await pauseClock();
    expect(await server.admin.sendLive(code, 'show_code')).toBe(1);
    const countdown = (seconds: number) => `This window will be closed in ${seconds} Seconds`;
    await runClockUntil(page, async () => (await screenTexts(page)).includes(countdown(30)), 500, 10);
    expect(await currentRoute(page)).toBe('/Code');
    expect(await screenTexts(page)).toEqual([code, countdown(30)]);
    await saveScreenshot(page, 'day-5-code');

    await page.clock.runFor(1000);
    expect(await screenTexts(page)).toEqual([code, countdown(29)]);
    await page.clock.runFor(28_000);
    expect(await screenTexts(page)).toEqual([code, countdown(1)]);
    expect(await currentRoute(page)).toBe('/Code');
    await page.clock.runFor(1000);
    await runClockUntil(page, async () => (await currentRoute(page)) !== '/Code', 200, 10);
    await page.clock.resume();

    await waitForRoute(page, '/Viewer');
    expect(await seenRoutes(page)).toEqual(['/Viewer', '/Code', '/Home', '/Download', '/Viewer']);
    expect(typesOut()).toContain('show_code');
    expect(endpointsSeen()).toEqual(expect.arrayContaining(['pi/getDetails', 'pi/getPlaylists', 'pi/getScenes']));
  });

  it('blocks on the update screen after "new_build_version_available" until the server names the installed build', async () => {
    // A build that the server does not serve: the block holds until the installed one is named again.
    await server.admin.setBuild(`${INSTALLED.version}.1`, `${INSTALLED.build}1`, { force: true });
    await recordRoutes(page);
    server.log.clear();
    expect(await server.admin.sendLive(code, 'new_build_version_available', { force: true })).toBe(1);
    await waitForRoute(page, '/Update');
    expect(await screenTexts(page)).toEqual(['Update Required', 'A new version of the app is released on Play store. Please update the app.', 'Update Now']);
    await saveScreenshot(page, 'day-6-update');

    // Every 5 seconds it asks; a newer build keeps it here.
    await pauseClock();
    await runClockUntil(page, async () => server.log.requests('version/build_ver').length === 2, 11_000, 250);
    expect(server.log.requests('version/build_ver').map((entry) => [entry.status, entry.authorization])).toEqual([
      [200, null],
      [200, null],
    ]);
    expect(await currentRoute(page)).toBe('/Update');

    // The installed build (the player's version and build number) ends the block.
    await server.admin.setBuild(INSTALLED.version, INSTALLED.build);
    await runClockUntil(page, async () => (await currentRoute(page)) !== '/Update', 6000, 250);
    await page.clock.resume();
    await waitForRoute(page, '/Viewer');
    expect(await seenRoutes(page)).toEqual(['/Viewer', '/Update', '/Home', '/Download', '/Viewer']);
    expect(typesOut()).toContain('new_build_version_available');
    expect(server.log.requests('version/build_ver')).toHaveLength(3);
  });

  it('keeps playing with the offline badge when the network goes', async () => {
    await recordRoutes(page);
    await pauseClock();
    const sceneText = async () => (await screenTexts(page)).find((text) => text === AFTERNOON_TEXTS.news || text === AFTERNOON_TEXTS.weather) ?? null;
    await runClockUntil(page, async () => (await sceneText()) != null, 2000, 50);
    const before = await sceneText();
    server.log.clear();

    await context.setOffline(true);
    await runClockUntil(page, async () => (await page.locator('[data-offline-badge]').count()) === 1, 1000, 50);
    // The scene on the screen stays, and the badge lies over it.
    expect(await sceneText()).toBe(before);
    expect(await screenTexts(page)).toContain('Player is not connected to internet');
    await saveScreenshot(page, 'day-7-offline-playing');

    // The next scene follows on the clock, and the one after it, still offline.
    const other = before === AFTERNOON_TEXTS.news ? AFTERNOON_TEXTS.weather : AFTERNOON_TEXTS.news;
    await runClockUntil(page, async () => (await sceneText()) === other, (AFTERNOON_SECONDS + 1) * 1000, 100);
    await runClockUntil(page, async () => (await sceneText()) === before, (AFTERNOON_SECONDS + 1) * 1000, 100);
    expect(await page.locator('[data-offline-badge]').count()).toBe(1);
    expect(await seenRoutes(page)).toEqual(['/Viewer']);
    expect(server.log.requests()).toEqual([]);

    // The network back: the badge goes, the scenes go on.
    await context.setOffline(false);
    await runClockUntil(page, async () => (await page.locator('[data-offline-badge]').count()) === 0, 1000, 50);
    expect(await seenRoutes(page)).toEqual(['/Viewer']);
    await page.clock.resume();
  });
});
