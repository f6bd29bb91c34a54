/*
 * Drives whole sync passes through the download controller against a loopback server and checks
 * what each pass leaves behind: the route taken, the stored database and viewer state, the files
 * in the media folder and the flag that asks for another try. A case first stores old content if
 * it needs some, then registers replies for playlists, scenes and media, and awaits initState. The
 * main rule under test is that new content replaces the old as a whole or leaves it untouched,
 * with exceptions when nothing is stored yet or a file keeps failing. Later groups cover
 * overlapping passes and the content revision.
 */
import { describe, expect, it, vi } from 'vitest';
import { controllerOf } from '../../src/kernel/controller';
import { DownloadController } from '../../src/sync/download-controller';
import { putAsset } from '../support/node-platform';
import { until } from '../support/wait';
import { bytes, json, type Handler, type LoopbackServer } from './loopback-server';
import { recovery } from '../../src/sync/recovery';
import { serverPlaylist, serverScene } from './sync-content';
import { DB_KEY, VIEWER_KEY, type SyncFixture, withSyncFixture } from './sync-fixture';

let server: LoopbackServer;
let fixture: SyncFixture;

withSyncFixture((loopback, installed) => {
  server = loopback;
  fixture = installed;
});

/**
 * The old values are compared as exact text, so even a rewrite that means the same would fail a
 * case that expects them untouched.
 */
const OLD_DB = '{"data":[],"dummyPlaylist":null}';
const OLD_VIEWER = '{"playlist":{},"duration":5,"currentSceneIndex":0}';

/** The controller with a screen attached that counts its redraws. */
function attachedController(): { controller: DownloadController; redraws: { count: number } } {
  const controller = controllerOf(DownloadController);
  const redraws = { count: 0 };
  controller.attach(() => void redraws.count++);
  return { controller, redraws };
}

/**
 * Without the viewer option this leaves a viewer state that is already stored in place, so a
 * caller that wants none must delete it first.
 */
function storeOld(options: { viewer: boolean }): void {
  fixture.platform.preferences.values.set(DB_KEY, OLD_DB);
  if (options.viewer) fixture.platform.preferences.values.set(VIEWER_KEY, OLD_VIEWER);
}

/**
 * The assets all end up on the single scene s1 of the single playlist pl1. The media files
 * themselves need their own replies, which the case registers.
 */
function serveContent(assets: string[] = []): void {
  server.on('/api/pi/getPlaylists', json({ status: 200, message: 'ok', data: [serverPlaylist('pl1', ['s1'])] }));
  server.on('/api/pi/getScenes', json({ status: 200, message: 'ok', data: [serverScene('s1', assets)] }));
}

function apiPaths(): string[] {
  // Recorded URLs hold only path and query, so the URL parser needs some base; the host is thrown
  // away again and the query is cut off.
  return server.requests.map((r) => new URL(r.url, 'http://x').pathname);
}

