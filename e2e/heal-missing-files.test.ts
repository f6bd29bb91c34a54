// A file missing on the server for longer than the sync waits: the content is stored without
// it, and the screen keeps asking for that file behind what it plays until it comes, with and
// without background sync. On the page clock, with the server's fault injection.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { encodePng } from '../server/src/demo/png.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordRoutes, seenRoutes } from './support/routes';
import {
  assetEntries,
  clockUntil,
  colourOf,
  launchChromium,
  pixelAt,
  publishGeneration,
  showsGeneration,
  startHealScreen,
  versioned,
  type HealScreen,
} from './support/heal-screen';

const SCENE_MS = 3_600_000;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
afterAll(() => browser?.close());

describe.each([
  { offer: 'without background sync', syncBackground: false },
  { offer: 'with background sync', syncBackground: true },
])('$offer', ({ syncBackground }) => {
  let screen: HealScreen;
  beforeAll(async () => {
    screen = await startHealScreen(browser, { syncBackground });
  }, 120_000);
  afterAll(() => screen?.close());

  it('asks for a file given up on behind the content, and the next showing of the scene draws it', async () => {
    const { page, server } = screen;
    const missing = 'late-extra.png';
    // The extra picture is drawn in the corner box, over the generation's picture of the same colour.
    const corner = async () => pixelAt(page, 32, 32);
    const [r, g, b] = colourOf(1);
    const bytes = encodePng(8, 8, () => [r, g, b]);
    await publishGeneration(server, 1, [missing]);
    const mediaFile = join(server.dataDir, 'media', missing);
    await rm(mediaFile);
    screen.clearConsole();
    await server.admin.sendLive(screen.code, 'new_playlist_available');

    const gaveUp = () =>
      screen.console.some((line) => new RegExp(`^Sync stored the new content without ${versioned(missing)}: missing after 3 passes in a row$`).test(line));
    await clockUntil(page, async () => gaveUp(), 240_000, 500);
    // Behind the viewer the new content waits for the next scene change.
    if (syncBackground) await page.clock.runFor(SCENE_MS);
    await clockUntil(page, () => showsGeneration(page, 1), 10_000, 500);
    expect((await corner()).some((channel, i) => Math.abs(channel - (colourOf(1)[i] ?? 0)) > 6)).toBe(true);

    // Back on the server; the first try after that still fails (a fault), the next one brings it.
    await writeFile(mediaFile, bytes);
    server.faults.set('media', { status: 503, times: 1 });
    server.log.clear();
    await recordRoutes(page);
    const stored = async () => Object.keys(await assetEntries(page)).some((name) => new RegExp(`^${versioned(missing)}$`).test(name));
    // Two tries at most 15 minutes apart (spread by a fifth), after an hour of misses at most.
    // The file lands in the folder a moment before the content is noted whole.
    const whole = () => screen.console.includes('The stored content is whole again: the missing files arrived');
    await clockUntil(page, async () => (await stored()) && whole(), 40 * 60_000, 5_000);
    const tries = server.log.requests('media').filter((request) => request.url.includes(missing));
    expect(tries.length).toBe(2);
    // No pass, no screen: only the file was asked for.
    expect(server.log.requests('pi/getPlaylists')).toEqual([]);
    expect(await seenRoutes(page)).toEqual(['/Viewer']);

    // The next showing of the scene draws it.
    await page.clock.runFor(SCENE_MS);
    await clockUntil(page, async () => (await corner()).every((channel, i) => Math.abs(channel - (colourOf(1)[i] ?? 0)) <= 6), 10_000, 500);
    expect(await seenRoutes(page)).toEqual(['/Viewer']);
  }, 240_000);
});
