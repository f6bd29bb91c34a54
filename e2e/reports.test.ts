// A paired screen that reports to a server that offers reports: health, plays, a screenshot.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../server/src/access/passwords.js';
import type { StoredPlay } from '../server/src/db/reports-store.js';
import { deviceContentDigest } from '../server/src/device-content.js';
import { launchChromium, newScreen } from './support/chromium';
import { pauseClockSoon } from './support/clock';
import { frameOf, runAdmin, runClockUntil, waitUntil } from './support/day-installed-player';
import { addReportProgramme, pairAndPlay, REPORT_PLAYLIST, REPORT_SCENES, reportedPlayIds, type ReportSceneId } from './support/report-content';
import { saveScreenshot, startReferenceServer, type ReferenceServer } from './support/reference-server';

/**
 * In seconds; the waits below are multiples of it, so a limit of three heartbeats is 30 s of page
 * time.
 */
const HEARTBEAT_S = 10;

let browser: Browser;
let server: ReferenceServer;
let context: BrowserContext;
let page: Page;
let code = '';

/**
 * Read from the server's store, not from the page, so a play counts once the server has kept it.
 * `code` is read at each call, after the pairing has filled it in.
 */
const plays = async (): Promise<StoredPlay[]> => await server.server.reports.plays(code);
/**
 * Null until the first report has been stored, hence the `?.` where it is polled.
 */
const health = async () => (await server.server.reports.health(code))?.report ?? null;

/** The plays that started at or after the instant, as scene ids with durations. */
async function playsSince(since: string): Promise<StoredPlay[]> {
  // Compares ISO strings as text, which follows time order because both sides are UTC in the same
  // fixed-width form.
  return (await plays()).filter((play) => play.startedAt >= since);
}

