// A paired screen plays generation n; the server publishes n + 1 and tells it so while one of
// its endpoints fails. A failure is no answer: the screen goes on with what it had, and once the
// fault clears it takes the new content by itself, on the page clock, without a live command.
import type { Browser, CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentRoute, type EndpointFault, type FaultEndpoint } from './support/reference-server';
import { seenRoutes, recordRoutes } from './support/routes';
import {
  assetEntries,
  clockUntil,
  launchChromium,
  pictureOf,
  publishGeneration,
  showsGeneration,
  startHealScreen,
  storedDocuments,
  versioned,
  type HealScreen,
} from './support/heal-screen';

/** Screens that take rows side by side, each with its own server (faults are server-wide). */
const LANES = 3;
/** The first step of the backoff: 30 s, spread by 20 % either way. */
const SHORTEST_FIRST_STEP_MS = 24_000;
const LONGEST_FIRST_STEP_MS = 36_000;
/** Page clock per step while requests are under way: small, so that none looks stalled on a busy machine. */
const STEP_MS = 250;

interface Row {
  endpoint: FaultEndpoint | 'quota';
  name: string;
  fault?: EndpointFault;
  /**
   * "kept": the pass fails and the screen plays on with generation n until the retry.
   * "same pass": the endpoint is not one the sync needs: the new content arrives at once.
   */
  outcome: 'kept' | 'same pass';
  /** The console line that tells of the failure. */
  line: RegExp;
}

const API_FAULTS: Array<{ name: string; fault: EndpointFault }> = [
  { name: '500', fault: { status: 500 } },
  { name: '401', fault: { status: 401 } },
  { name: '404', fault: { status: 404 } },
  { name: 'a body that is not JSON', fault: { notJson: true } },
  { name: 'a "data" of the wrong kind', fault: { wrongShape: true } },
  { name: 'a body cut short', fault: { cutAfterBytes: 20 } },
  { name: 'a stall past the 60 s limit', fault: { delayMs: 65_000 } },
];
const MEDIA_FAULTS = API_FAULTS.filter(({ fault }) => fault.notJson == null && fault.wrongShape == null);

/** One row per fault of the list, at the endpoint, with the same outcome and console line. */
const rowsAt = (endpoint: FaultEndpoint, faults: typeof API_FAULTS, outcome: Row['outcome'], line: RegExp): Row[] =>
  faults.map(({ name, fault }) => ({ endpoint, name, fault, outcome, line }));

const ROWS: Row[] = [
  ...rowsAt('pi/getPlaylists', API_FAULTS, 'kept', /^Sync did not complete: the playlists request failed/),
  ...rowsAt('pi/getScenes', API_FAULTS, 'kept', /^Sync did not complete: the scenes request failed/),
  ...rowsAt('pi/getDetails', API_FAULTS, 'same pass', /^Device details could not be fetched/),
  ...rowsAt('media', MEDIA_FAULTS, 'kept', /^Sync did not complete: 1 file\(s\) did not arrive: heal-\d+\.png/),
  {
    endpoint: 'quota',
    name: 'a storage quota too small for the new file',
    outcome: 'kept',
    line: /^Sync did not complete: 1 file\(s\) did not arrive: heal-\d+\.png/,
  },
  // The sync never calls these; their faults must not reach it.
  { endpoint: 'pi/auth', name: '500', fault: { status: 500 }, outcome: 'same pass', line: /^$/ },
  { endpoint: 'version/build_ver', name: '500', fault: { status: 500 }, outcome: 'same pass', line: /^$/ },
];

let browser: Browser;
const screens: HealScreen[] = [];
const generations = new Map<HealScreen, number>();
const idle: HealScreen[] = [];
const waiting: Array<(screen: HealScreen) => void> = [];

function acquire(): Promise<HealScreen> {
  const screen = idle.pop();
  return screen != null ? Promise.resolve(screen) : new Promise((resolve) => waiting.push(resolve));
}

function release(screen: HealScreen): void {
  const next = waiting.shift();
  if (next != null) next(screen);
  else idle.push(screen);
}

