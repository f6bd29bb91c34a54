// No pointer over the kiosk's screen, read from the X server's own pixels (its frame holds the
// pointer as drawn): hidden from the start, shown while the mouse moves, hidden again after a
// few seconds still. An X server without a window manager, the real launcher, a real Chromium.
// xdotool moves the pointer: an absolute move reaches the windows but not the hider, a relative
// one is motion as a mouse makes it.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { runKiosk } from '../scripts/kiosk.mjs';
// @ts-expect-error plain JavaScript module without types
import { POINTER_IDLE_S } from '../scripts/kiosk-pointer.mjs';
import { findChromium } from './support/chromium';
import { waitUntil } from './support/day-installed-player';
import { serveBuiltPlayer, type StaticPlayer } from './support/static-player';
import { startVirtualScreen, type ScreenFrame, type VirtualScreen } from './support/xvfb';

const run = promisify(execFile);
const WIDTH = 960;
const HEIGHT = 540;

/**
 * How many pixels of the pointer's box (an arrow is about 12 by 20) differ between the X screen
 * and the page as the browser draws it (its own screenshot holds no pointer).
 */
function pointerPixels(frame: ScreenFrame, page: PNG, x: number, y: number): number {
  let differing = 0;
  for (let dy = 0; dy < 24 && y + dy < page.height; dy += 1) {
    for (let dx = 0; dx < 16 && x + dx < page.width; dx += 1) {
      const [r, g, b] = frame.at(x + dx, y + dy);
      const at = ((y + dy) * page.width + x + dx) * 4;
      if (Math.abs(r - (page.data[at] ?? 0)) + Math.abs(g - (page.data[at + 1] ?? 0)) + Math.abs(b - (page.data[at + 2] ?? 0)) > 48) differing += 1;
    }
  }
  return differing;
}

describe('kiosk pointer', () => {
  let screen: VirtualScreen;
  let player: StaticPlayer;
  /** A page that leaves the pointer as the browser draws it (the player's own page hides it while still). */
  let plainPage: Server;
  let plainUrl: string;
  const profiles: string[] = [];

  beforeAll(async () => {
    for (const [tool, pkg] of [
      ['xdotool', 'xdotool'],
      ['unclutter', 'unclutter-xfixes'],
    ]) {
      await run('sh', ['-c', `command -v ${tool}`]).catch(() => {
        throw new Error(`this test needs Debian's ${pkg} (.ci/run installs it)`);
      });
    }
    screen = await startVirtualScreen(WIDTH, HEIGHT);
    player = await serveBuiltPlayer();
    plainPage = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>plain</title><body style="margin:0;background:#fff">');
    });
    await new Promise<void>((done) => plainPage.listen(0, '127.0.0.1', done));
    plainUrl = `http://127.0.0.1:${(plainPage.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await player?.close();
    await new Promise((done) => plainPage?.close(done));
    await screen?.close();
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  });

  const xdotool = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: screen.display } });
  /** Whether the X screen shows the pointer over the kiosk's page. */
  const shown = async (page: Page) => {
    const { stdout } = await xdotool('getmouselocation', '--shell');
    const [x, y] = [Number(/X=(\d+)/.exec(stdout)?.[1]), Number(/Y=(\d+)/.exec(stdout)?.[1])];
    const drawn = PNG.sync.read(await page.screenshot());
    return pointerPixels(await screen.frame(), drawn, x, y) > 20;
  };

  /** The real launcher on that screen; gives it once its page is up and drawn. */
  async function kioskAt(url: string, lines: string[], pointerIdleS?: number) {
    const profileDir = mkdtempSync(join(tmpdir(), 'verdalis-kiosk-'));
    profiles.push(profileDir);
    const kiosk = runKiosk({
      executable: findChromium(),
      url,
      profileDir,
      extraArguments: ['--disable-gpu'],
      env: { ...process.env, DISPLAY: screen.display },
      log: (line: string) => lines.push(line),
      ...(pointerIdleS != null ? { pointerIdleS } : {}),
    }) as { page: Page | null; stop(): Promise<void> };
    await waitUntil(async () => kiosk.page != null && (await kiosk.page.evaluate(() => document.readyState)) === 'complete', 30_000);
    if (url === player.url) await waitUntil(async () => (await kiosk.page?.locator('#root[data-route]').count()) === 1, 30_000);
    // The window is drawn.
    await new Promise((done) => setTimeout(done, 1500));
    return kiosk;
  }

  it.each([
    ['hidden by the kiosk', undefined, false],
    ['shown without the hider (as before)', 0, true],
  ])('the pointer left where the screen started it, over the player, is %s', async (name, pointerIdleS, visible) => {
    // The X server starts the pointer in the middle; nothing has moved it since, so the page's
    // own hidden pointer never took effect.
    const lines: string[] = [];
    const kiosk = await kioskAt(player.url, lines, pointerIdleS);
    try {
      await screen.screenshot(`kiosk-pointer-${visible ? 'shown' : 'hidden'}`);
      expect(await shown(kiosk.page as Page), name).toBe(visible);
      expect(lines.filter((line) => line.includes('pointer'))).toEqual([]);
    } finally {
      await kiosk.stop();
    }
  });

  it('shows the pointer while the mouse moves, and hides it a few seconds after it stops', async () => {
    const kiosk = await kioskAt(plainUrl, []);
    const page = kiosk.page as Page;
    const shownOverPage = () => shown(page);
    try {
      expect(await shown(page)).toBe(false);
      // A hand on the mouse: motion that the X server reports as such.
      for (let step = 0; step < 10; step += 1) await xdotool('mousemove_relative', '--', '2', '1');
      await waitUntil(shownOverPage, 2000);
      await screen.screenshot('kiosk-pointer-moving');
      const movedAt = Date.now();
      await waitUntil(async () => !(await shownOverPage()), (POINTER_IDLE_S + 3) * 1000);
      expect(Date.now() - movedAt).toBeGreaterThanOrEqual((POINTER_IDLE_S - 1) * 1000);
    } finally {
      await kiosk.stop();
    }
  });
});
