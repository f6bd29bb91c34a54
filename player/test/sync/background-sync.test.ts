/*
 * Exercises the sync that runs behind the playing screen, from a request or a start to the stored
 * content, the routes taken and the files left in the folder. Cases usually seed old content,
 * serve new content on the loopback server, attach a viewer, ask for a pass and wait until it is
 * idle. A viewer is told when new content is stored, and reports its scenes back through
 * sceneShown, which starts a waiting pass and lets old files go. The backgroundSync object is
 * shared by the cases, so an attached viewer is detached at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { controllerOf } from '../../src/kernel/controller';
import { RetryBackoff } from '../../src/kernel/retry-backoff';
import { backgroundSync, FIRST_SCENE_WAIT_MS, SYNC_OFFER_KEY } from '../../src/sync/background-sync';
import { DownloadController } from '../../src/sync/download-controller';
import { Player } from '../../src/device/player';
import { recovery } from '../../src/sync/recovery';
import { putAsset } from '../support/node-platform';
import { until } from '../support/wait';
import { bytes, json, type Handler, type LoopbackServer } from './loopback-server';
import { serverPlaylist, serverScene } from './sync-content';
import { DB_KEY, VIEWER_KEY, type SyncFixture, withSyncFixture } from './sync-fixture';

let server: LoopbackServer;
let fixture: SyncFixture;

withSyncFixture((loopback, installed) => {
  server = loopback;
  fixture = installed;
});

/**
 * These texts are compared as whole strings later, so even a rewrite with the same meaning but
 * other formatting would be noticed.
 */
const OLD_DB = '{"data":[],"dummyPlaylist":null}';
const OLD_VIEWER = '{"playlist":{},"duration":5,"currentSceneIndex":0}';

const values = () => fixture.platform.preferences.values;
const folderNames = async () => (await fixture.platform.folder.list()).map((e) => e.name).sort();
/**
 * The base address only makes the relative request URL parseable. Repeated fetches stay in the
 * list, so its length counts tries.
 */
const mediaFetched = () => server.requests.map((r) => new URL(r.url, 'http://x').pathname).filter((p) => p.startsWith('/media/'));

/**
 * kept.png is also used by the new content and old.png is not, which lets a case tell reuse from
 * clean-up.
 */
async function storeOldContent(): Promise<void> {
  values().set(DB_KEY, OLD_DB);
  values().set(VIEWER_KEY, OLD_VIEWER);
  await putAsset(fixture.platform.folder, 'kept.png', 'kept');
  await putAsset(fixture.platform.folder, 'old.png', 'old');
}

/**
 * The scene needs two files but only new.png gets a route. kept.png would answer 404 if it were
 * fetched, so a pass succeeds only by using the copy in the folder.
 */
function serveNewContent(newPicture: Handler): void {
  server.on('/api/pi/getPlaylists', json({ status: 200, data: [serverPlaylist('pl1', ['s1'])] }));
  server.on('/api/pi/getScenes', json({ status: 200, data: [serverScene('s1', [`${server.origin}/media/kept.png`, `${server.origin}/media/new.png`])] }));
  server.on('/media/new.png', newPicture);
}

/** A viewer that counts the news of stored content, as the playing screen gets it. */
function attachViewer(): { stored: number[]; detach: () => void } {
  // Each piece of news adds one entry, so the array's length is the number of times content was
  // stored.
  const stored: number[] = [];
  const detach = backgroundSync.attach({ contentStored: () => stored.push(Date.now()) });
  return { stored, detach };
}

