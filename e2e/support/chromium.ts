import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromiumExecutable } from '../../scripts/chromium-path.mjs';

/** Debian's chromium, found in CHROMIUM_PATH or on PATH; never downloaded. */
export const findChromium = findChromiumExecutable;

/** The flags a signage screen needs, for tests as for the kiosk. */
export const SIGNAGE_FLAGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-gpu',
  '--js-flags=--expose-gc',
];

/**
 * A headful browser drawing on an X display at a place of its own, as one of several screens side by
 * side: none of them is slowed down for being in the background or covered.
 */
export function launchOnDisplay(display: string, place: { x: number; width: number; height: number }): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: [
      ...SIGNAGE_FLAGS,
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      `--window-position=${place.x},0`,
      `--window-size=${place.width},${place.height}`,
    ],
  });
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: SIGNAGE_FLAGS });
}

/** A fresh context: its own storage, a TV-sized viewport. */
export async function newScreen(browser: Browser, options: { width?: number; height?: number; deviceScaleFactor?: number } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: options.width ?? 1920, height: options.height ?? 1080 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
}
