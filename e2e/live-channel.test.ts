/*
 * Checks the live channel end to end in a real Chromium. The test opens the player against a local
 * reference server, takes the device's code from the first frame the server received, and uses
 * that code to push a message back and watch the route change. Browser, server and context sit at
 * module level so that the cleanup can close whatever the run managed to open.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newScreen } from './support/chromium';
import { recordRoutes, seenRoutes } from './support/routes';
import { saveScreenshot, startReferenceServer, waitForRoute, type ReferenceServer } from './support/reference-server';

let browser: Browser;
let server: ReferenceServer;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startReferenceServer();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/** The frames the server received, decoded from their text. */
function framesIn(): { deviceId?: unknown; action?: unknown }[] {
  return server.log.frames('in').map((frame) => JSON.parse(frame.text) as { deviceId?: unknown; action?: unknown });
}

describe('the live channel in the browser', () => {
  it('announces the device and goes "/Home" on "new_playlist_available"', async () => {
    context = await newScreen(browser);
    const page = await context.newPage();
    await page.goto(server.url);

    // The first frame of the connection is "auth", with the device's code.
    await expect.poll(() => framesIn().length, { timeout: 20_000 }).toBeGreaterThan(0);
    const [first] = framesIn();
    expect(first?.action).toBe('auth');
    const code = String(first?.deviceId);
    expect(code).toMatch(/^[0-9A-F]{8}$/);

    // An unregistered device settles on a screen that never leaves by itself.
    await waitForRoute(page, '/Register', 20_000);
    // Recording has to start before the message goes out: the check looks for "/Home" among the
    // routes seen, so even a short stay there counts.
    await recordRoutes(page);
    expect(await server.admin.sendLive(code, 'new_playlist_available')).toBe(1);
    await expect.poll(() => seenRoutes(page), { timeout: 10_000 }).toContain('/Home');
    await saveScreenshot(page, 'live-after-new-playlist');
  });
});
