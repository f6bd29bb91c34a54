// The server's preview against the player itself: the reply a screen gets, built into its
// playlist database and tested by its schedule in Chromium on the page clock, at 1,000 random
// instants over the horizon, in two zones with a clock change inside it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScheduleOperations } from '../server/src/schedule-ops';
import { createSignageServer, type SignageServer } from '../server/src/server';
import { launchChromium } from './support/chromium';
import { SHOP_PLAYLISTS, shopWeek } from './support/shop-week';
import { serveDirectory, type StaticPlayer } from './support/static-player';

const DAY_MS = 86_400_000;
/** Monday 16 March 2026, 05:00 UTC: the horizon holds the spring clock changes of both zones and Easter. */
const PLANNED_AT = Date.parse('2026-03-16T05:00:00Z');

/**
 * Builds schedule-entry.ts into a single ES module in a new temporary folder, adds a page that
 * puts its exports on window.schedule, and returns the folder for serveDirectory. Page callbacks
 * cannot import modules from the test, so they reach the player's functions through that window
 * property.
 */
async function bundleSchedule(): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), 'verdalis-schedule-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { __VERSION_NAME__: '"1.0.0"', __BUILD_NUMBER__: '"1"', __LIVE_ENDPOINT__: '""', __STORE_LINK__: '""' },
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'chrome87',
      lib: { entry: resolve(import.meta.dirname, 'schedule-entry.ts'), formats: ['es'], fileName: () => 'schedule.js' },
    },
  });
  await writeFile(
    join(out, 'index.html'),
    '<!doctype html><title>schedule</title><script type="module">import * as s from "./schedule.js"; window.schedule = s;</script>',
  );
  return out;
}

let browser: Browser;
let page: StaticPlayer;
let server: SignageServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'verdalis-preview-'));
  // The three results are destructured in the order of the calls, so the two lists must stay
  // aligned. The server's clock stands at PLANNED_AT, and port 0 lets the system choose a free
  // port.
  [browser, page, server] = await Promise.all([
    launchChromium(),
    bundleSchedule().then(serveDirectory),
    createSignageServer({ dataDir, port: 0, clock: () => PLANNED_AT, deviceTimezone: 'UTC' }),
  ]);
  await server.admin.importBundle(shopWeek());
});
afterAll(async () => {
  await browser?.close();
  await page?.close();
  await server?.close();
  // The folder is unset if setup failed before creating it, and rm would then throw and hide the
  // first error.
  if (dataDir != null) await rm(dataDir, { recursive: true, force: true });
});

/** Random instants over the horizon, reproducible by the seed. */
function instants(count: number, seed: number): number[] {
  let state = seed;
  const next = () => {
    // Each state depends only on the one before, so a seed gives the same sequence on each run.
    // Seed 1 first gives 1103527590, which divided by 2 ** 31 is about 0.514, an instant roughly
    // 18 days into the 35.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
  // Rounds down to whole seconds, the grain of the edge checks below. The fraction stays under 1,
  // so no instant reaches the end of day 35.
  return Array.from({ length: count }, () => PLANNED_AT + Math.floor((next() * 35 * DAY_MS) / 1000) * 1000);
}

describe("the server's preview", () => {
  it.each([
    ['Europe/Berlin', 'SHOPBER1', 1],
    ['Australia/Lord_Howe', 'SHOPLHI1', 2],
  ])('agrees with the player in Chromium in %s at 500 random instants and at every change', async (zone, code, seed) => {
    const token = (
      (await (
        await fetch(`${server.apiUrl}pi/auth`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ macaddress: '0.0.0.0', code }),
        })
      ).json()) as { data: { refreshToken: string } }
    ).data.refreshToken;
    const { device } = await server.admin.pair(code, { timezone: zone });
    for (const id of SHOP_PLAYLISTS) await server.admin.assign(code, id, { notify: false });
    const auth = { authorization: `Bearer ${token}` };
    const playlists = (await (
      await fetch(`${server.apiUrl}pi/getPlaylists?id=${device.recordId}&code=${code}&date=2026-03-16&timestamp=1`, { headers: auth })
    ).json()) as { data: { scenes: string[] }[]; dummy_playlist?: unknown };
    // A scene used by two playlists appears twice in this list, as nothing removes duplicates.
    const sceneIds = playlists.data.flatMap((p) => p.scenes);
    const scenes = (await (
      await fetch(`${server.apiUrl}pi/getScenes`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ id: device.recordId, code, sceneIds }),
      })
    ).json()) as { data: unknown };

    const schedules = new ScheduleOperations(server.store, server.admin.plans, server.admin.planOptions);
    const preview = await schedules.preview(code, { atMs: PLANNED_AT, days: 35 });
    // Both ends of a stretch count as inside it. An instant that no stretch covers gets a text
    // that is no playlist id, so a gap shows up as a disagreement instead of passing for an empty
    // screen.
    const previewAt = (at: number) => preview.stretches.find((s) => s.fromMs <= at && at <= s.toMs)?.playlists ?? ['(outside the preview)'];

    const context = await browser.newContext({ timezoneId: zone });
    const tab = await context.newPage();
    // Installed before the page loads, so that its scripts see the controlled clock from their
    // first line.
    await tab.clock.install({ time: PLANNED_AT });
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'schedule' in window);
    // The database as the sync builds it, kept in the page.
    await tab.evaluate(
      ({ playlists, scenes }) => {
        const w = window as unknown as { schedule: { buildPlaylistDatabase(p: unknown, d: unknown, s: unknown): unknown }; database: unknown };
        w.database = w.schedule.buildPlaylistDatabase(playlists.data, playlists.dummy_playlist, scenes.data);
      },
      { playlists, scenes },
    );
    const disagreements: string[] = [];
    const seen = new Set<string>();
    // Every second at which the preview says the screen changes, and the second before it.
    const edges = preview.stretches.flatMap((s) => [s.fromMs - 1000, s.fromMs]).filter((at) => at >= PLANNED_AT);
    // A stretch that starts at 10:00:00 adds 09:59:59 and 10:00:00, which catches a change that is
    // one second early or late. The second before the horizon itself is filtered out.
    for (const at of [...instants(500, seed), ...edges]) {
      await tab.clock.setFixedTime(at);
      // The callback runs in the page and cannot see the test's variables, so the zone is passed
      // as an argument.
      const player = await tab.evaluate((timezone) => {
        const w = window as unknown as {
          schedule: { isPlaylistActive(entry: unknown, info: unknown): boolean };
          database: { data: { data: { _id: string } }[] };
        };
        return w.database.data.filter((entry) => w.schedule.isPlaylistActive(entry, { timezone })).map((entry) => entry.data._id);
      }, zone);
      // Hides the outer server within the loop: here it is the list of playlists in the preview.
      // Joining with "+" compares order as well as content.
      const server = previewAt(at);
      // Combinations are kept as one string, so "open+night" does not count as "open". The last
      // expectation therefore needs an instant at which each of the five plays alone.
      seen.add(player.join('+'));
      if (player.join('+') !== server.join('+')) disagreements.push(`${new Date(at).toISOString()}: player ${player.join('+')}, preview ${server.join('+')}`);
    }
    // Closed before the expectations, so a failed comparison does not leave the context open for
    // the next zone.
    await context.close();
    expect(disagreements).toEqual([]);
    // The instants met every part of the week and the holiday.
    expect([...seen]).toEqual(expect.arrayContaining(['open', 'breakfast', 'weekend', 'night', 'holiday']));
  });
});
