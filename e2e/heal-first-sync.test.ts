// A new screen on a fresh persistent profile, paired and given its playlist in two calls right
// after each other: two passes run back to back, and the viewer that the second one opens must
// play, every time.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { encodePng } from '../server/src/demo/png.js';
import { waitUntil } from './support/day-installed-player';
import { startKillableScreen, type KillableScreen } from './support/killable-screen';
import { currentRoute, type ReferenceServer, saveScreenshot, screenTexts, startReferenceServer } from './support/reference-server';

/** Starts in a row: about one in three stayed blank before the mend. */
const STARTS = Number(process.env.FIRST_SYNC_STARTS ?? 4);
/**
 * Used both as the id in the imported bundle and in the later assignment; the two must match.
 */
const PLAYLIST = 'first-sync';
/**
 * Drawn by the text widget and searched for by `showsAScene`, so both sides build it here.
 */
const sceneText = (n: number) => `First sync scene ${n}`;

/**
 * Uploads a picture for each scene first, because a scene's image widget needs the `src` that the
 * upload returns, and then imports the playlist and scenes as one bundle.
 */
async function publishTwoScenes(server: ReferenceServer): Promise<void> {
  const now = Date.now();
  const scenes = await Promise.all(
    [0, 1].map(async (n) => {
      // The red value depends on the scene, 40 for scene 0 and 190 for scene 1, so the two
      // pictures can be told apart.
      const src = await server.admin.addMedia(
        `first-sync-${n}.png`,
        encodePng(640, 360, () => [40 + n * 150, 90, 200]),
      );
      return {
        _id: `first-sync-scene-${n}`,
        name: `Scene ${n}`,
        canvas: {
          version: '1',
          width: 320,
          height: 180,
          objects: [
            { type: 'rect', left: 0, top: 0, width: 160, height: 90, scaleX: 1, scaleY: 1, angle: 0 },
            { type: 'rect', left: 20, top: 120, width: 280, height: 40, scaleX: 1, scaleY: 1, angle: 0 },
          ],
        },
        canvas_width: 320,
        canvas_height: 180,
        scene_bg: '#FF000000',
        widgets: [
          { index: 0, widget: 'image', props: { src, align: 'fill', hasBorder: 'false', backgroundColor: '#FF000000' } },
          {
            index: 1,
            widget: 'text',
            props: {
              text: sceneText(n),
              underline: false,
              bold: true,
              fontStyle: false,
              fontSize: 30,
              color: '#FFFFFFFF',
              backgroundColor: '#CC000000',
              backgroundSrc: '',
            },
          },
        ],
      };
    }),
  );
  // The playlist is valid from a day before now to a week after. That margin is wider than any
  // time zone offset, so the zone cannot push the present moment outside it.
  await server.admin.importBundle({
    playlists: [
      {
        _id: PLAYLIST,
        name: 'First sync',
        scenes: scenes.map((scene) => scene._id),
        scene_durations: ['3', '3'],
        event_start_on: new Date(now - 24 * 3_600_000).toISOString(),
        event_ends_on: new Date(now + 7 * 24 * 3_600_000).toISOString(),
      },
    ],
    scenes,
  });
}

/** The code of the one device that has asked for a token and holds a live connection. */
async function connectedDevice(server: ReferenceServer): Promise<string | null> {
  // Both conditions count: a device may have been shown a code without being connected, and the
  // notification sent on assignment needs the live connection. Null means not yet, and the caller
  // keeps polling.
  const device = (await server.admin.devices()).find((entry) => entry.codeShownAt != null && server.admin.isConnected(entry.code));
  return device?.code ?? null;
}

/**
 * Either scene will do: each lasts 3 seconds, so a poll may first catch the second one.
 */
async function showsAScene(page: Page): Promise<boolean> {
  if ((await currentRoute(page)) !== '/Viewer') return false;
  const texts = await screenTexts(page);
  return texts.includes(sceneText(0)) || texts.includes(sceneText(1));
}

/** The stored info record's text: without its "timezone" nothing is playable. */
function storedInfoRecord(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so an existing database opens as it is, without an upgrade.
      const request = indexedDB.open('verdalis-preferences');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const text = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction('values').objectStore('values').get('INFO_JSON');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // An open connection could block a later upgrade or deletion of the database by the player.
    db.close();
    // A missing record becomes the text "undefined", which can still go into the failure message.
    return String(text);
  });
}

/**
 * Held outside the test so that `afterEach` can clean up even when a start fails midway.
 */
let screen: KillableScreen | null = null;
let server: ReferenceServer | null = null;
let profile = '';

afterEach(async () => {
  // The browser goes first, since it is still using the profile directory that is removed below.
  // The resets then keep the next clean-up from closing the same things twice.
  await screen?.close();
  await server?.close();
  if (profile !== '') await rm(profile, { recursive: true, force: true });
  screen = null;
  server = null;
  profile = '';
});

describe('a new screen paired and assigned at once', () => {
  it.each(Array.from({ length: STARTS }, (_, i) => i + 1))('plays its first scene after both passes (start %i)', async (start) => {
    server = await startReferenceServer({ deviceTimezone: 'Europe/Berlin' });
    await publishTwoScenes(server);
    // Each start gets an empty profile of its own, so nothing stored by an earlier one can help
    // it.
    profile = await mkdtemp(join(tmpdir(), 'verdalis-first-sync-'));
    screen = await startKillableScreen(profile, { width: 1280, height: 720 });
    const page = await screen.context.newPage();
    const lines: string[] = [];
    // Attached before the page loads, so that the failure message also holds the earliest console
    // lines.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(server.url);

    let code: string | null = null;
    // The predicate stores the code as a side effect; the wait ends with the first one that is not
    // null.
    await waitUntil(async () => (code = await connectedDevice(server as ReferenceServer)) != null, 30_000);
    if (code == null) throw new Error('no device connected');
    // Nothing waits for the screen between these two calls. A pause here would let the first pass
    // finish before the second began, and the test would lose its point.
    await server.admin.pair(code);
    await server.admin.assign(code, PLAYLIST, { notify: true });

    try {
      await waitUntil(() => showsAScene(page), 30_000);
    } catch (error) {
      // The record is read at the moment of failure, as it tells whether the time zone was lost.
      const info = await storedInfoRecord(page);
      throw new Error(`no scene on ${await currentRoute(page)}; info record ${info}; console:\n${lines.join('\n')}`, { cause: error });
    }
    // The pairing's zone survived the record that registration was making at the same time.
    expect(JSON.parse(await storedInfoRecord(page))).toMatchObject({ timezone: 'Europe/Berlin', CODE: code });
    // The starts repeat the same steps, so one picture is enough.
    if (start === 1) await saveScreenshot(page, 'heal-first-sync');
  });
});
