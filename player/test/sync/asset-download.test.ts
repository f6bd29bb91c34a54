/*
 * Runs media downloads against a real loopback server and a folder on disk, and checks what ends
 * up in the folder, in the returned list of failed names and in the controller's fields. Download
 * cases route their replies on the server first, then call the controller, or the download client
 * or getJson directly, and look at the results afterwards. Server, fixture, folder and controller
 * are shared variables set by the callback of withSyncFixture. Replies that must pause are held by
 * a promise the test resolves, and the minute-long silences pass on faked timers.
 */
import type { ServerResponse } from 'node:http';
import { mkdir, readdir } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { controllerOf } from '../../src/kernel/controller';
import { getJson } from '../../src/platform/http';
import { AssetDownloadClient } from '../../src/sync/asset-transport';
import { DownloadController } from '../../src/sync/download-controller';
import type { FileSink } from '../../src/platform/ports';
import { putAsset, type DiskAssetFolder } from '../support/node-platform';
import { bytes, type LoopbackServer } from './loopback-server';
import { type SyncFixture, withSyncFixture } from './sync-fixture';

let server: LoopbackServer;
let fixture: SyncFixture;
let folder: DiskAssetFolder;
let controller: DownloadController;

withSyncFixture((loopback, installed) => {
  server = loopback;
  fixture = installed;
  folder = fixture.platform.folder;
  controller = controllerOf(DownloadController);
});

/**
 * The name goes into the URL unescaped, so "video.mp4?v=2" becomes a path with a query string.
 */
const media = (name: string) => `${server.origin}/media/${name}`;
const text = (name: string) => folder.readFile(name).then((blob) => blob?.text() ?? null);
/**
 * Directories get a "dir:" prefix so that a sub-folder cannot pass for a file, and sorting makes
 * the comparison independent of the listing order.
 */
const names = async () => (await folder.list()).map((e) => `${e.kind === 'directory' ? 'dir:' : ''}${e.name}`).sort();

/** Headers for `length` bytes, then half of them, then the connection is cut. */
function cutHalfway(length: number) {
  // With a length of 1000 the header promises 1000 bytes, 500 are written, and the connection is
  // destroyed one event-loop turn after that write is done. The client therefore sees a good
  // status and real data before the failure.
  return (_request: unknown, response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': length });
    response.write(Buffer.alloc(length / 2, 7), () => setImmediate(() => response.destroy()));
  };
}

describe('missingFromFolder', () => {
  it('gives the URLs whose last segment (query string included) has no file, each name once', async () => {
    // The last two URLs repeat the name pic.png, one of them from another path. Only the first URL
    // of that name is expected back, since the files would share one place in the folder.
    const urls = [media('video.mp4?v=2'), media('pic.png'), media('pic.png'), `${server.origin}/other/pic.png`];
    expect(await controller.missingFromFolder(folder, urls)).toEqual([media('video.mp4?v=2'), media('pic.png')]); // no folder yet
    // A file called video.mp4 does not satisfy video.mp4?v=2: the query string is part of the
    // stored name, so a new version counts as a new file.
    await putAsset(folder, 'video.mp4', 'x');
    await putAsset(folder, 'pic.png', 'x');
    expect(await controller.missingFromFolder(folder, urls)).toEqual([media('video.mp4?v=2')]);
    await putAsset(folder, 'video.mp4?v=2', 'x');
    expect(await controller.missingFromFolder(folder, urls)).toEqual([]);
  });

  it('counts a sub-folder or a name the folder cannot hold as missing', async () => {
    await mkdir(join(folder.path, 'clip.mp4'), { recursive: true });
    const urls = [media('clip.mp4'), `${server.origin}/media/..`];
    expect(await controller.missingFromFolder(folder, urls)).toEqual(urls);
  });

  it('lists the folder once for the whole list', async () => {
    const list = vi.spyOn(folder, 'list');
    const has = vi.spyOn(folder, 'hasFile');
    await controller.missingFromFolder(
      folder,
      Array.from({ length: 50 }, (_, i) => media(`f${i}.png`)),
    );
    // Fifty names must cost one listing, not fifty separate lookups.
    expect(list).toHaveBeenCalledTimes(1);
    expect(has).not.toHaveBeenCalled();
  });
});

