// A takeover covers the scene that plays, holds the sequence where it was, and outlasts a
// restart of the screen while its server is down.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pauseClockSoon } from './support/clock';
import { waitUntil } from './support/day-installed-player';
import { installedScreen, untilInstalled, type InstalledScreen } from './support/installed-screen';
import { addReportProgramme, REPORT_PLAYLIST, REPORT_SCENES } from './support/report-content';
import { saveScreenshot, screenTexts, shownDeviceCode, startReferenceServer, waitForRoute, type ReferenceServer } from './support/reference-server';

/**
 * Both tests use this one server and one paired screen, set up once in beforeAll, so the second
 * test starts from the state the first leaves behind.
 */
let server: ReferenceServer;
let screen: InstalledScreen;
let code = '';

beforeAll(async () => {
  server = await startReferenceServer();
  await addReportProgramme(server);
  screen = await installedScreen();
  const page = await screen.start(server.url);
  // The admin calls address the screen by this code, so it has to be read off the page first. The
  // playlist is assigned before the pairing, so the content is already in place when the screen is
  // let in.
  code = await shownDeviceCode(page, 30_000);
  await server.admin.assign(code, REPORT_PLAYLIST, { notify: false });
  await server.admin.pair(code);
  await waitForRoute(page, '/Viewer', 30_000);
  await untilInstalled(page);
}, 120_000);
afterAll(async () => {
  await screen?.close();
  await server?.close();
});

async function admin(method: string, path: string, body?: unknown): Promise<{ id: string }> {
  // The content type goes out only with a body, so a DELETE carries neither. A status other than
  // 200 fails the calling test here, and the answer must be JSON with a data field, for a DELETE
  // too.
  const response = await fetch(new URL(path, server.url), {
    method,
    headers: { authorization: `Bearer ${server.server.adminSecret}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { data: { id: string } }).data;
}

/**
 * The colour #B71C1C is B7 = 183 and twice 1C = 28, the rgb(183, 28, 28) that both tests read back
 * as the computed background.
 */
const startTakeover = (title: string, durationS: number | null) =>
  admin('POST', 'admin/takeovers', {
    template: { kind: 'message', title, text: 'Leave by the nearest exit', colour: '#B71C1C' },
    priority: 900,
    target: 'all',
    durationS,
  });

/** The scene text of the viewer below any takeover. */
const sceneBelow = (page: Page) => page.evaluate(() => document.querySelector('[data-screen="viewer"] [data-canvas]')?.textContent?.trim() ?? null);

const takeoverShown = (page: Page, id: string) =>
  page.evaluate((wanted) => {
    // Null means that no layer carries this id; both tests poll for it to learn that the takeover
    // has gone.
    const layer = document.querySelector(`[data-takeover="${wanted}"]`);
    if (layer == null) return null;
    const box = layer.getBoundingClientRect();
    return { background: getComputedStyle(layer).backgroundColor, width: box.width, height: box.height, texts: layer.textContent };
  }, id);

/**
 * It matches on the code alone, so an ack with clearedAt set still counts; the check after the
 * first test's DELETE therefore looks at clearedAt itself.
 */
const acknowledged = async (id: string) => (await server.server.takeovers.acks(id)).some((ack) => ack.code === code);

describe('a takeover', () => {
  it('covers the scene that plays, holds it there, and gives it back to play its whole time', async () => {
    const page = screen.page;
    await page.clock.install();
    // A scene armed after the fake clock went in, so that its timer follows it.
    await waitUntil(async () => (await sceneBelow(page)) === REPORT_SCENES['blue-scene'].text, 15_000);
    // Red is awaited only after blue has been seen, so this red scene began under the fake clock;
    // a red that was already showing could still hang on a real timer.
    await waitUntil(async () => (await sceneBelow(page)) === REPORT_SCENES['red-scene'].text, 15_000);

    const { id } = await startTakeover('EVACUATE', null);
    await waitUntil(() => acknowledged(id), 10_000);
    expect(await takeoverShown(page, id)).toEqual({ background: 'rgb(183, 28, 28)', width: 1920, height: 1080, texts: expect.stringContaining('EVACUATE') });
    await saveScreenshot(page, 'takeover-over-scene');

    // Longer than the red scene's own time: the sequence does not move under the takeover.
    await pauseClockSoon(page);
    await page.clock.runFor(REPORT_SCENES['red-scene'].seconds * 1000 + 1000);
    expect(await sceneBelow(page)).toBe(REPORT_SCENES['red-scene'].text);
    await page.clock.resume();

    // The clock runs again by now, so the rest of red's time passes by itself once the takeover is
    // gone, and blue can follow.
    await admin('DELETE', `admin/takeovers/${id}`);
    await waitUntil(async () => (await takeoverShown(page, id)) == null, 10_000);
    expect(await sceneBelow(page)).toBe(REPORT_SCENES['red-scene'].text);
    // The screen says it went, and is counted as showing it no more.
    await waitUntil(async () => (await server.server.takeovers.acks(id)).some((ack) => ack.code === code && ack.clearedAt != null), 10_000);
    await waitUntil(async () => (await sceneBelow(page)) === REPORT_SCENES['blue-scene'].text, 15_000);
  }, 90_000);

  it('shows again when the screen starts while its server is down, until it is cleared', async () => {
    // The 600 s are longer than this test's own limit of 90 s, so the takeover is not due to end
    // before the DELETE.
    const { id } = await startTakeover('ENTRANCE CLOSED', 600);
    await waitUntil(() => acknowledged(id), 10_000);

    // The ack above has to come first, since the screen can learn nothing more once the server is
    // stopped. The new start then gets its page from the installation that beforeAll waited for.
    await screen.stop();
    await server.stop();
    const page = await screen.start(server.url);
    await waitUntil(async () => (await takeoverShown(page, id))?.texts?.includes('ENTRANCE CLOSED') === true, 20_000);
    expect(await takeoverShown(page, id)).toMatchObject({ background: 'rgb(183, 28, 28)', width: 1920, height: 1080 });
    await saveScreenshot(page, 'takeover-after-restart-offline');
    // Under it the screen plays its stored content, which names no file, as it did before.
    await waitForRoute(page, '/Viewer', 15_000);

    await server.restart();
    await expect.poll(() => server.admin.isConnected(code), { timeout: 15_000 }).toBe(true);
    // Being connected again must not remove the takeover; only the DELETE below may.
    expect(await takeoverShown(page, id)).not.toBeNull();
    await admin('DELETE', `admin/takeovers/${id}`);
    await waitUntil(async () => (await takeoverShown(page, id)) == null, 10_000);
    expect(await screenTexts(page)).not.toContain('ENTRANCE CLOSED');
    // The restart leaves open which scene is playing at this moment, so each text of the programme
    // is accepted.
    expect(Object.values(REPORT_SCENES).map((scene) => scene.text)).toContain(await sceneBelow(page));
  }, 90_000);
});
