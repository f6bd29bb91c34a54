/*
 * Checks that the reference server hands out a player that really runs, once started inside the
 * test process and once as a child process running scripts/start.mjs. Both ways go through
 * openPlayer, which loads an address in the shared browser and returns the mounted route and the
 * served configuration, so that a test can compare API_URL with the server it opened. A further
 * test plays a clip from the in-process server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newScreen } from './support/chromium.js';
import { currentRoute, saveScreenshot, startReferenceServer, type ReferenceServer } from './support/reference-server.js';

const ROOT = resolve(import.meta.dirname, '..');
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser.close());

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  // The address is read while the probe still listens, because a closed server has none to give.
  // Port 0 above let the system choose a free number.
  const address = probe.address();
  await new Promise<void>((done) => probe.close(() => done()));
  if (address == null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Opens the player at the address and gives the route it mounted with and the configuration it was served. */
async function openPlayer(url: string, screenshot: string) {
  const context = await newScreen(browser);
  const page = await context.newPage();
  // The wait starts before the navigation, since a response that came earlier would be missed; it
  // is awaited only after the player has mounted.
  const configuration = page.waitForResponse((response) => response.url().endsWith('assets/cfg/configurations.json'));
  await page.goto(url);
  // Attached is enough here: the default would also wait for the root to be visible.
  await page.waitForSelector('#root[data-route]', { state: 'attached' });
  const route = await currentRoute(page);
  const served = (await (await configuration).json()) as Record<string, unknown>;
  await saveScreenshot(page, screenshot);
  await context.close();
  return { route, served };
}

describe('the reference server serves the player', () => {
  let server: ReferenceServer;
  beforeAll(async () => {
    server = await startReferenceServer({ demo: true });
  });
  afterAll(() => server.close());

  it('opens at its address with the configuration pointing at itself', async () => {
    const { route, served } = await openPlayer(server.url, 'server-start-in-process');
    expect(route).toMatch(/^\//);
    expect(served.API_URL).toBe(server.apiUrl);
  });

  it('plays the demo clip in chromium', async () => {
    const context = await newScreen(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}demo/page.html`);
    const played = await page.evaluate(async (src) => {
      const video = document.createElement('video');
      video.muted = true;
      video.src = src;
      document.body.append(video);
      // The listener is in place before play() so that no event is missed, and an event at time 0
      // does not count as progress.
      const advanced = new Promise((done) => video.addEventListener('timeupdate', () => video.currentTime > 0 && done(null)));
      await video.play();
      await advanced;
      return { time: video.currentTime, width: video.videoWidth, height: video.videoHeight };
    }, `${server.url}media/demo-clip.webm`);
    expect(played.time).toBeGreaterThan(0);
    expect([played.width, played.height]).toEqual([640, 360]);
    await context.close();
  });
});

describe('npm start', () => {
  let child: ChildProcess | null = null;
  let dataDir = '';
  afterAll(async () => {
    if (child?.pid != null && child.exitCode == null) {
      // The exit listener is attached before the signal is sent, and the data directory goes only
      // after the child has ended, so nothing is still writing there.
      const exited = new Promise((done) => child?.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints the address to open, where the player runs against it', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'verdalis-start-'));
    const port = await freePort();
    // The browser project builds the player first; a rebuild here would race the other tests.
    child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, SKIP_PLAYER_BUILD: '1', DEMO_AUTO_PAIR_MS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const address = await new Promise<string>((done, fail) => {
      child?.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Output comes in chunks of any size, so the search runs over everything gathered so far,
        // not over the newest chunk.
        const match = /Open the player at (http:\/\/\S+)/.exec(out);
        if (match?.[1] != null) done(match[1]);
      });
      // An exit before the address appears fails the test with the output so far; a later one
      // changes nothing, as the promise is already settled.
      child?.once('exit', (code) => fail(new Error(`npm start ended with ${code}: ${out}`)));
    });
    expect(address).toBe(`http://127.0.0.1:${port}/`);
    expect(out).toContain('demo mode on (loopback only)');
    const { route, served } = await openPlayer(address, 'server-start-npm-start');
    expect(route).toMatch(/^\//);
    expect(served.API_URL).toBe(`http://127.0.0.1:${port}/api/`);
  });
});
