// A signage server on the LAN over plain http, kept on loopback: Chromium maps the name
// signage.test to 127.0.0.1, so its pages are no secure context. The kiosk's local mode serves
// the player from loopback instead, installed and with its media in the Origin Private File System.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalPlayer } from '../scripts/kiosk-local.mjs';
// @ts-expect-error plain JavaScript module without types
import { runKiosk } from '../scripts/kiosk.mjs';
import { findChromium, SIGNAGE_FLAGS } from './support/chromium';
import { addAfternoonProgramme, AFTERNOON_PICTURE, AFTERNOON_PLAYLIST, AFTERNOON_TEXTS } from './support/day-content';
import { waitUntil } from './support/day-installed-player';
import { assetEntries, versioned } from './support/heal-screen';
import { untilInstalled } from './support/installed-screen';
import { type ReferenceServer, saveScreenshot, screenTexts, shownDeviceCode, startReferenceServer, waitForRoute } from './support/reference-server';
import { startVirtualScreen } from './support/xvfb';

const LAN_NAME = 'signage.test';
const RESOLVE_LAN_NAME = `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`;

let server: ReferenceServer;
let lanUrl = '';

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const address = probe.address();
  await new Promise((done) => probe.close(done));
  if (address == null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** What the page may use of the platform that needs a secure context. */
function secureFacilities(page: Page) {
  return page.evaluate(() => ({
    secureContext: isSecureContext,
    serviceWorker: 'serviceWorker' in navigator,
    privateFileSystem: typeof navigator.storage?.getDirectory === 'function',
  }));
}

beforeAll(async () => {
  const port = await freePort();
  lanUrl = `http://${LAN_NAME}:${port}/`;
  server = await startReferenceServer({ port, publicUrl: `http://${LAN_NAME}:${port}` });
  await addAfternoonProgramme(server);
});
afterAll(() => server?.close());

describe('a plain-http LAN server', () => {
  it('gives a page without a service worker or a private file system', async () => {
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...SIGNAGE_FLAGS, RESOLVE_LAN_NAME] });
    try {
      const page = await browser.newPage();
      await page.goto(lanUrl);
      await waitForRoute(page, '/Register');
      expect(await secureFacilities(page)).toEqual({ secureContext: false, serviceWorker: false, privateFileSystem: false });
    } finally {
      await browser.close();
    }
  });

  it('is reached by the kiosk local mode, which serves the installed player from loopback; the window covers the screen', async () => {
    const screen = await startVirtualScreen(1920, 1080);
    const display = process.env.DISPLAY;
    let local: { url: string; close(): Promise<void> } | null = null;
    let kiosk: { page: Page | null; stop(): Promise<void> } | null = null;
    const profileDir = await mkdtemp(join(tmpdir(), 'verdalis-kiosk-'));
    try {
      local = await startLocalPlayer({ serverUrl: lanUrl, port: 0 });
      // The real launcher on an X server of its own, without a window manager: it takes the
      // window size from that screen.
      process.env.DISPLAY = screen.display;
      const running = runKiosk({
        executable: findChromium(),
        url: local.url,
        profileDir,
        extraArguments: [RESOLVE_LAN_NAME, '--disable-gpu'],
        log: () => undefined,
      }) as { page: Page | null; stop(): Promise<void> };
      kiosk = running;
      await waitUntil(() => running.page != null, 30_000);
      const page = running.page as Page;
      const code = await shownDeviceCode(page, 30_000);
      await server.admin.assign(code, AFTERNOON_PLAYLIST, { notify: false });
      await server.admin.pair(code);
      await waitForRoute(page, '/Viewer', 30_000);
      await waitUntil(async () => (await screenTexts(page)).some((text) => Object.values<string>(AFTERNOON_TEXTS).includes(text)));

      expect(await secureFacilities(page)).toEqual({ secureContext: true, serviceWorker: true, privateFileSystem: true });
      await untilInstalled(page);
      // The media lie in the private file system; the live channel reached the LAN server.
      // Media addresses carry their content version, and so do the names of their files.
      const pattern = new RegExp(`^${versioned(AFTERNOON_PICTURE)}$`);
      const stored = Object.entries(await assetEntries(page)).find(([name]) => pattern.test(name))?.[1] ?? 0;
      expect(stored).toBeGreaterThan(0);
      expect(server.admin.isConnected(code)).toBe(true);

      const player = (await screen.windows()).find((window) => window.name.includes('Verdalis Player'));
      expect(player).toMatchObject({ x: 0, y: 0 });
      expect(player?.width).toBeGreaterThanOrEqual(1920);
      expect(player?.height).toBeGreaterThanOrEqual(1080);
      await screen.screenshot('install-lan-kiosk-screen');
      await saveScreenshot(page, 'install-lan-kiosk-page');
    } finally {
      await kiosk?.stop();
      if (display == null) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
      await local?.close();
      await screen.close();
      await rm(profileDir, { recursive: true, force: true });
    }
  });
});