beforeAll(async () => {
  browser = await launchChromium();
  server = await startReferenceServer({ reportsHeartbeatS: HEARTBEAT_S });
  await addReportProgramme(server);
  context = await newScreen(browser);
  // The clock has to be in place before `pairAndPlay` opens the player in this context, or the
  // player would start on real time.
  await context.clock.install();
  // The outer parentheses make this an assignment to the shared variables; without them the brace
  // would open a block.
  ({ page, code } = await pairAndPlay(server, context));
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

describe('reports to a server that offers them', () => {
  it('sends a health heartbeat that names the scene on the screen', async () => {
    // From here page time moves only through the test, until the screenshot test resumes the
    // clock. The later tests rely on this state and on the same pairing, so their order matters.
    await pauseClockSoon(page);
    // Waits for a scene id and not just for any report, since a heartbeat can be stored without
    // one.
    await runClockUntil(page, async () => typeof (await health())?.scene_id === 'string', 3 * HEARTBEAT_S * 1000);
    const report = (await health()) ?? {};
    expect(report.playlist_id).toBe(REPORT_PLAYLIST);
    expect(Object.keys(REPORT_SCENES)).toContain(report.scene_id);
    expect(report).toMatchObject({ route: '/Viewer', online: true, screen_width: 1920, screen_height: 1080, pixel_ratio: 1, retry_step: 0 });
    expect(report.version).toEqual(expect.any(String));
    expect(report.storage_quota).toBeGreaterThan(0);
    expect(report.media_files).toBe(0);
    expect(report.last_sync).toMatchObject({ outcome: 'ok', files_missing: 0 });
    // What is on screen: the revision the server named for this content, and a recent frame.
    expect(report.content_revision).toBe(await deviceContentDigest(server.server.store, code));
    // Taken from the page, because `painted_at` comes from its controlled clock, which drifts away
    // from the clock of the test process.
    const pageNow = await page.evaluate(() => Date.now());
    expect(pageNow - Date.parse(String(report.painted_at))).toBeLessThan(3 * HEARTBEAT_S * 1000);
    // The session token travels only in the Authorization header.
    const request = server.log.requests('pi/report')[0];
    // Also fails when no request was logged, so the next line has a real token to look for.
    expect(request?.authorization).toMatch(/^Bearer \S+$/);
    expect(request?.body).not.toContain(request?.authorization?.slice('Bearer '.length));
  });

  it('sends one record per scene shown, in order, with how long each showed', async () => {
    // Plays already under way are left out: each record counted below began after this instant, by
    // the page's clock.
    const since = new Date(await page.evaluate(() => Date.now())).toISOString();
    await runClockUntil(page, async () => (await playsSince(since)).length >= 6, 60_000);
    const run = await playsSince(since);
    for (const [index, play] of run.entries()) {
      const scene = REPORT_SCENES[play.sceneId as ReportSceneId];
      expect(scene, `scene of play ${index}`).toBeDefined();
      expect(play.playlistId).toBe(REPORT_PLAYLIST);
      // The duration may exceed the planned one by up to 300 ms but not fall short: a scene of 3 s
      // must report 3000 to 3300.
      expect(play.durationMs).toBeGreaterThanOrEqual(scene.seconds * 1000);
      expect(play.durationMs).toBeLessThanOrEqual(scene.seconds * 1000 + 300);
      expect(play.failedElements).toEqual([]);
      const next = run[index + 1];
      // The last play of the run has no successor to compare with.
      if (next == null) continue;
      expect(next.sceneId).not.toBe(play.sceneId);
      // The next scene follows at once: no gap beyond the change itself.
      expect(Date.parse(next.startedAt) - Date.parse(play.endedAt)).toBeLessThanOrEqual(300);
    }
    // Covers each play id reported since the pairing, not just this run: an id sent twice would
    // make the set smaller than the list.
    expect(new Set(reportedPlayIds(server)).size).toBe(reportedPlayIds(server).length);
  });

  it('keeps the records made offline and sends them when the network returns', async () => {
    const before = (await plays()).length;
    // Taken before the network goes, so that the window covers the whole offline time.
    const offlineFrom = new Date(await page.evaluate(() => Date.now())).toISOString();
    await context.setOffline(true);
    await page.clock.runFor(100);
    // Plays on for more than 30 s of page time in steps of 200 ms, then checks that the server has
    // none of those plays.
    await runClockUntil(page, async () => (await page.evaluate(() => Date.now())) - Date.parse(offlineFrom) > 3 * HEARTBEAT_S * 1000, 40_000, 200);
    expect((await plays()).filter((play) => play.startedAt >= offlineFrom)).toEqual([]);
    const onlineFrom = new Date(await page.evaluate(() => Date.now())).toISOString();

    await context.setOffline(false);
    // Waits for a play that began after the return, which shows that reporting works again and not
    // only that old records arrived.
    await runClockUntil(page, async () => (await plays()).some((play) => play.startedAt >= onlineFrom), 60_000, 200);
    // Includes the start and excludes the end, so a play starting exactly at `onlineFrom` counts
    // as online.
    const offlineRun = (await plays()).filter((play) => play.startedAt >= offlineFrom && play.startedAt < onlineFrom);
    // 30 s of 3 s and 2 s scenes: about a dozen records, none lost.
    expect(offlineRun.length).toBeGreaterThanOrEqual(10);
    // Strictly greater, because at least the one play awaited above comes on top of the offline
    // ones.
    expect((await plays()).length).toBeGreaterThan(before + offlineRun.length);
    const ids = reportedPlayIds(server);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('saves a screenshot on the admin command that shows the scene colour and its text', async () => {
    // The capture runs on the page's timers: let them run by themselves again.
    await page.clock.resume();
    const file = join(await mkdtemp(join(tmpdir(), 'verdalis-shot-')), 'shot.jpg');
    const printed = await runAdmin(server, 'screenshot', code, file);
    expect(printed).toContain(`saved the screen of ${code} to ${file}`);
    const picture = await readFile(file);
    // The three bytes that open a JPEG file.
    expect([...picture.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // Decoded in a page of its own: the share of pixels near each scene colour, and of white.
    const probe = await browser.newPage();
    // The function runs in the page and cannot reach variables of the test, so the picture is
    // passed in as base64 text. Loaded from a data URL, it does not taint the canvas, and its
    // pixels can be read back.
    const shares = await probe.evaluate(
      async ({ base64, colours }) => {
        const image = new Image();
        image.src = `data:image/jpeg;base64,${base64}`;
        // Before decoding, the natural size may still be 0 and there would be nothing to draw.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context2d = canvas.getContext('2d')!;
        context2d.drawImage(image, 0, 0);
        const { data } = context2d.getImageData(0, 0, canvas.width, canvas.height);
        // Adds up the differences of the three channels, as JPEG compression shifts colours
        // slightly. Against white, 245, 240, 238 differs by 10 + 15 + 17 = 42 and counts; 230,
        // 230, 230 differs by 75 and does not.
        const near = (i: number, [r, g, b]: number[]) => Math.abs(data[i]! - r!) + Math.abs(data[i + 1]! - g!) + Math.abs(data[i + 2]! - b!) < 60;
        const counts = colours.map(() => 0);
        // Each pixel takes four bytes, red, green, blue and alpha, so `i` moves by four and the
        // alpha is ignored.
        for (let i = 0; i < data.length; i += 4) colours.forEach((colour, k) => (counts[k]! += near(i, colour) ? 1 : 0));
        return { size: [canvas.width, canvas.height], shares: counts.map((count) => count / (data.length / 4)) };
      },
      { base64: picture.toString('base64'), colours: [[...REPORT_SCENES['red-scene'].rgb], [...REPORT_SCENES['blue-scene'].rgb], [255, 255, 255]] },
    );
    await probe.close();
    await rm(file, { force: true });
    expect(shares.size).toEqual([1920, 1080]);
    // In the order in which the colours were passed. Either scene may be on screen at the capture,
    // so the larger share of the two is tested.
    const [red = 0, blue = 0, white = 0] = shares.shares;
    // One scene's colour fills most of the screen; its text draws white letters on it.
    expect(Math.max(red, blue)).toBeGreaterThan(0.7);
    expect(white).toBeGreaterThan(0.005);
    // An upper bound as well, so that a blank white picture cannot pass for text.
    expect(white).toBeLessThan(0.2);
  });

  it('prints its console lines on the admin command, and no session token is ever among them', async () => {
    // Failures print lines: a report refused, the live connection lost.
    const auths = () => server.log.frames('in').filter((frame) => frameOf(frame.text).action === 'auth').length;
    // Counted before the connection is dropped, so that a new "auth" can be told from the earlier
    // ones.
    const authsBefore = auths();
    // Set before the drop, so the refusal is already waiting when the returning player reports. It
    // applies to one request; later reports go through.
    server.faults.set('pi/report', { status: 500, times: 1 });
    server.faults.dropLive(code);
    // The player comes back by itself; its "auth" brings the offer and a report at once.
    await waitUntil(() => auths() > authsBefore && server.admin.isConnected(code));
    // The "auth" and the report are separate messages, so the refused request may be logged a
    // little later. The logs are asked for after it, or the expected line might not have been
    // printed yet.
    await expect.poll(() => server.log.requests('pi/report').some((entry) => entry.status === 500), { timeout: 20_000 }).toBe(true);
    const printed = await runAdmin(server, 'logs', code);
    expect(printed).toContain('Report not sent: HttpStatusError: HTTP 500');
    const lines = printed.trim().split('\n');
    expect(lines.length).toBeGreaterThan(0);
    // Each line must open with a UTC time such as 2024-03-01T09:00:00.000Z and a space.
    expect(lines.every((line) => /^\d{4}-\d\d-\d\dT\S+Z /.test(line))).toBe(true);
    // Every token the server ever handed this device, and the one the player holds now.
    const tokens = server.log
      .frames('out')
      .map((frame) => frameOf(frame.text) as { refreshToken?: unknown })
      .map((frame) => frame.refreshToken)
      .filter((token): token is string => typeof token === 'string');
    // The token of the latest report, which is the one in use now.
    const held = server.log.requests('pi/report').at(-1)?.authorization?.slice('Bearer '.length);
    expect(tokens.length).toBeGreaterThan(0);
    // Ties the collected list to the token really in use; otherwise the loop below could search
    // for the wrong values and still pass.
    expect(tokens).toContain(held);
    for (const token of tokens) expect(printed).not.toContain(token);
  });

  it('shows every device on the dashboard with the state the server judged, its scene, thumbnail and plays of today', async () => {
    // A context of its own keeps the dashboard's session and window size apart from the player's.
    const admin = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const dashboard = await admin.newPage();
    // The account is made directly in the server's store. The store receives the hash, while the
    // form below is given the plain password.
    const owner = await server.server.people.add('owner@example.com', 'owner', '*');
    await server.server.people.setPasswordHash(owner?.id ?? '', await hashPassword('a password of the owner'));
    await dashboard.goto(`${server.url}admin/`);
    await dashboard.fill('input[type="email"]', 'owner@example.com');
    await dashboard.fill('input[type="password"]', 'a password of the owner');
    await dashboard.click('button[type="submit"]');
    // The server judges it playing the content it would give it now, from its own reports.
    const row = dashboard.locator(`[data-screen="${code}"]`);
    await row.waitFor();
    expect(await row.getAttribute('data-state')).toBe('playing');
    expect(await row.locator('.up-to-date').count()).toBe(1);
    await row.click();
    const card = dashboard.locator(`[data-device="${code}"]`);
    await card.waitFor();
    // An image that failed to load is `complete` too, so its natural width decides whether the
    // thumbnail is really there.
    await dashboard.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('.shot img');
      return image != null && image.complete && image.naturalWidth > 0;
    });
    const text = await card.innerText();
    expect(text).toContain(REPORT_PLAYLIST);
    // The scenes alternate, so either may be named at this moment.
    expect(text).toMatch(/red-scene|blue-scene/);
    // Far more than two plays are stored by now, so the table does not give each play a row.
    expect(await card.locator('.plays tbody tr').count()).toBe(2);
    // The live commands of the admin command line go from here too.
    await card.locator('select[aria-label="live command"]').selectOption('get_app_version');
    await card.locator('.live-command button').click();
    await card.locator('text=sent to 1 connection(s)').waitFor();
    // Sending the command does not wait for the device's answer, so the stored version is polled
    // until it is a string.
    await expect.poll(async () => (await server.admin.device(code))?.appVersion).toEqual(expect.any(String));
    await saveScreenshot(dashboard, 'reports-dashboard');
    await admin.close();
  });
});