describe('one sync pass: the routes', () => {
  it.each([
    { case: 'offline, folder missing, viewer state stored', folder: false, viewer: true, route: '/Empty' },
    { case: 'offline, folder present, viewer state stored', folder: true, viewer: true, route: '/Viewer' },
    { case: 'offline, folder present, no viewer state', folder: true, viewer: false, route: '/Empty' },
  ])('$case: $route, nothing fetched or changed', async ({ folder, viewer, route }) => {
    fixture.platform.connectivity.kind = 'none';
    storeOld({ viewer });
    // Writing a file is what makes the media folder present; without this step the pass finds
    // none, and a stored viewer state alone does not lead to "/Viewer".
    if (folder) await putAsset(fixture.platform.folder, 'kept.png', 'png');
    const { controller } = attachedController();

    await controller.initState();

    expect(fixture.routes).toEqual([route]);
    expect(server.requests).toHaveLength(0);
    expect(fixture.platform.preferences.values.get(DB_KEY)).toBe(OLD_DB);
    // Checked both ways: an offline pass neither removes a stored viewer state nor creates one.
    expect(fixture.platform.preferences.values.has(VIEWER_KEY)).toBe(viewer);
  });

  const onePlaylist = json({ status: 200, data: [serverPlaylist('pl1', ['s1'])] });
  // The failed column separates two outcomes that look alike. A well-formed empty list is a valid
  // answer of nothing to play, while an HTTP error, an unreadable body or a wrong type is a
  // failure. Where scenes is null, no scenes reply is registered, because the pass is expected to
  // stop after the playlists.
  it.each([
    { case: 'the playlists reply has an empty list', playlists: json({ status: 200, data: [] }), scenes: null, failed: false },
    { case: 'the scenes reply has an empty list', playlists: onePlaylist, scenes: json({ status: 200, data: [] }), failed: false },
    { case: 'the playlists request fails with 500', playlists: json({ status: 500 }, 500), scenes: null, failed: true },
    { case: 'the playlists reply is not JSON', playlists: bytes('<html>'), scenes: null, failed: true },
    { case: 'the playlists "data" is no list', playlists: json({ status: 200, data: 'none' }), scenes: null, failed: true },
    { case: 'the scenes request fails', playlists: onePlaylist, scenes: json({ status: 200, data: [serverScene('s1', [])] }, 503), failed: true },
    { case: 'the scenes "data" is no list', playlists: onePlaylist, scenes: json({ status: 200, data: {} }), failed: true },
    {
      case: 'no scene of the replies can play',
      playlists: onePlaylist,
      scenes: json({ status: 200, data: [{ ...serverScene('s1', []), canvas: 'not json' }] }),
      failed: true,
    },
  ])('online, $case: the stored content untouched, and a failure is no answer', async ({ playlists, scenes, failed }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Both rounds run inside one case, so the hooks do not reset anything between them. Routes,
    // the retry flag and the viewer state are therefore put back by hand at the top of each round.
    for (const stored of [true, false]) {
      fixture.routes.length = 0;
      recovery.viewerRetries = false;
      fixture.platform.preferences.values.delete(VIEWER_KEY);
      storeOld({ viewer: stored });
      await putAsset(fixture.platform.folder, 'old.png', 'old');
      server.on('/api/pi/getPlaylists', playlists);
      if (scenes != null) server.on('/api/pi/getScenes', scenes);
      const { controller } = attachedController();

      await controller.initState();

      // A failure goes back to the stored content where playback had begun; an answer of nothing goes to "/Empty".
      expect(fixture.routes).toEqual([failed && stored ? '/Viewer' : '/Empty']);
      // A failure leaves the request for another try set, whether or not anything was playing; an
      // empty answer does not set it.
      expect(recovery.viewerRetries).toBe(failed);
      expect(fixture.platform.preferences.values.get(DB_KEY)).toBe(OLD_DB);
      expect(fixture.platform.preferences.values.get(VIEWER_KEY)).toBe(stored ? OLD_VIEWER : undefined);
      // The old file is still there, so the removal of unused files did not run either, though no
      // reply names it.
      expect(await fixture.platform.folder.readFile('old.png').then((b) => b?.text())).toBe('old');
      expect(controller.isDownloading).toBe(false);
    }
    // The spy gathers the lines of both rounds, so one matching line from either is enough here.
    if (failed) expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Sync did not complete: .*the stored content plays on$/));
  });

  it('online with playlists and scenes: files downloaded, database replaced, viewer state removed, "/Viewer"', async () => {
    storeOld({ viewer: true });
    serveContent([`${server.origin}/media/a.png`]);
    server.on('/media/a.png', bytes('picture a'));
    const { controller } = attachedController();
    const downloading: boolean[] = [];
    // Records the flag at every redraw, so the case can look at the course of the pass and not
    // just at its end.
    controller.attach(() => downloading.push(controller.isDownloading));

    await controller.initState();

    expect(fixture.routes).toEqual(['/Viewer']);
    // A missing entry becomes the text "undefined", which JSON.parse rejects, so the case fails
    // here if nothing was stored.
    const stored = JSON.parse(String(fixture.platform.preferences.values.get(DB_KEY)));
    expect(stored.data[0].data._id).toBe('pl1');
    expect(stored.data[0].scenes[0]._id).toBe('s1');
    expect(fixture.platform.preferences.values.has(VIEWER_KEY)).toBe(false);
    expect(await fixture.platform.folder.readFile('a.png').then((b) => b?.text())).toBe('picture a');
    // The first redraw already reports the download, so the screen is not drawn in an idle state
    // before the files start.
    expect(downloading[0]).toBe(true);
    expect(controller.isDownloading).toBe(false);
    expect(controller.currentFile).toBe('');
  });

  it("sends every playlist's scene ids, then the fallback playlist's, repeats kept", async () => {
    server.on(
      '/api/pi/getPlaylists',
      json({
        status: 200,
        data: [serverPlaylist('pl1', ['s1', 's2']), serverPlaylist('pl2', ['s2', 's1'])],
        dummy_playlist: { _id: 'dummy', scenes: ['d1'] },
      }),
    );
    // The reply leaves out d1 although it was asked for, and the pass still completes and stores
    // the content.
    server.on('/api/pi/getScenes', json({ status: 200, data: [serverScene('s1', []), serverScene('s2', [])] }));
    const { controller } = attachedController();

    await controller.initState();

    const scenesRequest = server.requests.find((r) => r.url === '/api/pi/getScenes');
    // The order is s1, s2 from pl1, then s2, s1 from pl2, then d1 from the fallback playlist.
    // Nothing is sorted or merged.
    expect(JSON.parse(scenesRequest?.body ?? '{}').sceneIds).toEqual(['s1', 's2', 's2', 's1', 'd1']);
    const stored = JSON.parse(String(fixture.platform.preferences.values.get(DB_KEY)));
    expect(stored.dummyPlaylist).toEqual({ _id: 'dummy', scenes: ['d1'] });
  });

  it('with no media in any scene: no media phase, the database is stored, "/Viewer"', async () => {
    serveContent([]);
    const { controller } = attachedController();
    const downloading: boolean[] = [];
    controller.attach(() => downloading.push(controller.isDownloading));

    await controller.initState();

    expect(downloading).not.toContain(true);
    expect(fixture.platform.preferences.values.has(DB_KEY)).toBe(true);
    expect(fixture.routes).toEqual(['/Viewer']);

    // Played, then started again without a network: the stored content plays on.
    fixture.platform.preferences.values.set(VIEWER_KEY, OLD_VIEWER);
    fixture.platform.connectivity.kind = 'none';
    await controller.initState();
    expect(fixture.routes).toEqual(['/Viewer', '/Viewer']);
  });

  it('when every file is present: nothing downloaded, the files no URL names removed', async () => {
    const folder = fixture.platform.folder;
    await putAsset(folder, 'a.png', 'old a');
    await putAsset(folder, 'unused.mp4', 'no scene names me');
    serveContent([`${server.origin}/media/a.png`]);
    // The server offers other bytes under the same name. A file counts as present by its name, so
    // "old a" has to survive.
    server.on('/media/a.png', bytes('new a'));
    const { controller } = attachedController();

    await controller.initState();

    expect(apiPaths()).not.toContain('/media/a.png');
    expect((await folder.list()).map((e) => e.name).sort()).toEqual(['a.png']);
    expect(await folder.readFile('a.png').then((b) => b?.text())).toBe('old a');
    expect(fixture.routes).toEqual(['/Viewer']);
  });
});

