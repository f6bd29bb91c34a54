// The kiosk launcher with a real Chromium: a crashed renderer, a page that hangs, a server that
// refuses at start. Short settings stand in for the kiosk's 30 s heartbeat and 60 s limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { runKiosk } from '../scripts/kiosk.mjs';
import { findChromium } from './support/chromium';
import { serveBuiltPlayer, type StaticPlayer } from './support/static-player';

interface Kiosk {
  readonly starts: number;
  readonly page: Page | null;
  stop(): Promise<void>;
}

const TIMING = { heartbeatMs: 200, unansweredMs: 3000, restartDelaysMs: [100, 200, 400] };

const profiles: string[] = [];
afterAll(() => profiles.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function startKiosk(url: string, lines: string[]): Kiosk {
  const profileDir = mkdtempSync(join(tmpdir(), 'verdalis-kiosk-'));
  profiles.push(profileDir);
  return runKiosk({
    executable: findChromium(),
    url,
    profileDir,
    extraArguments: ['--headless', '--disable-gpu'],
    timing: TIMING,
    random: () => 0,
    log: (line: string) => lines.push(line),
  }) as Kiosk;
}

/** Polls (real time) until the check holds; the kiosk's own timers run in real time. */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  for (const end = Date.now() + timeoutMs; !(await Promise.resolve(check()).catch(() => false)); ) {
    if (Date.now() > end) throw new Error(`not reached within ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

const restarts = (lines: string[]) => lines.filter((line) => line.startsWith('Restarting the browser'));

/** The player's page is up: its root has mounted. */
async function showsPlayer(kiosk: Kiosk): Promise<boolean> {
  const page = kiosk.page;
  return page != null && (await page.locator('#root[data-route]').count()) === 1;
}

describe('kiosk with the player', () => {
  let player: StaticPlayer;
  let kiosk: Kiosk;
  const lines: string[] = [];

  beforeAll(async () => {
    player = await serveBuiltPlayer();
    kiosk = startKiosk(player.url, lines);
    await until(() => showsPlayer(kiosk));
  });
  afterAll(async () => {
    await kiosk?.stop();
    await player?.close();
  });

  it('restarts the browser when the renderer is killed, and the player is back on its screen', async () => {
    const page = kiosk.page as Page;
    const starts = kiosk.starts;
    const before = restarts(lines).length;
    const browser = page.context().browser();
    if (browser == null) throw new Error('no browser');
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    const renderers = processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');

    await until(() => restarts(lines).length > before);
    expect(restarts(lines)[before]).toMatch(/^Restarting the browser in \d+ ms: the renderer crashed$/);
    await until(() => kiosk.starts === starts + 1 && kiosk.page != null && kiosk.page !== page);
    await until(() => showsPlayer(kiosk));
  });

  it('restarts the browser when the page stops answering, once the limit has passed', async () => {
    const page = kiosk.page as Page;
    const before = restarts(lines).length;
    const hungAt = Date.now();
    page.evaluate('for (;;) {}').catch(() => undefined);
    await until(() => restarts(lines).length === before + 1);
    expect(Date.now() - hungAt).toBeGreaterThanOrEqual(TIMING.unansweredMs);
    expect(restarts(lines).at(-1)).toMatch(/: the page has not answered for 3 s$/);
    await until(() => kiosk.page != null && kiosk.page !== page);
    await until(() => showsPlayer(kiosk));
    expect(await kiosk.page?.evaluate(() => 1 + 1)).toBe(2);
  });
});

describe('kiosk with its server refusing', () => {
  let server: Server | null = null;
  let kiosk: Kiosk | null = null;
  afterAll(async () => {
    await kiosk?.stop();
    await new Promise((done) => (server == null ? done(undefined) : server.close(done)));
  });

  it('notices the browser error page and tries again with back-off until the server answers', async () => {
    // A loopback port that nobody listens on, for now.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const { port } = probe.address() as AddressInfo;
    await new Promise((done) => probe.close(done));

    const lines: string[] = [];
    kiosk = startKiosk(`http://127.0.0.1:${port}/`, lines);
    await until(() => restarts(lines).length >= 4);
    expect(restarts(lines).slice(0, 4)).toEqual(
      [100, 200, 400, 400].map((ms) => `Restarting the browser in ${ms} ms: the page shows the browser's error page`),
    );

    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>back</title><p>back</p>');
    });
    await new Promise<void>((done) => server?.listen(port, '127.0.0.1', done));
    await until(async () => (await kiosk?.page?.title()) === 'back');
    const settled = restarts(lines).length;
    await new Promise((done) => setTimeout(done, 5 * TIMING.heartbeatMs));
    expect(restarts(lines)).toHaveLength(settled);
  });
});
