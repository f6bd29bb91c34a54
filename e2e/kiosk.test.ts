// The kiosk launcher with a real Chromium and its own settings: a screen playing content loses its
// renderer, its browser, or its page hangs, and is back on that content within the kiosk's
// targets; a server that refuses at start is tried again with back-off.
import { execFileSync } from 'node:child_process';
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
import { HEAL_PLAYLIST, publishGeneration, showsGeneration } from './support/heal-screen';
import { pollUntil } from './support/poll';
import { shownDeviceCode, startReferenceServer, waitForRoute, type ReferenceServer } from './support/reference-server';

interface Kiosk {
  readonly starts: number;
  readonly page: Page | null;
  stop(): Promise<void>;
}

/** A hang is noticed within this long of its start... */
const NOTICE_MS = 15_000;
/** ...and the screen plays again within this long. */
const BACK_ON_CONTENT_MS = 30_000;
/** Timers of a loaded machine fire a little late. */
const TIMER_SLACK_MS = 250;

const profiles: string[] = [];
afterAll(() => profiles.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function newProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'verdalis-kiosk-'));
  profiles.push(dir);
  return dir;
}

function startKiosk(url: string, lines: string[], options: { profileDir?: string; timing?: object } = {}): Kiosk {
  return runKiosk({
    executable: findChromium(),
    url,
    profileDir: options.profileDir ?? newProfile(),
    extraArguments: ['--headless', '--disable-gpu'],
    timing: options.timing ?? {},
    // No X display: the pointer hider has nothing to do here (see kiosk-pointer.test.ts).
    env: { ...process.env, DISPLAY: '' },
    random: () => 0,
    log: (line: string) => lines.push(line),
  }) as Kiosk;
}

/** Polls (real time) until the check holds, a check that fails counting as not yet; the kiosk's own timers run in real time. */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  await pollUntil(() => Promise.resolve(check()).catch(() => false), { limitMs: timeoutMs });
}

const STAMP = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) /;
const restarts = (lines: string[]) => lines.filter((line) => /^\S+ Restarting the browser/.test(line));
/** The moment the line was logged, from its own stamp. */
const loggedAt = (line: string) => Date.parse(STAMP.exec(line)?.[1] ?? '');

/** The browser's processes as it lists them over the launcher's own DevTools connection. */
async function processesOf(page: Page): Promise<Array<{ type: string; id: number }>> {
  const browser = page.context().browser();
  if (browser == null) throw new Error('no browser');
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  await cdp.detach();
  return processInfo;
}

/** Processes left stopped by a test are ended with it. */
const stoppedByTests: number[] = [];
afterAll(() => {
  for (const pid of stoppedByTests) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended by the kiosk, as it should be.
    }
  }
});

describe('kiosk keeping content on the screen', () => {
  let server: ReferenceServer;
  const profileDir = newProfile();

  beforeAll(async () => {
    server = await startReferenceServer();
    await publishGeneration(server, 0);
    // The screen is paired once; each case starts a kiosk of its own on its profile.
    const lines: string[] = [];
    const first = startKiosk(server.url, lines, { profileDir });
    try {
      await until(() => first.page != null, 30_000);
      const code = await shownDeviceCode(first.page as Page, 30_000);
      await server.admin.assign(code, HEAL_PLAYLIST, { notify: false });
      await server.admin.pair(code);
      await waitForRoute(first.page as Page, '/Viewer', 30_000);
      await until(() => showsGeneration(first.page as Page, 0), 30_000);
    } finally {
      await first.stop();
    }
  }, 120_000);
  afterAll(() => server?.close());

  const killRenderers = async (page: Page) => {
    for (const { id } of (await processesOf(page)).filter((info) => info.type === 'renderer')) process.kill(id, 'SIGKILL');
  };
  const killBrowser = async (page: Page) => {
    const browser = (await processesOf(page)).find((info) => info.type === 'browser');
    if (browser == null) throw new Error('the browser did not name its own process');
    process.kill(browser.id, 'SIGKILL');
  };
  const stopRenderers = async (page: Page) => {
    for (const { id } of (await processesOf(page)).filter((info) => info.type === 'renderer')) {
      stoppedByTests.push(id);
      process.kill(id, 'SIGSTOP');
    }
  };

  it.each([
    ['the renderer is killed', killRenderers, 'the renderer crashed', 1000],
    ['the browser is killed', killBrowser, 'the browser exited', 1000],
    ['the renderer is stopped', stopRenderers, 'the page has not answered for 15 s', NOTICE_MS + TIMER_SLACK_MS],
  ] as const)(
    '%s: noticed in time, and back on content within 30 s',
    async (_fault, fault, reason, noticeMs) => {
      const lines: string[] = [];
      const kiosk = startKiosk(server.url, lines, { profileDir });
      try {
        await until(() => kiosk.page != null && showsGeneration(kiosk.page, 0), 30_000);
        const page = kiosk.page as Page;
        const faultAt = Date.now();
        await fault(page);

        await until(() => restarts(lines).length > 0, NOTICE_MS + 5000);
        const [restart] = restarts(lines);
        expect(restart).toMatch(new RegExp(`^\\S+ Restarting the browser in 2 s: ${reason}$`));
        expect(loggedAt(restart as string) - faultAt).toBeLessThanOrEqual(noticeMs);

        await until(() => kiosk.page != null && kiosk.page !== page && showsGeneration(kiosk.page, 0), BACK_ON_CONTENT_MS);
        expect(Date.now() - faultAt).toBeLessThanOrEqual(BACK_ON_CONTENT_MS);
        expect(kiosk.starts).toBe(2);
        // Every line says when it was written.
        expect(lines.every((line) => STAMP.test(line))).toBe(true);
      } finally {
        await kiosk.stop();
      }
      // Nothing of the stopped browser is left running.
      for (const pid of stoppedByTests) expect(() => execFileSync('kill', ['-0', String(pid)], { stdio: 'ignore' })).toThrow();
    },
    90_000,
  );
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
    // Short settings stand in for the kiosk's 5 s heartbeat and its waits.
    const timing = { heartbeatMs: 200, unansweredMs: 3000, restartDelaysMs: [100, 200, 400] };
    kiosk = startKiosk(`http://127.0.0.1:${port}/`, lines, { timing });
    await until(() => restarts(lines).length >= 4);
    expect(
      restarts(lines)
        .slice(0, 4)
        .map((line) => line.replace(STAMP, '')),
    ).toEqual([100, 200, 400, 400].map((ms) => `Restarting the browser in ${ms} ms: the page shows the browser's error page`));

    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>back</title><p>back</p>');
    });
    await new Promise<void>((done) => server?.listen(port, '127.0.0.1', done));
    await until(async () => (await kiosk?.page?.title()) === 'back');
    const settled = restarts(lines).length;
    await new Promise((done) => setTimeout(done, 5 * timing.heartbeatMs));
    expect(restarts(lines)).toHaveLength(settled);
  });
});