describe('replies that parse but make no sense', () => {
  // The kind of element is known and only its text has the wrong type, so the fault lies deep
  // inside an otherwise usable scene.
  const junkText = { index: 0, widget: 'text', props: { text: 5 } };
  // The member column is the piece of the log line that leads to the bad value, by position and
  // name. In the first row the list has a good playlist at 0 and the number at 1, hence "data"[1].
  it.each([
    { case: 'a playlist that is a number', playlists: [serverPlaylist('pl1', ['s1']), 5], widgets: [], member: '"data"[1] is 5' },
    {
      case: 'a playlist whose "scenes" is a text',
      playlists: [{ ...serverPlaylist('pl1', ['s1']), scenes: 's1' }],
      widgets: [],
      member: '"data"[0]."scenes" is "s1"',
    },
    { case: 'a text element whose text is a number', playlists: [serverPlaylist('pl1', ['s1'])], widgets: [junkText], member: '"props"."text" is 5' },
    {
      case: 'an element of no known kind',
      playlists: [serverPlaylist('pl1', ['s1'])],
      widgets: [{ index: 0, widget: 'hologram', props: {} }],
      member: '"widget" "hologram"',
    },
    { case: 'null among the elements', playlists: [serverPlaylist('pl1', ['s1'])], widgets: [null], member: '"widgets"[0] is null' },
  ])('$case: with content playing, a failed pass that keeps it and names the member', async ({ playlists, widgets, member }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    recovery.viewerRetries = false;
    storeOld({ viewer: true });
    await putAsset(fixture.platform.folder, 'old.png', 'old');
    server.on('/api/pi/getPlaylists', json({ status: 200, data: playlists }));
    server.on('/api/pi/getScenes', json({ status: 200, data: [{ ...serverScene('s1', []), widgets }] }));
    const { controller } = attachedController();

    await controller.initState();

    expect(fixture.routes).toEqual(['/Viewer']);
    expect(fixture.platform.preferences.values.get(DB_KEY)).toBe(OLD_DB);
    expect(fixture.platform.preferences.values.get(VIEWER_KEY)).toBe(OLD_VIEWER);
    expect(recovery.viewerRetries).toBe(true);
    // Other lines may be logged too, so only those about an incomplete sync are counted. There
    // must be exactly one, even though the pass has several replies to look through.
    const lines = log.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('Sync did not complete'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(member);
    expect(lines[0]).toMatch(/makes no sense: .*; the stored content plays on$/);
  });

  it('with nothing playing yet, content with an element that cannot be drawn is stored and played', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server.on('/api/pi/getPlaylists', json({ status: 200, data: [serverPlaylist('pl1', ['s1'])] }));
    // This is the same bad element as in the table above. There it fails the pass because old
    // content can play on; here no old content exists, so the new content is taken with its fault.
    server.on('/api/pi/getScenes', json({ status: 200, data: [{ ...serverScene('s1', []), widgets: [junkText] }] }));
    const { controller } = attachedController();

    await controller.initState();

    expect(fixture.routes).toEqual(['/Viewer']);
    // The number is stored as it came, neither turned into text nor removed.
    expect(fixture.platform.preferences.values.get(DB_KEY)).toContain('"text":5');
  });
});