beforeAll(async () => {
  browser = await launchChromium();
  for (const screen of await Promise.all(Array.from({ length: LANES }, () => startHealScreen(browser)))) {
    screens.push(screen);
    generations.set(screen, 0);
    idle.push(screen);
  }
}, 120_000);
afterAll(async () => {
  await Promise.all(screens.map((screen) => screen.close()));
  await browser?.close();
});

/** Makes the asset folder's origin hold no more than it holds now, or lifts the limit. */
async function limitQuota(screen: HealScreen, cdp: CDPSession, on: boolean): Promise<void> {
  const origin = new URL(screen.server.url).origin;
  if (!on) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  const usage = await screen.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
}

async function runRow(screen: HealScreen, row: Row): Promise<void> {
  const { page, server, code } = screen;
  const from = generations.get(screen) ?? 0;
  const to = from + 1;
  await publishGeneration(server, to);
  const before = { documents: await storedDocuments(page), files: await assetEntries(page) };
  screen.clearConsole();
  server.log.clear();
  await recordRoutes(page);
  const cdp = await page.context().newCDPSession(page);
  if (row.endpoint === 'quota') await limitQuota(screen, cdp, true);
  else if (row.fault != null) server.faults.set(row.endpoint, row.fault);

  expect(await server.admin.sendLive(code, 'new_playlist_available')).toBe(1);
  if (row.fault?.delayMs != null && row.endpoint !== 'quota') {
    // The request is under way and stalls: the player's minute without data passes at once.
    const endpoint = row.endpoint;
    await clockUntil(page, async () => server.log.requests(endpoint).length > 0, 10_000, 100);
    await page.clock.runFor(60_500);
  }

  if (row.outcome === 'same pass') {
    await clockUntil(page, () => showsGeneration(page, to), 20_000, STEP_MS);
    server.faults.clear();
    if (row.line.source !== '^$') expect(screen.console.some((line) => row.line.test(line))).toBe(true);
    expect(await seenRoutes(page)).not.toContain('/Register');
  } else {
    const failed = async () =>
      screen.console.some((line) => row.line.test(line)) && (await currentRoute(page)) === '/Viewer' && (await showsGeneration(page, from));
    await clockUntil(page, failed, 20_000, STEP_MS);
    // The stored content is as it was: its database, viewer state and files.
    const after = { documents: await storedDocuments(page), files: await assetEntries(page) };
    expect(after.documents).toEqual(before.documents);
    for (const [name, size] of Object.entries(before.files)) expect(after.files[name], name).toBe(size);
    expect(Object.keys(after.files).filter((name) => name.endsWith('.crswap'))).toEqual([]);

    // The fault clears; nobody sends a command; the backoff's first step brings the new content.
    if (row.endpoint === 'quota') await limitQuota(screen, cdp, false);
    server.faults.clear();
    const frames = server.log.frames('out').length;
    await page.clock.runFor(SHORTEST_FIRST_STEP_MS - 1_000);
    expect(await showsGeneration(page, from)).toBe(true);
    await clockUntil(page, () => showsGeneration(page, to), LONGEST_FIRST_STEP_MS - SHORTEST_FIRST_STEP_MS + 8_000, STEP_MS);
    const commands = server.log
      .frames('out')
      .slice(frames)
      .map((frame) => JSON.parse(frame.text).type as unknown);
    expect(commands.filter((type) => type !== 'keepalive' && type !== 'auth')).toEqual([]);
    // The old picture's file went with the content that listed it.
    expect(Object.keys(await assetEntries(page)).filter((name) => new RegExp(`^${versioned(pictureOf(from))}$`).test(name))).toEqual([]);
  }
  expect(screen.pageErrors).toEqual([]);
  await cdp.detach();
  generations.set(screen, to);
}

describe.concurrent('a failed request is no answer', () => {
  it.each(ROWS)(
    '$endpoint answering $name: $outcome',
    async (row) => {
      const screen = await acquire();
      try {
        await runRow(screen, row);
      } finally {
        screen.server.faults.clear();
        release(screen);
      }
    },
    180_000,
  );
});
