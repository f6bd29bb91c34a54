// A server that speaks only the base protocol: the player stays silent.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newScreen } from './support/chromium';
import { pauseClockSoon } from './support/clock';
import { frameOf, runClockUntil } from './support/day-installed-player';
import { addReportProgramme, pairAndPlay } from './support/report-content';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';

let browser: Browser;
let server: ReferenceServer;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium();
  // With a heartbeat of 0 the server is expected to leave `reports` out of its "auth" frames,
  // which is checked below.
  server = await startReferenceServer({ reportsHeartbeatS: 0 });
  await addReportProgramme(server);
  context = await newScreen(browser);
  // Installed on the context before it has a page, so the player starts on the controlled clock.
  await context.clock.install();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

describe('a server that offers no reports', () => {
  it('receives no report request at all while the screen plays for minutes', async () => {
    const { page } = await pairAndPlay(server, context);
    await pauseClockSoon(page);
    const start = await page.evaluate(() => Date.now());
    // Runs more than three minutes of page time in steps of one second, with four minutes as the
    // limit.
    await runClockUntil(page, async () => (await page.evaluate(() => Date.now())) - start > 3 * 60_000, 4 * 60_000, 1000);
    const auths = server.log
      .frames('out')
      .map((frame) => frameOf(frame.text))
      .filter((frame) => frame.type === 'auth');
    // `every` holds for an empty list, so without this line the next check would pass with no
    // "auth" frame at all.
    expect(auths.length).toBeGreaterThan(0);
    expect(auths.every((frame) => !('reports' in frame))).toBe(true);
    const reportRequests = server.log.requests().filter((entry) => ['pi/report', 'pi/screenshot', 'pi/logs'].includes(entry.endpoint));
    expect(reportRequests).toEqual([]);
    // Shows that the player did talk to the server, so the empty list above is not that of an idle
    // screen.
    expect(server.log.requests('pi/getPlaylists').length).toBeGreaterThan(0);
  });
});