describe('a pass behind the viewer', () => {
  it('stores whole new content with no route and no screen field changed, keeps the viewer state, and lets old files go only after two scenes', async () => {
    await storeOldContent();
    serveNewContent(bytes('new'));
    const controller = controllerOf(DownloadController);
    const viewer = attachViewer();

    // request() only asks for the pass; whenIdle() is what waits for its end.
    backgroundSync.request();
    await backgroundSync.whenIdle();

    expect(fixture.routes).toEqual([]);
    expect(JSON.parse(String(values().get(DB_KEY))).data[0].data._id).toBe('pl1');
    // The sequence moves on from the scene shown into the new content.
    expect(values().get(VIEWER_KEY)).toBe(OLD_VIEWER);
    expect(viewer.stored).toHaveLength(1);
    expect({ total: controller.totalFiles, file: controller.currentFile, downloading: controller.isDownloading }).toEqual({
      total: 0,
      file: '',
      downloading: false,
    });
    // The scene on screen may still show the old file.
    expect(await folderNames()).toEqual(['kept.png', 'new.png', 'old.png']);
    // The first scene after the new content leaves old.png in place and the second lets it go. The
    // controller is waited for after each, because the removal runs there.
    backgroundSync.sceneShown();
    await controller.whenIdle();
    expect(await folderNames()).toContain('old.png');
    backgroundSync.sceneShown();
    await controller.whenIdle();
    expect(await folderNames()).toEqual(['kept.png', 'new.png']);

    // The same content again: nothing is written, nobody is told.
    const storedText = values().get(DB_KEY);
    // The spy is set after the first pass, so it sees the writes of the repeated pass alone.
    const write = vi.spyOn(fixture.platform.preferences, 'set');
    backgroundSync.request();
    await backgroundSync.whenIdle();
    expect(write).not.toHaveBeenCalledWith('DB_JSON', expect.anything());
    expect(values().get(DB_KEY)).toBe(storedText);
    expect(viewer.stored).toHaveLength(1);
    expect(fixture.routes).toEqual([]);
    viewer.detach();
  });

  it('keeps the stored content while a file fails, and tries again by itself on the backoff until it is whole', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Retries come after 5 ms of real time instead of the real backoff, so the case can wait for
    // them without fake timers.
    vi.spyOn(RetryBackoff.prototype, 'delayMs').mockReturnValue(5);
    await storeOldContent();
    // The handler reads this flag at each request, so clearing it later lets the next retry
    // succeed without setting the route again.
    let failing = true;
    serveNewContent((request, response) => (failing ? bytes('busy', 503) : bytes('new'))(request, response));
    const viewer = attachViewer();

    backgroundSync.request();
    await until(() => mediaFetched().length === 1, 'the first try');
    await backgroundSync.whenIdle();
    expect(values().get(DB_KEY)).toBe(OLD_DB);
    // The flag stays true while a retry is still owed and goes back to false once the content is
    // whole.
    expect(recovery.viewerRetries).toBe(true);

    failing = false;
    await until(() => viewer.stored.length === 1, 'the retry that completes');
    expect(JSON.parse(String(values().get(DB_KEY))).data[0].data._id).toBe('pl1');
    expect(fixture.routes).toEqual([]);
    expect(recovery.viewerRetries).toBe(false);
    viewer.detach();
  });

  it('shows the empty screen when the server has nothing to play for this screen', async () => {
    await storeOldContent();
    server.on('/api/pi/getPlaylists', json({ status: 200, data: [] }));
    const viewer = attachViewer();

    backgroundSync.request();
    await backgroundSync.whenIdle();

    expect(fixture.routes).toEqual(['/Empty']);
    // An empty playlist list changes the screen but does not overwrite the stored content.
    expect(values().get(DB_KEY)).toBe(OLD_DB);
    viewer.detach();
  });

  it('sends a device the server no longer counts as registered through "/Home", fetching nothing more', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await storeOldContent();
    server.on('/api/pi/getDetails', json({ status: 200, data: { has_registered: false } }));
    // New content is on offer, so a missing getPlaylists request means the pass stopped at the
    // registration answer, not for lack of anything to fetch.
    serveNewContent(bytes('new'));
    const viewer = attachViewer();

    backgroundSync.request();
    await backgroundSync.whenIdle();

    expect(fixture.routes).toEqual(['/Home']);
    expect(server.requests.some((r) => r.url.includes('getPlaylists'))).toBe(false);
    expect(values().get(DB_KEY)).toBe(OLD_DB);
    viewer.detach();
  });

  it('is taken over from the live news only when offered, with stored content and the viewer shown', async () => {
    await storeOldContent();
    // The conditions are met one after another: here there is no offer, further down an offer but
    // no viewer, and only with a viewer attached does takeOver() return true.
    expect(await backgroundSync.takeOver()).toBe(false);
    await backgroundSync.authReply({ background: true });
    expect(values().get(SYNC_OFFER_KEY)).toBe('{"background":true}');
    // The next connection's same offer is not written again.
    fixture.platform.preferences.durableWrites.length = 0;
    await backgroundSync.authReply({ background: true });
    expect(fixture.platform.preferences.durableWrites).not.toContain(SYNC_OFFER_KEY);
    expect(await backgroundSync.takeOver()).toBe(false);
    const viewer = attachViewer();
    serveNewContent(bytes('new'));
    expect(await backgroundSync.takeOver()).toBe(true);
    await backgroundSync.whenIdle();
    expect(viewer.stored).toHaveLength(1);
    // Withdrawn: the kept offer goes, and the news goes through "/Home" again.
    await backgroundSync.authReply(null);
    expect(values().has(SYNC_OFFER_KEY)).toBe(false);
    expect(await backgroundSync.takeOver()).toBe(false);
    viewer.detach();
  });
});