describe('a sync is whole or not at all, and fetches only what is missing', () => {
  // This is a function because the server is set only when a case starts, after this block has
  // been read. The list names new.png twice to show that a repeat leads to one download.
  const NEW_CONTENT = () => [`${server.origin}/media/kept.png`, `${server.origin}/media/new.png`, `${server.origin}/media/new.png`];

  function serveNewContent(newPicture: Handler): void {
    serveContent(NEW_CONTENT());
    // These bytes differ from the stored file, so a needless download would show in the file's
    // content as well as in the request list.
    server.on('/media/kept.png', bytes('kept, fetched again'));
    server.on('/media/new.png', newPicture);
  }

  // kept.png belongs to both the old and the new content, while old.png belongs to the old alone.
  // Which of them remain therefore tells whether the new content took over.
  async function storeOldContent(): Promise<void> {
    storeOld({ viewer: true });
    await putAsset(fixture.platform.folder, 'kept.png', 'kept');
    await putAsset(fixture.platform.folder, 'old.png', 'old');
  }

  // Sorted, so that the expected names do not depend on the order in which the folder lists its
  // entries.
  const folderNames = async () => (await fixture.platform.folder.list()).map((e) => e.name).sort();
  const mediaFetched = () => apiPaths().filter((p) => p.startsWith('/media/'));

  it('fetches only the missing file, once though listed twice, and counts only it on the screen', async () => {
    await storeOldContent();
    serveNewContent(bytes('new'));
    const { controller } = attachedController();
    const totals: number[] = [];
    controller.attach(() => totals.push(controller.totalFiles));

    await controller.initState();

    expect(mediaFetched()).toEqual(['/media/new.png']);
    // Of the three URLs one is already present and the other two are the same file, which leaves a
    // total of 1.
    expect(Math.max(...totals)).toBe(1);
    expect(fixture.routes).toEqual(['/Viewer']);
    expect(JSON.parse(String(fixture.platform.preferences.values.get(DB_KEY))).data[0].data._id).toBe('pl1');
    // Whole: the old content's file that the new database does not name is gone.
    expect(await folderNames()).toEqual(['kept.png', 'new.png']);
    expect(await fixture.platform.folder.readFile('kept.png').then((b) => b?.text())).toBe('kept');
    expect(recovery.viewerRetries).toBe(false);
  });

  it.each([
    { fault: 'a 500', handler: bytes('oops', 500) },
    { fault: 'a 404', handler: bytes('gone', 404) },
    {
      fault: 'a body cut halfway',
      handler: ((_r, response) => {
        // Promises 100 bytes but sends 50 and then drops the connection. Waiting for the write
        // callback gives the first half a chance to leave, so the client sees a body cut short and
        // not just a refused request.
        response.writeHead(200, { 'content-length': 100 });
        response.write(Buffer.alloc(50), () => setImmediate(() => response.destroy()));
      }) as Handler,
    },
  ])('$fault for one file keeps the stored database, viewer state and files, and the next pass completes', async ({ handler }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await storeOldContent();
    serveNewContent(handler);
    const { controller } = attachedController();

    await controller.initState();

    expect(fixture.routes).toEqual(['/Viewer']);
    expect(fixture.platform.preferences.values.get(DB_KEY)).toBe(OLD_DB);
    expect(fixture.platform.preferences.values.get(VIEWER_KEY)).toBe(OLD_VIEWER);
    // Nothing of new.png remains, not even the half that arrived, and old.png is not removed while
    // the old database still names the content.
    expect(await folderNames()).toEqual(['kept.png', 'old.png']);
    expect(recovery.viewerRetries).toBe(true);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('1 file(s) did not arrive: new.png'));

    // The new handler takes the place of the failing one, so the second pass over the same
    // controller can finish.
    server.on('/media/new.png', bytes('new'));
    await controller.initState();

    expect(fixture.routes).toEqual(['/Viewer', '/Viewer']);
    expect(fixture.platform.preferences.values.get(DB_KEY)).not.toBe(OLD_DB);
    // Only the pass that completes removes the viewer state; the failed one before it had to leave
    // it for playback to go on.
    expect(fixture.platform.preferences.values.has(VIEWER_KEY)).toBe(false);
    expect(await folderNames()).toEqual(['kept.png', 'new.png']);
    expect(recovery.viewerRetries).toBe(false);
  });

  it('after three passes in a row failing on the same file, stores and plays the content without it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await storeOldContent();
    serveNewContent(bytes('gone', 404));
    const { controller } = attachedController();

    await controller.initState();
    await controller.initState();
    // Two misses are not enough: the old database must still stand here, and only the third pass
    // below may replace it.
    expect(fixture.platform.preferences.values.get(DB_KEY)).toBe(OLD_DB);
    await controller.initState();

    expect(fixture.platform.preferences.values.get(DB_KEY)).not.toBe(OLD_DB);
    expect(log).toHaveBeenCalledWith('Sync stored the new content without new.png: missing after 3 passes in a row');
    // One request per pass, so a failed file is not tried again within the same pass.
    expect(mediaFetched()).toEqual(['/media/new.png', '/media/new.png', '/media/new.png']);
    expect(fixture.routes).toEqual(['/Viewer', '/Viewer', '/Viewer']);
    expect(recovery.viewerRetries).toBe(false);

    // Later passes still try it; a miss no longer holds anything back or asks for another try.
    await controller.initState();
    expect(mediaFetched()).toHaveLength(4);
    // The wording changes to "still without" once the content has been accepted with this gap, and
    // the count of passes is no longer given.
    expect(log).toHaveBeenCalledWith('Sync stored the new content still without new.png');
    expect(recovery.viewerRetries).toBe(false);
  });

  it('with nothing stored yet, plays what arrived and tries the rest at the next pass', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    serveNewContent(bytes('oops', 500));
    const { controller } = attachedController();

    await controller.initState();

    expect(fixture.routes).toEqual(['/Viewer']);
    expect(fixture.platform.preferences.values.has(DB_KEY)).toBe(true);
    // Unlike the case with old content, the first miss does not hold the new content back; the
    // retry flag stays set so that new.png is fetched later.
    expect(await folderNames()).toEqual(['kept.png']);
    expect(recovery.viewerRetries).toBe(true);
  });
});

