import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, SIGNAGE_FLAGS } from './chromium';
import { watchRoutesFromStart } from './routes';

/**
 * A screen with a profile on disk, as a kiosk keeps one: closing it ends the browser, and
 * `start` runs a new browser on the same profile (its service worker, storage and media stay).
 */
export interface InstalledScreen {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Starts the browser (again) on the profile and opens the address; offline: no network at all. */
  start(url: string, options?: { offline?: boolean; args?: string[] }): Promise<Page>;
  /** Ends the browser; the profile stays. */
  stop(): Promise<void>;
  /** Ends the browser and removes the profile. */
  close(): Promise<void>;
}

export async function installedScreen(): Promise<InstalledScreen> {
  const profile = await mkdtemp(join(tmpdir(), 'verdalis-profile-'));
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  const screen: InstalledScreen = {
    get context() {
      if (context == null) throw new Error('the screen is not started');
      return context;
    },
    get page() {
      if (page == null) throw new Error('the screen is not started');
      return page;
    },
    async start(url, options = {}) {
      await screen.stop();
      context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args: [...SIGNAGE_FLAGS, ...(options.args ?? [])],
        viewport: { width: 1920, height: 1080 },
        offline: options.offline ?? false,
      });
      await watchRoutesFromStart(context);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      return page;
    },
    async stop() {
      await context?.close();
      context = null;
      page = null;
    },
    async close() {
      await screen.stop();
      await rm(profile, { recursive: true, force: true });
    },
  };
  return screen;
}

/** Waits until this build's service worker controls the page: the player is installed. */
export async function untilInstalled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
}