describe('downloadAssetFiles', () => {
  it('a 404 for one URL leaves no file of its name while the others arrive; other files stay', async () => {
    server.on('/media/a.png', bytes('picture a'));
    server.on('/media/b.mp4', bytes('video b'));
    await putAsset(folder, 'stale.pdf', 'no longer used');
    await mkdir(join(folder.path, 'sub'), { recursive: true });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const failed = await controller.downloadAssetFiles([media('a.png'), media('missing.mp4'), media('b.mp4')], folder);

    // The result holds file names, not URLs, and the failure in the middle does not stop the file
    // after it.
    expect(failed).toEqual(['missing.mp4']);
    expect(await names()).toEqual(['a.png', 'b.mp4', 'dir:sub', 'stale.pdf']);
    expect(await text('a.png')).toBe('picture a');
    expect(await folder.hasFile('missing.mp4')).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('missing.mp4 failed: DownloadStatusError: HTTP 404'));
    // The total counts the failed file too, and progress is back at 0 when the run ends.
    expect(controller.totalFiles).toBe(3);
    expect(controller.progress).toBe(0);
  });

  // The two replies fail at different moments: the 500 before any media data, the cut one after
  // 500 of 1000 bytes, when a partial file may already have been started.
  it.each([
    ['a 500 reply', (_r: unknown, response: ServerResponse) => void response.writeHead(500).end('oops')],
    ['a body cut halfway', cutHalfway(1000)],
  ])('%s keeps the previous copy and leaves nothing under the final name of a new file', async (_name, handler) => {
    server.on('/media/old.mp4', handler);
    server.on('/media/new.mp4', handler);
    await putAsset(folder, 'old.mp4', 'previous copy');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const failed = await controller.downloadAssetFiles([media('old.mp4'), media('new.mp4')], folder);

    expect(failed).toEqual(['old.mp4', 'new.mp4']);
    expect(await text('old.mp4')).toBe('previous copy');
    expect(await folder.hasFile('new.mp4')).toBe(false);
    expect(await names()).toEqual(['old.mp4']);
    // readdir rejects when the directory does not exist, which is as good as empty here.
    expect(await readdir(join(folder.path, '.partial')).catch(() => [])).toEqual([]);
    expect(await controller.missingFromFolder(folder, [media('new.mp4')])).toEqual([media('new.mp4')]);
  });

  it('follows a redirect and stores the body at its end; a URL with a query string keeps it in the name', async () => {
    // The file is named after the URL that was asked for, moved.png, not after the redirect's
    // target.
    server.on('/media/moved.png', (_r, response) => void response.writeHead(302, { location: '/media/real.png' }).end('moved'));
    server.on('/media/real.png', bytes('the real picture'));
    // The server routes by path alone, so this handler also answers video.mp4?v=2.
    server.on('/media/video.mp4', bytes('video v2'));

    const failed = await controller.downloadAssetFiles([media('moved.png'), media('video.mp4?v=2')], folder);

    expect(failed).toEqual([]);
    expect(await text('moved.png')).toBe('the real picture');
    expect(await text('video.mp4?v=2')).toBe('video v2');
    expect(await names()).toEqual(['moved.png', 'video.mp4?v=2']);
  });

  // None of these URLs ends in a name that can be stored. The valid URL placed after the bad one
  // shows that the run goes on.
  it.each([
    ['an empty name', 'http://127.0.0.1:9/media/'],
    ['".."', 'http://127.0.0.1:9/media/..'],
    ['"."', 'http://127.0.0.1:9/media/.'],
    ['a backslash', 'http://127.0.0.1:9/media/..\\..\\evil.png'],
  ])('%s is a failed download with a console line, and nothing is written', async (_name, url) => {
    server.on('/media/ok.png', bytes('ok'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const failed = await controller.downloadAssetFiles([url, media('ok.png')], folder);

    expect(failed).toHaveLength(1);
    expect(log).toHaveBeenCalledWith(expect.stringContaining(`Download of ${url} failed`));
    expect(await names()).toEqual(['ok.png']);
    // Looks one level above the folder: a name such as ".." must not have put anything beside it.
    expect(await readdir(dirname(folder.path))).toEqual(['assets']);
  });

  it('asks for the storage permission when it is not granted, and downloads either way', async () => {
    server.on('/media/a.png', bytes('a'));
    // The request is answered with a refusal, and the download still has to succeed.
    const request = vi.spyOn(fixture.platform.storagePermission, 'request').mockResolvedValue(false);
    expect(await controller.downloadAssetFiles([media('a.png')], folder)).toEqual([]);
    expect(request).toHaveBeenCalledTimes(1);
    // Clears the first run's call, so the last check sees only the run where the permission is
    // already granted.
    request.mockClear();
    vi.spyOn(fixture.platform.storagePermission, 'isGranted').mockResolvedValue(true);
    await controller.downloadAssetFiles([media('a.png')], folder);
    expect(request).not.toHaveBeenCalled();
  });
});

describe('download progress', () => {
  /** Sends the first half, waits until the test lets it go on, then the rest. */
  function inTwoHalves(withLength: boolean, goOn: Promise<void>) {
    // The first 500 bytes of 1000 make exactly 50 percent. The second half waits for goOn, which
    // gives the test time to observe the halfway state; without it both halves could arrive as
    // one.
    return async (_r: unknown, response: ServerResponse) => {
      response.writeHead(200, withLength ? { 'content-length': 1000 } : {});
      response.write(Buffer.alloc(500, 1));
      await goOn;
      response.end(Buffer.alloc(500, 2));
    };
  }

  it('with a Content-Length: the percent of the current file, back to 0 once it arrived', async () => {
    // A promise runs its executor at once, so goOn is assigned before the route is set.
    let goOn!: () => void;
    server.on('/media/big.mp4', inTwoHalves(true, new Promise((done) => (goOn = done))));
    const seen: number[] = [];
    // Records a value only when it differs from the last, because the listener may run several
    // times per percent. Reaching 50 releases the second half, so the sequence is 0, 50, 100 and
    // then 0 after the file has arrived.
    controller.attach(() => {
      if (seen.at(-1) !== controller.progress) seen.push(controller.progress);
      if (controller.progress === 50) goOn();
    });

    expect(await controller.downloadAssetFiles([media('big.mp4')], folder)).toEqual([]);

    expect(seen).toEqual([0, 50, 100, 0]);
    expect((await folder.readFile('big.mp4'))?.size).toBe(1000);
  });

  it('without a Content-Length: the total is reported as -1 and the percent keeps its value', async () => {
    let goOn!: () => void;
    server.on('/media/stream.mp4', inTwoHalves(false, new Promise((done) => (goOn = done))));
    const reports: Array<[number, number]> = [];
    const chunks: number[] = [];
    const sink: FileSink = {
      write: async (chunk) => void chunks.push(chunk.byteLength),
      close: async () => undefined,
      abort: async () => undefined,
    };

    // Uses the client directly with a sink in memory, since the controller does not show the raw
    // pair of received bytes and total.
    await new AssetDownloadClient().download(
      media('stream.mp4'),
      async () => sink,
      (received, total) => {
        reports.push([received, total]);
        // Releases the rest once the whole first half is in, however it was split into chunks.
        // Resolving the promise again on later reports does nothing.
        if (received >= 500) goOn();
      },
    );

    expect(reports.at(-1)).toEqual([1000, -1]);
    expect(reports.every(([, total]) => total === -1)).toBe(true);

    // Through the controller the bar keeps its last value while such a file arrives.
    let goOnAgain!: () => void;
    server.on('/media/stream2.mp4', inTwoHalves(false, new Promise((done) => (goOnAgain = done))));
    // 37 is a value this download could not produce itself, so seeing just 37 and the final 0
    // proves that no percent was computed in between.
    controller.progress = 37;
    const seen = new Set<number>();
    controller.attach(() => {
      seen.add(controller.progress);
      // Without a length no percent can signal the halfway point, so the file's name appearing is
      // the signal to go on.
      if (controller.currentFile === 'stream2.mp4') goOnAgain();
    });
    expect(await controller.downloadAssetFiles([media('stream2.mp4')], folder)).toEqual([]);
    expect([...seen]).toEqual([37, 0]);
  });
});

describe('replies the length cannot measure, and replies that go quiet', () => {
  const picture = 'an SVG picture '.repeat(200);
  /** What a page sees of a reply from another origin: the encoding header is not exposed. */
  const crossOriginView = () => {
    const original = fixture.platform.fetch;
    fixture.platform.fetch = async (input, init) => {
      const reply = await original(input, init);
      // The body is passed on as it is and content-length stays, while content-encoding goes. The
      // caller is left with a length that does not match the bytes it reads and no header that
      // says why.
      const headers = new Headers(reply.headers);
      headers.delete('content-encoding');
      const view = new Response(reply.body, { status: reply.status, headers });
      // A constructed Response reports the type "default" through a getter without a setter, so
      // the value is defined on the object itself.
      Object.defineProperty(view, 'type', { value: 'cors' });
      return view;
    };
  };

  it.each([
    ['with its encoding shown', () => undefined],
    ['from another origin that hides its encoding', crossOriginView],
  ])('a compressed reply %s is stored decoded, and the bar stops at full', async (_name, view) => {
    // The picture is 3000 characters, far more than its packed length. Dividing the decoded bytes
    // by that content-length would run well past 100 percent, which is why the highest value seen
    // must be exactly 100.
    const packed = gzipSync(picture);
    server.on('/media/logo.svg', (_r, response) => void response.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length }).end(packed));
    view();
    const seen: number[] = [];
    controller.attach(() => seen.push(controller.progress));

    expect(await controller.downloadAssetFiles([media('logo.svg')], folder)).toEqual([]);

    expect(await text('logo.svg')).toBe(picture);
    expect(Math.max(...seen)).toBe(100);
  });

  /** Headers and a first part, then nothing more on an open connection. */
  const goesQuiet = (_r: unknown, response: ServerResponse) => {
    // Only 15 of the 1000 promised bytes are sent and the response is never ended, so the client
    // has no error or end to react to.
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': 1000 });
    response.write('{"status":true,');
  };

  it('a download that goes quiet is given up after a minute without data, leaving no file', async () => {
    // Only the timeout functions are faked, so sockets and setImmediate keep working in real time
    // while the quiet minute is skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.on('/media/stuck.mp4', goesQuiet);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Not awaited here: the run can finish only after the clock has been moved on below.
    const run = controller.downloadAssetFiles([media('stuck.mp4')], folder);
    // The first part has arrived: the request is under way and its quiet time has begun.
    await vi.waitFor(() => expect(controller.progress).toBeGreaterThan(0), { interval: 5, timeout: 10_000 });

    await vi.advanceTimersByTimeAsync(60_000);

    expect(await run).toEqual(['stuck.mp4']);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Download of'));
    expect(await names()).toEqual([]);
  });

  it('a JSON request that goes quiet fails after a minute without data; data keeps it going', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let more!: () => void;
    server.on('/api/slow', async (_r, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"status":');
      await new Promise<void>((done) => (more = done));
      response.end('true}');
    });
    server.on('/api/stuck', goesQuiet);

    const slow = getJson(`${server.origin}/api/slow`);
    await vi.waitFor(() => expect(more).toBeDefined(), { interval: 5, timeout: 10_000 });
    // 59 seconds of silence stay just under the limit, so the request must still be alive when the
    // rest arrives.
    await vi.advanceTimersByTimeAsync(59_000);
    more();
    expect(await slow).toEqual({ status: true });

    const stuck = getJson(`${server.origin}/api/stuck`);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failure = expect(stuck).rejects.toThrow();
    await vi.waitFor(() => expect(server.requests.some((r) => r.url === '/api/stuck')).toBe(true), { interval: 5, timeout: 10_000 });
    await vi.advanceTimersByTimeAsync(60_000);
    await failure;
  });
});