describe('one pass at a time', () => {
  it('a visit during a pass waits for it; only the latest visit routes', async () => {
    let release!: () => void;
    // A promise runs its function at once, so release is already set when the next line runs. The
    // "!" above is needed because the compiler cannot see that.
    const held = new Promise<void>((done) => (release = done));
    serveContent([`${server.origin}/media/slow.mp4`]);
    let slowCalls = 0;
    server.on('/media/slow.mp4', async (_request, response) => {
      // Only the first request is held, so a later one for the same file could not block the
      // second pass.
      if (++slowCalls === 1) await held;
      response.writeHead(200, { 'content-length': 4 }).end('slow');
    });
    const { controller } = attachedController();

    const first = controller.initState();
    // The second visit must begin while the first pass is in the middle of its download; starting
    // it sooner would not test the overlap.
    await until(() => slowCalls === 1, 'the first download');
    const second = controller.initState();
    // The second visit has not fetched anything while the first pass runs.
    await new Promise((done) => setImmediate(done));
    expect(apiPaths().filter((p) => p === '/api/pi/getPlaylists')).toHaveLength(1);

    release();
    await first;
    // The first pass has ended, but a newer visit exists by now, so it leaves the routing to that
    // one.
    expect(fixture.routes).toEqual([]);
    await second;
    expect(apiPaths().filter((p) => p === '/api/pi/getPlaylists')).toHaveLength(2);
    expect(fixture.routes).toEqual(['/Viewer']);
  });

  it('a pass whose screen has gone finishes its work but makes no route change', async () => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    serveContent([`${server.origin}/media/slow.mp4`]);
    let requested = false;
    server.on('/media/slow.mp4', async (_request, response) => {
      requested = true;
      await held;
      response.writeHead(200, { 'content-length': 4 }).end('slow');
    });
    const controller = controllerOf(DownloadController);
    // Kept in a variable because detach has to be given the same function that was attached.
    const screen = () => undefined;
    controller.attach(screen);

    const pass = controller.initState();
    await until(() => requested, 'the download');
    controller.detach(screen);
    release();
    await pass;

    expect(fixture.routes).toEqual([]);
    // Losing the screen does not cancel the pass: the database is still written and the
    // downloading flag is cleared, with only the route left out.
    expect(fixture.platform.preferences.values.has(DB_KEY)).toBe(true);
    expect(controller.isDownloading).toBe(false);
  });
});