describe("a start's pass", () => {
  // The clock moves 100 ms, then news may come, then 200 ms more, then the scene may come. The
  // scene thus starts a pass at 300, news starts it at 100, and with neither it starts at the wait
  // limit.
  it.each([
    { name: 'begins once the viewer has set its first scene', scene: true, news: false, startsAtMs: [300] },
    { name: 'begins at the limit when no scene comes', scene: false, news: false, startsAtMs: [FIRST_SCENE_WAIT_MS] },
    { name: 'begins at once on news meanwhile, and only once', scene: true, news: true, startsAtMs: [100] },
  ])('$name', async ({ scene, news, startsAtMs }) => {
    // Date is faked along with the timers, so the recorded start times are exact and can be
    // compared with equality.
    vi.useFakeTimers();
    const t0 = Date.now();
    const started: number[] = [];
    // A pass begins by asking whether the device is still registered; this one ends there.
    const details = vi.spyOn(Player, 'getDetails').mockImplementation(async () => {
      started.push(Date.now() - t0);
      return { data: { has_registered: false }, organisation: null, code: 200, message: 'ok' };
    });
    try {
      backgroundSync.requestAfterFirstScene();
      // The repeated call must not lead to a second pass: a single start time is expected in every
      // case.
      backgroundSync.requestAfterFirstScene();
      // The viewer's own retry waits too: a pass is due.
      expect(backgroundSync.retrying).toBe(true);
      await vi.advanceTimersByTimeAsync(100);
      if (news) backgroundSync.request();
      await vi.advanceTimersByTimeAsync(200);
      if (scene) backgroundSync.sceneShown();
      await vi.advanceTimersByTimeAsync(FIRST_SCENE_WAIT_MS);
      // A scene shown after the pass has begun must not start another one.
      backgroundSync.sceneShown();
      await backgroundSync.whenIdle();
      expect(started).toEqual(startsAtMs);
      expect(backgroundSync.retrying).toBe(false);
    } finally {
      // Restored in finally, so a failed check does not leave the next case with a stopped clock
      // or a replaced getDetails.
      details.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe('files given up on', () => {
  it('are asked for again behind the content on their own backoff, and the content is whole once they arrive', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await storeOldContent();
    let missing = true;
    serveNewContent((request, response) => (missing ? bytes('gone', 404) : bytes('new'))(request, response));
    const controller = controllerOf(DownloadController);
    controller.attach(() => undefined);
    vi.spyOn(RetryBackoff.prototype, 'delayMs').mockReturnValue(5);

    // The passes run one after another because giving up on a file needs three misses in a row.
    // The third pass stores the content without it.
    for (let pass = 0; pass < 3; pass += 1) await controller.initState();
    expect(log).toHaveBeenCalledWith('Sync stored the new content without new.png: missing after 3 passes in a row');
    expect(fixture.routes).toEqual(['/Viewer', '/Viewer', '/Viewer']);
    await until(() => log.mock.calls.some(([line]) => line === 'Still missing from the stored content: new.png'), 'a try that misses');

    missing = false;
    await until(() => log.mock.calls.some(([line]) => line === 'The stored content is whole again: the missing files arrived'), 'the file');
    await controller.whenIdle();

    // Only the missing file was asked for, never the one present.
    expect(new Set(mediaFetched())).toEqual(new Set(['/media/new.png']));
    expect(await fixture.platform.folder.readFile('new.png').then((b) => b?.text())).toBe('new');
    // No pass, no screen: only the file came.
    expect(fixture.routes).toEqual(['/Viewer', '/Viewer', '/Viewer']);
    // Three requests match the three passes above, so the later tries for the file did not ask for
    // the playlists again.
    expect(server.requests.filter((r) => r.url.includes('getPlaylists'))).toHaveLength(3);
  });
});
