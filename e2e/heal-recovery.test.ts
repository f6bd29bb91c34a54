// A paired screen left alone through ordinary faults: its server down at power-on, a network
// lost at the moment of "/Home", a file missing on the server for good, a burst of commands.
// Each time it ends on playback by itself, on the page clock.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pauseClockSoon } from './support/clock';
import { recordRoutes, seenRoutes } from './support/routes';
import { currentRoute, saveScreenshot, screenTexts } from './support/reference-server';
import {
  assetEntries,
  clockUntil,
  launchChromium,
  pictureOf,
  publishGeneration,
  showsGeneration,
  startHealScreen,
  versioned,
  type HealScreen,
} from './support/heal-screen';

let browser: Browser;
let screen: HealScreen;
let page: Page;
let generation = 0;

beforeAll(async () => {
  browser = await launchChromium();
  screen = await startHealScreen(browser);
  page = screen.page;
}, 120_000);
afterAll(async () => {
  await screen?.close();
  await browser?.close();
});

const mediaDownloads = () => screen.server.log.requests('media').filter((entry) => entry.fetchDest !== 'image');

/** Closes the player's page and opens it again in the same profile, as a power cycle does. */
async function powerCycle(): Promise<void> {
  await page.close();
  page = await screen.context.newPage();
  page.on('console', (message) => screen.console.push(message.text()));
  page.on('pageerror', (error) => screen.pageErrors.push(String(error)));
  screen.page = page;
  await page.goto(screen.server.url);
}

describe('a screen that heals itself', () => {
  it('syncs only the one new file, showing a count of 1 on the sync screen', async () => {
    const next = generation + 1;
    await publishGeneration(screen.server, next);
    screen.server.log.clear();
    // The one download takes a moment, so that the sync screen can be seen.
    screen.server.faults.set('media', { delayMs: 1500, times: 1 });
    await screen.server.admin.sendLive(screen.code, 'new_playlist_available');
    await clockUntil(page, async () => (await screenTexts(page)).includes('File 1 of 1'), 20_000, 50);
    expect(await screenTexts(page)).toContainEqual(expect.stringMatching(new RegExp(`^Downloading file: ${versioned(pictureOf(next))}$`)));
    await saveScreenshot(page, 'heal-sync-one-file');
    await clockUntil(page, () => showsGeneration(page, next), 20_000, 200);
    expect(mediaDownloads().map((entry) => entry.url)).toEqual([expect.stringMatching(new RegExp(`^/media/${versioned(pictureOf(next))}$`))]);
    generation = next;
  });

  it('started while its server is down plays its stored content, not its code, and takes new content once the server is back', async () => {
    await screen.server.stop();
    await powerCycle();
    await clockUntil(page, () => showsGeneration(page, generation), 30_000, 200);
    expect(await seenRoutes(page)).not.toContain('/Register');
    await saveScreenshot(page, 'heal-server-down-plays-stored');

    // Five minutes of the server being away: the screen stays on its content, without the sync screen.
    await recordRoutes(page);
    await clockUntil(page, async () => false, 5 * 60_000, 5_000).catch(() => undefined);
    expect(await seenRoutes(page)).toEqual(['/Viewer']);
    expect(await showsGeneration(page, generation)).toBe(true);

    await screen.server.restart();
    const next = generation + 1;
    await publishGeneration(screen.server, next);
    // At its next "auth", or at the latest within the step the backoff reached.
    await clockUntil(page, () => showsGeneration(page, next), 12 * 60_000, 500);
    expect(screen.pageErrors).toEqual([]);
    generation = next;
  });

  it('with its network lost at the moment of "/Home" and back a minute later, ends on playback', async () => {
    await pauseClockSoon(page).catch(() => undefined);
    await recordRoutes(page);
    // The pairing code screen goes to "/Home" by itself after 30 s.
    await screen.server.admin.sendLive(screen.code, 'show_code');
    await clockUntil(page, async () => (await currentRoute(page)) === '/Code', 5_000, 100);
    await screen.context.setOffline(true);
    await clockUntil(page, async () => (await currentRoute(page)) === '/Offline', 40_000, 1_000);
    await saveScreenshot(page, 'heal-offline-at-home');
    await page.clock.runFor(60_000);
    await screen.context.setOffline(false);
    await clockUntil(page, () => showsGeneration(page, generation), 30_000, 200);
    expect(await seenRoutes(page)).toEqual(expect.arrayContaining(['/Code', '/Home', '/Offline', '/Home', '/Viewer']));
  });

  it('stores the new content without a file missing on the server for good after three passes in a row', async () => {
    const next = generation + 1;
    const missing = `gone-${next}.png`;
    await publishGeneration(screen.server, next, [missing]);
    await rm(join(screen.server.dataDir, 'media', missing));
    screen.clearConsole();
    screen.server.log.clear();
    await screen.server.admin.sendLive(screen.code, 'new_playlist_available');

    const failures = () => screen.console.filter((line) => line.includes(`did not arrive: ${missing}`)).length;
    await clockUntil(page, async () => failures() === 1 && (await showsGeneration(page, generation)), 20_000, 200);
    // The second pass comes by itself after the first step, and fails the same way.
    await clockUntil(page, async () => failures() === 2 && (await showsGeneration(page, generation)), 50_000, 500);
    expect(await showsGeneration(page, next)).toBe(false);
    // The third stores the content without it.
    await clockUntil(page, () => showsGeneration(page, next), 90_000, 500);
    expect(screen.console).toContainEqual(
      expect.stringMatching(new RegExp(`^Sync stored the new content without ${versioned(missing)}: missing after 3 passes in a row$`)),
    );
    const downloadsOf = (name: string) => mediaDownloads().filter((entry) => new RegExp(`/${versioned(name)}$`).test(entry.url));
    expect(downloadsOf(missing)).toHaveLength(3);
    expect(downloadsOf(pictureOf(next))).toHaveLength(1);
    generation = next;
  });

  it('folds a burst of 1,000 "new_playlist_available" into at most two passes', async () => {
    const next = generation + 1;
    await publishGeneration(screen.server, next);
    screen.server.log.clear();
    await Promise.all(Array.from({ length: 1000 }, () => screen.server.server.live.send(screen.code, 'new_playlist_available')));
    await clockUntil(page, () => showsGeneration(page, next), 60_000, 200);
    // Let anything still queued run its course.
    await page.clock.runFor(10_000);
    expect(screen.server.log.requests('pi/getDetails').length).toBeLessThanOrEqual(2);
    expect(screen.server.log.requests('pi/getPlaylists').length).toBeLessThanOrEqual(2);
    expect(await showsGeneration(page, next)).toBe(true);
    expect(Object.keys(await assetEntries(page))).toContainEqual(expect.stringMatching(new RegExp(`^${versioned(pictureOf(next))}$`)));
    generation = next;
  });
});