describe('the revision the server names for the content', () => {
  const REVISION_KEY = 'CONTENT_REVISION';
  // The playlist is the same each time, so the stored revision can differ only because of the name
  // the server gives.
  const withRevision = (revision: string) => json({ status: 200, message: 'ok', data: [serverPlaylist('pl1', ['s1'])], content_revision: revision });

  it('is kept once the pass stored the content, and not when the pass fails', async () => {
    server.on('/api/pi/getPlaylists', withRevision('rev-1'));
    server.on('/api/pi/getScenes', json({ status: 200, message: 'ok', data: [serverScene('s1', [])] }));
    await attachedController().controller.initState();
    expect(fixture.platform.preferences.values.get(REVISION_KEY)).toBe('rev-1');

    // The next reply names a new revision, but its scenes do not arrive: the stored one stays.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    server.on('/api/pi/getPlaylists', withRevision('rev-2'));
    server.on('/api/pi/getScenes', json({ status: 503 }, 503));
    await attachedController().controller.initState();
    // The playlists reply with rev-2 did arrive, so the revision is written only after the whole
    // pass succeeds. Storing it earlier would mark content as held that never came.
    expect(fixture.platform.preferences.values.get(REVISION_KEY)).toBe('rev-1');
    vi.restoreAllMocks();
  });

  it('is none from a server that names none', async () => {
    serveContent();
    await attachedController().controller.initState();
    expect(fixture.platform.preferences.values.has(REVISION_KEY)).toBe(false);
  });
});
