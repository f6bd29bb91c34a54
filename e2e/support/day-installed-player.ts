import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newScreen } from './chromium';
import { startReferenceServer, type ReferenceServer, type ReferenceServerOptions } from './reference-server';
import { watchRoutesFromStart } from './routes';
import { pollUntil } from './poll';
import { CONTENT_TYPES } from './static-player';

const DIST = resolve(import.meta.dirname, '../../player/dist');
const CONFIG_PATH = '/assets/cfg/configurations.json';
/** What the signage server itself answers; everything else is the player's own package. */
const SERVER_PATHS = /^\/(api|media|demo|admin)\//;

/**
 * Installs the built player in the context as a device holds its app: the page, its code, its
 * artwork and its configuration come from the package, so the player starts without a network
 * or with its server down. Only the API, the live channel and the media go over the network.
 * The configuration is the one the server hands out (its API_URL), taken once now.
 */
export async function installPlayer(context: BrowserContext, playerUrl: string): Promise<void> {
  const origin = new URL(playerUrl).origin;
  const reply = await fetch(new URL(CONFIG_PATH.slice(1), playerUrl));
  if (!reply.ok) throw new Error(`the server gave no configuration (${reply.status})`);
  const configuration = await reply.text();
  // A page from the package counts as public to the browser; its server lies on the local network.
  await context.grantPermissions(['local-network-access'], { origin });
  await watchRoutesFromStart(context);
  await context.route(
    (url) => url.origin === origin && !SERVER_PATHS.test(url.pathname),
    async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      if (path === CONFIG_PATH) {
        await route.fulfill({ status: 200, contentType: 'application/json', body: configuration });
        return;
      }
      const file = normalize(join(DIST, path === '/' ? 'index.html' : path));
      const body = file.startsWith(DIST) ? await readFile(file).catch(() => null) : null;
      if (body == null) {
        await route.fulfill({ status: 404, body: '' });
        return;
      }
      await route.fulfill({ status: 200, contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', body });
    },
  );
}

/** The element kinds on the screen now ("image", "video", …), each once. */
export function elementKinds(page: Page): Promise<string[]> {
  return page.evaluate(() => [...new Set(Array.from(document.querySelectorAll<HTMLElement>('[data-element]'), (element) => element.dataset.element ?? ''))]);
}

/** The paused page clock moved on in small steps until the check holds; gives the clock time used. */
export function runClockUntil(page: Page, check: () => Promise<boolean>, limitMs: number, stepMs = 100): Promise<number> {
  return pollUntil(check, { page, limitMs, stepMs, pauseMs: 5 });
}

/** A small JSON reading of a logged frame's text. */
export function frameOf(text: string): { action?: unknown; deviceId?: unknown; type?: unknown; payload?: unknown } {
  try {
    return JSON.parse(text) as { action?: unknown; deviceId?: unknown; type?: unknown; payload?: unknown };
  } catch {
    return {};
  }
}

export { waitUntil } from './poll';

export interface DayScreen {
  browser: Browser;
  server: ReferenceServer;
  /** The screen's browser context: the player installed in it, its clock faked. */
  context: BrowserContext;
  close(): Promise<void>;
}

/** A reference server and a screen with the player installed, its clock under the test's hand. */
export async function startDayScreen(options: ReferenceServerOptions = {}): Promise<DayScreen> {
  const browser = await launchChromium();
  const server = await startReferenceServer(options);
  const context = await newScreen(browser);
  await installPlayer(context, server.url);
  await context.clock.install();
  return {
    browser,
    server,
    context,
    async close() {
      await context.close();
      await browser.close();
      await server.close();
    },
  };
}

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');

/** Runs the real admin command line against the server's data folder; gives what it printed. */
export async function runAdmin(server: ReferenceServer, ...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir, PLAYER_DIST: server.playerDist },
  });
  return stdout;
}
