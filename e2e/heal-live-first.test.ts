// A live connection that is dead from its start: a server that takes the "auth" and never
// answers, and a path that dies right after the answer, before any keepalive came on it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newScreen } from './support/chromium';
import { pauseClockSoon } from './support/clock';
import { installPlayer, waitUntil } from './support/day-installed-player';
import { startDroppingProxy, type DroppingProxy } from './support/dropping-proxy';
import { clockUntil } from './support/heal-screen';
import { currentRoute, type ReferenceServer, shownDeviceCode, startReferenceServer, waitForRoute } from './support/reference-server';

let browser: Browser;
let server: ReferenceServer;
let proxy: DroppingProxy;
let context: BrowserContext;
let page: Page;
let code = '';
const lines: string[] = [];

/** The server's answers to "auth" so far, on the device's connections. */
const authReplies = () => server.log.frames('out').filter((frame) => frame.text.startsWith('{"type":"auth"')).length;
/** The device's "auth" frames the server has heard: one per live connection (the proxy also carries the API's requests). */
const auths = () => server.log.frames('in').filter((frame) => frame.text.startsWith('{"action":"auth"')).length;

/** Breaks the device's connection on the server's side and moves the page clock on until it opened a new one. */
async function newConnection(): Promise<void> {
  const before = auths();
  server.faults.dropLive(code);
  await clockUntil(page, async () => auths() > before, 10_000, 500);
}

/** Moves the paused page clock on in steps, giving the page's real I/O a moment between them. */
async function runClock(ms: number, stepMs: number): Promise<void> {
  for (let used = 0; used < ms; used += stepMs) {
    await page.clock.runFor(stepMs);
    await new Promise((done) => setTimeout(done, 15));
  }
}

beforeAll(async () => {
  browser = await launchChromium();
  // Real-time server timers: pings every 500 ms, a keepalive after 5 s of its own silence, so
  // that a connection's first moments carry no keepalive.
  server = await startReferenceServer({ liveTimings: { pingMs: 500, pongTimeoutMs: 500, keepaliveMs: 5_000 } });
  proxy = await startDroppingProxy(server.server.port);
  context = await newScreen(browser);
  await installPlayer(context, proxy.url);
  await context.clock.install();
  page = await context.newPage();
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(proxy.url);
  code = await shownDeviceCode(page, 30_000);
  await server.admin.pair(code);
  await waitForRoute(page, '/Empty', 30_000);
  await pauseClockSoon(page);
}, 120_000);
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await proxy?.close();
  await server?.close();
});

describe('a live connection dead from its start', () => {
  it('an "auth" that nothing answers is left after 10 s, and the reconnect 3 s later is heard', async () => {
    server.faults.live({ mute: true });
    await newConnection();
    const deaf = auths();
    await runClock(9_000, 500);
    expect(auths()).toBe(deaf);
    server.faults.clear();
    await clockUntil(page, async () => auths() > deaf, 5_000, 250);
    expect(lines).toContain('Live server did not answer "auth" within 10 s; reconnecting');
    await waitUntil(() => server.admin.isConnected(code), 10_000);

    expect(await server.admin.sendLive(code, 'show_code')).toBe(1);
    await clockUntil(page, async () => (await currentRoute(page)) === '/Code', 5_000, 100);
  });

  it('once a keepalive came, a later connection whose path dies before its own first keepalive is left after 90 s', async () => {
    await waitUntil(() => server.log.frames('out').some((frame) => frame.text === '{"type":"keepalive"}'), 20_000);
    const answered = authReplies();
    await newConnection();
    // The "auth" is answered, then the path goes dead both ways before any keepalive on it.
    await waitUntil(() => authReplies() > answered, 5_000);
    proxy.dropEverything();
    const dead = auths();
    lines.length = 0;
    await runClock(88_000, 2_000);
    expect(auths()).toBe(dead);
    await clockUntil(page, async () => auths() > dead, 6_000, 250);
    expect(lines).toContain('Live connection silent for 90 s; reconnecting');
    await waitUntil(() => server.admin.isConnected(code), 10_000);

    expect(await currentRoute(page)).not.toBe('/Code');
    expect(await server.admin.sendLive(code, 'show_code')).toBe(1);
    await clockUntil(page, async () => (await currentRoute(page)) === '/Code', 5_000, 100);
  });
});
