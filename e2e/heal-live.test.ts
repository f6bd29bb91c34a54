// A live connection that stays open but carries nothing, as behind a proxy or NAT that lost its
// mapping: the server drops its side when pings go unanswered, the player its own after 90 s
// without the keepalives it was promised, and reconnects.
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

beforeAll(async () => {
  browser = await launchChromium();
  // Real-time server timers, shortened: a keepalive after 300 ms of its silence, pings every 500 ms.
  server = await startReferenceServer({ liveTimings: { pingMs: 500, pongTimeoutMs: 500, keepaliveMs: 300 } });
  proxy = await startDroppingProxy(server.server.port);
  context = await newScreen(browser);
  // The page comes from the proxy's address, so its live channel (the page's own host) goes through it.
  await installPlayer(context, proxy.url);
  await context.clock.install();
  page = await context.newPage();
  await page.goto(proxy.url);
  code = await shownDeviceCode(page, 30_000);
  await server.admin.pair(code);
  await waitForRoute(page, '/Empty', 30_000);
}, 120_000);
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await proxy?.close();
  await server?.close();
});

describe('a live connection that carries nothing', () => {
  it('is dropped by the server, left by the player within 90 s + 3 s, and the next command is obeyed', async () => {
    await waitUntil(() => server.log.frames('out').some((frame) => frame.text === '{"type":"keepalive"}'));
    await pauseClockSoon(page);
    const before = proxy.opened;
    proxy.dropEverything();

    // The server's side stops answering pings: it is dropped within a ping and its timeout.
    await waitUntil(() => proxy.droppedUpstreamClosed >= 1, 10_000);
    // Nothing is heard for almost 90 s: the connection is still believed.
    await page.clock.runFor(89_000);
    expect(proxy.opened).toBe(before);
    // 90 s of silence end it; the reconnect follows 3 s later, through a path that works again.
    await page.clock.runFor(4_000);
    await waitUntil(() => proxy.opened > before && server.admin.isConnected(code), 10_000);

    expect(await server.admin.sendLive(code, 'show_code')).toBe(1);
    await clockUntil(page, async () => (await currentRoute(page)) === '/Code', 5_000, 100);
  });
});
