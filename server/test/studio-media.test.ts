/*
 * Drives the media library from outside over HTTP, against a server started anew for each test,
 * and then looks at its store and data folder to see what really happened. Bytes take two steps: a
 * resumable upload yields an id, and a second request turns that id into a named file, which is
 * where content and name are judged. The helpers read the shared `server` and `cli`, so they work
 * only inside a test. Uses by scenes, drafts and screens are set up through the server's own
 * objects rather than over HTTP.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Upload } from 'tus-js-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveClient, startTestServer, type TestServer } from './helpers.js';
import { commandLine, createUpload, mp4Bytes, pdfBytes, pngBytes, sendPiece, uploadWhole, webmBytes } from './studio-media-fixtures.js';

let server: TestServer;
let cli: Record<string, string>;

beforeEach(async () => {
  server = await startTestServer();
  cli = commandLine(server);
});
afterEach(() => server.stop());

/**
 * Sends JSON only when a body is given, so GET and DELETE go out bare. The status is handed back
 * unchecked, for the test to judge. The reply must be JSON or the call rejects, which is why media
 * bytes are fetched by other means.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(new URL(path, server.url), {
    method,
    headers: { ...cli, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * `uploadWhole` throws if the upload itself fails, so the status returned here is that of the
 * second step, taking the finished upload in under `name`.
 */
async function add(bytes: Buffer, name: string) {
  return call('POST', 'admin/studio/media', { upload: await uploadWhole(server, cli, bytes, name), name });
}

/**
 * The optional fields depend on the kind: width and height for pictures and videos, `durationS`
 * for videos, `pages` for PDFs. `problem` is set on a file that is listed although the player
 * cannot show it.
 */
interface Listed {
  name: string;
  type: string;
  mime: string;
  size: number;
  width?: number;
  height?: number;
  durationS?: number;
  pages?: number;
  thumbnail?: string;
  usedBy: { scene: string; name: string; draft?: true }[];
  problem?: string;
}

async function files(): Promise<Listed[]> {
  return ((await call('GET', 'admin/studio/media')).body as { files: Listed[] }).files;
}

/**
 * The widget's `/media/NAME` source is what ties the scene to a file; the usage and deletion tests
 * rest on it.
 */
const SCENE = (id: string, media: string) => ({
  _id: id,
  name: `Scene ${id}`,
  canvas: { objects: [{ left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 }] },
  widgets: [{ widget: 'image', index: 0, props: { src: `/media/${media}`, backgroundColor: '#000000' } }],
  scene_bg: null,
});

/**
 * The event window runs from 2000 to 2099, so the playlist is current whenever the test runs.
 * `scene_durations` pairs with `scenes` by position.
 */
const PLAYLIST = (id: string, scene: string) => ({
  _id: id,
  name: id,
  scenes: [scene],
  scene_durations: ['10'],
  event_start_on: '2000-01-01T00:00:00Z',
  event_ends_on: '2099-01-01T00:00:00Z',
});

describe('the studio media library', () => {
  it('takes pictures, videos and PDFs in as the command line does, with what the probe read of each', async () => {
    const poster = pngBytes(48, 27);
    for (const [bytes, name] of [
      [poster, 'poster.png'],
      [mp4Bytes('avc1', 1920, 1080), 'spot.mp4'],
      [webmBytes('V_VP9', 1280, 720), 'loop.webm'],
      [pdfBytes(3), 'menu.pdf'],
    ] as const) {
      // One file at a time; the reply's body is the assertion's message, so a refusal shows its
      // reason in the test output.
      const reply = await add(bytes, name);
      expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    }
    const listed = await files();
    // The order is by name, not by time of adding. The MP4 declares 2500 units at 1000 a second,
    // hence 2.5, although its three samples would add up to 3 s; the WebM's frames lie at 0, 1 and
    // 2 s, hence 2.
    expect(listed.map(({ name, type, mime, width, height, durationS, pages }) => ({ name, type, mime, width, height, durationS, pages }))).toEqual([
      { name: 'loop.webm', type: 'video', mime: 'video/webm', width: 1280, height: 720, durationS: 2, pages: undefined },
      { name: 'menu.pdf', type: 'pdf', mime: 'application/pdf', width: undefined, height: undefined, durationS: undefined, pages: 3 },
      { name: 'poster.png', type: 'image', mime: 'image/png', width: 48, height: 27, durationS: undefined, pages: undefined },
      { name: 'spot.mp4', type: 'video', mime: 'video/mp4', width: 1920, height: 1080, durationS: 2.5, pages: undefined },
    ]);
    // In the media folder under its name, recorded with its size and digest, served at /media/NAME.
    const stored = await server.store.media.get('poster.png');
    expect(stored).toMatchObject({ size: poster.length, sha256: createHash('sha256').update(poster).digest('hex') });
    expect(Buffer.from(await (await server.get('media/poster.png')).arrayBuffer())).toEqual(poster);
    // Nothing is left of the uploads once taken in.
    expect((await readdir(join(server.dataDir, 'studio-uploads'))).filter((name) => !name.startsWith('.'))).toEqual([]);
    // A name that is taken is refused, not replaced.
    const again = await add(pngBytes(4, 4), 'poster.png');
    // The new picture is 4 by 4 and the stored one 48 by 27, so it is the name alone that clashes.
    expect(again.status).toBe(409);
    expect(again.body.message).toMatch(/poster\.png exists already/);
  });

  // Each row gives a title, a function that makes the bytes, the name asked for, the status and a
  // part of the message. Content the library will not take gives 422, a malformed name 400.
  it.each([
    [
      'an H.265 video',
      () => mp4Bytes('hvc1'),
      'clip.mp4',
      422,
      'clip.mp4 is an H.265 video; the player plays H.264, VP9 and AV1 in MP4, and VP8, VP9 and AV1 in WebM',
    ],
    [
      'bytes of no known kind',
      () => Buffer.from('just some text, not a picture'),
      'notes.png',
      422,
      'notes.png is not a picture, video or PDF that the player can show',
    ],
    ['a picture named as a video', () => pngBytes(4, 4), 'poster.mp4', 422, 'poster.mp4 holds a PNG picture, but its name says otherwise; name it with .png'],
    ['a name that could leave the folder', () => pngBytes(4, 4), '../poster.png', 400, 'may hold only letters, digits'],
  ])('refuses %s with a clear message', async (_what, bytes, name, status, message) => {
    const reply = await add(bytes(), name);
    expect(reply.status).toBe(status);
    expect(reply.body.message).toContain(message);
    expect(await server.store.media.get(name)).toBeNull();
    // The folder need not exist when nothing was ever taken in, so a failed read counts as empty.
    expect(await readdir(join(server.dataDir, 'media')).catch(() => [])).toEqual([]);
  });

  it('resumes an upload cut half way where the server stopped, and takes in the whole file', async () => {
    // The 256 KiB of padding makes the body long enough to be cut in the middle; the file is still
    // accepted as an MP4 with these bytes after its end.
    const video = Buffer.concat([mp4Bytes('avc1'), Buffer.alloc(256 * 1024, 7)]);
    const location = await createUpload(server, cli, video.length, 'long.mp4');
    const half = Math.floor(video.length / 2);
    // The connection breaks after half of the body: the server keeps what came.
    await new Promise<void>((done) => {
      // A raw request can announce the full length, write only half and then drop the socket,
      // which `fetch` offers no direct way to do.
      const cut = httpRequest(new URL(location, server.url), {
        method: 'PATCH',
        headers: {
          ...cli,
          'tus-resumable': '1.0.0',
          'upload-offset': '0',
          'content-type': 'application/offset+octet-stream',
          'content-length': String(video.length),
        },
      });
      // Without a listener, an error from the broken socket would be thrown as uncaught. Calling
      // `done` a second time does no harm, as a promise settles once.
      cut.on('error', () => done());
      // The callback says the bytes have left this side, not that the server has read them; the
      // 200 ms give it time before the socket goes.
      cut.write(video.subarray(0, half), () =>
        setTimeout(() => {
          cut.destroy();
          done();
        }, 200),
      );
    });
    let offset = 0;
    // The server may still be storing the last bytes when the socket closes, so the offset is
    // asked for repeatedly until it settles at `half`.
    await expect
      .poll(async () => {
        const head = await fetch(new URL(location, server.url), { method: 'HEAD', headers: { ...cli, 'tus-resumable': '1.0.0' } });
        offset = Number(head.headers.get('upload-offset'));
        return offset;
      })
      .toBe(half);
    // A partial upload does not count as finished, so it cannot be taken in yet.
    expect(await server.mediaLibrary.uploads.finished(location.split('/').at(-1) ?? '')).toBeNull();
    // The browser's client picks the upload up again at the offset the server reports.
    const sent: number[] = [];
    await new Promise<void>((done, fail) => {
      // Given `uploadUrl`, the client asks that address for its offset and continues there instead
      // of creating a new upload.
      new Upload(video, {
        uploadUrl: new URL(location, server.url).toString(),
        headers: cli,
        onProgress: (bytes) => sent.push(bytes),
        onSuccess: () => done(),
        onError: fail,
      }).start();
    });
    // Progress counts from the start of the file, so a first figure below `half` would mean that
    // bytes the server already held were sent again.
    expect(sent[0]).toBeGreaterThanOrEqual(half);
    const id = location.split('/').at(-1) ?? '';
    expect((await call('POST', 'admin/studio/media', { upload: id, name: 'long.mp4' })).status).toBe(200);
    // Comparing the whole content shows that the two pieces meet exactly, with no byte lost or
    // repeated at the seam.
    expect(await readFile(join(server.dataDir, 'media', 'long.mp4'))).toEqual(video);
  });

  it('records a file of more than 2 GiB, which cannot be read into memory whole, by streaming its digest', async () => {
    const { mkdir: makeDir, truncate, writeFile } = await import('node:fs/promises');
    await makeDir(join(server.dataDir, 'media'), { recursive: true });
    const file = join(server.dataDir, 'media', 'huge.mp4');
    // A sparse file of zeros: no disk is used, every byte is read.
    await writeFile(file, '');
    // This is 2147487744 bytes, just beyond what Node's `readFile` accepts in one call, so a
    // digest taken from a whole-file read would fail here.
    await truncate(file, 2 ** 31 + 4096);
    await server.admin.recordMedia('huge.mp4');
    // The expected digest belongs to exactly this many zero bytes: change the size and it must be
    // computed again. Hashing that much takes a while, hence the test's own limit of a minute.
    expect(await server.store.media.get('huge.mp4')).toMatchObject({
      size: 2 ** 31 + 4096,
      sha256: 'd702231a97a4e742e747bd3fdc81d8d1b604378660d5fc38934b865ca2a9d6d1',
    });
  }, 60_000);

  it('sweeps away uploads left unfinished or not taken in, and only once they are stale', async () => {
    // Ten bytes are announced and five sent, so this upload stays unfinished; the next one is
    // complete but never taken in. The sweep has to cover both.
    const left = await createUpload(server, cli, 10, 'left.png');
    await sendPiece(server, cli, left, Buffer.from('half!'), 0);
    const finished = await uploadWhole(server, cli, pngBytes(4, 4), 'kept.png');
    expect(await server.mediaLibrary.uploads.sweep()).toBe(0);
    // Moving the clock on by 120 s against an age limit of 60 s makes both uploads stale without
    // waiting. The call before it, with the default limit and the real time, must remove none.
    expect(await server.mediaLibrary.uploads.sweep(60_000, Date.now() + 120_000)).toBe(2);
    expect(await readdir(join(server.dataDir, 'studio-uploads'))).toEqual([]);
    // Even a complete upload is unknown once swept, so its id no longer leads to a file.
    expect((await call('POST', 'admin/studio/media', { upload: finished, name: 'kept.png' })).status).toBe(404);
  });

  it('replaces a file, tells the screens that use it, and keeps the kind the scenes show', async () => {
    await add(pngBytes(8, 8), 'poster.png');
    // This builds the chain from file to screen: the scene shows the picture, the playlist shows
    // the scene, and the screen is assigned the playlist. With a link left out, the replacement
    // would have no screen to tell.
    await server.admin.importBundle({ scenes: [SCENE('lobby', 'poster.png')], playlists: [PLAYLIST('day', 'lobby')] });
    await server.admin.pair('SHOP0001', { force: true });
    await server.admin.assign('SHOP0001', 'day', { notify: false });
    const device = await LiveClient.open(server);
    try {
      device.send('auth', 'SHOP0001');
      expect(await device.next()).toMatchObject({ type: 'auth' });
      const newer = pngBytes(16, 9, [10, 200, 10]);
      // The upload carries another filename on purpose: the name in the path decides what is
      // replaced.
      const replaced = await call('PUT', 'admin/studio/media/poster.png', { upload: await uploadWhole(server, cli, newer, 'whatever.png') });
      expect(replaced.status, JSON.stringify(replaced.body)).toBe(200);
      expect(replaced.body.data).toMatchObject({ told: ['SHOP0001'], file: { name: 'poster.png', width: 16, height: 9 } });
      // What the pairing said first goes by; then the news of the new content.
      const heard: unknown[] = [];
      // Reads until the news arrives, but at most five messages, so a server that sends other
      // things cannot keep the loop going. With nothing heard yet, `at(-1)` is undefined and the
      // first read takes place.
      while (heard.length < 5 && (heard.at(-1) as { type?: string } | undefined)?.type !== 'new_playlist_available') heard.push(await device.next());
      expect(heard.at(-1)).toEqual({ type: 'new_playlist_available' });
      expect(Buffer.from(await (await server.get('media/poster.png')).arrayBuffer())).toEqual(newer);
      // A video cannot stand in for a picture that scenes show as one.
      const video = await call('PUT', 'admin/studio/media/poster.png', { upload: await uploadWhole(server, cli, webmBytes(), 'x.webm') });
      expect(video.status).toBe(422);
    } finally {
      await device.close();
    }
  });

  it('refuses to delete a file while a scene or a scene draft names it, saying where, and deletes it once free', async () => {
    await add(pngBytes(8, 8), 'poster.png');
    await add(pngBytes(8, 8), 'spare.png');
    await server.admin.importBundle({ scenes: [SCENE('lobby', 'poster.png')], playlists: [] });
    // The draft source is replaced by a fixed list. The scene "summer" is never imported, so
    // `spare.png` is held by a draft alone.
    server.mediaLibrary.useDrafts({ drafts: async () => [{ id: 'summer', record: SCENE('summer', 'spare.png') }] });
    expect((await files()).map((file) => [file.name, file.usedBy])).toEqual([
      ['poster.png', [{ scene: 'lobby', name: 'Scene lobby' }]],
      ['spare.png', [{ scene: 'summer', name: 'Scene summer', draft: true }]],
    ]);
    const refused = await call('DELETE', 'admin/studio/media/poster.png');
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe('poster.png is used by scene "Scene lobby" (lobby): take it out of that scene first');
    // The message is for people; the same uses come as data, in the shape the listing gives them.
    expect(refused.body.data).toEqual({ usedBy: [{ scene: 'lobby', name: 'Scene lobby' }] });
    expect((await call('DELETE', 'admin/studio/media/spare.png')).body.message).toMatch(/the draft of scene "Scene summer" \(summer\)/);

    // Handing over an empty list takes away the only use of `spare.png`, and the same request that
    // was refused now succeeds.
    server.mediaLibrary.useDrafts({ drafts: async () => [] });
    expect((await call('DELETE', 'admin/studio/media/spare.png')).status).toBe(200);
    expect(await server.store.media.get('spare.png')).toBeNull();
    expect((await server.get('media/spare.png')).status).toBe(404);
    expect((await call('DELETE', 'admin/studio/media/spare.png')).status).toBe(404);
  });

  it('keeps the thumbnail the page drew for the content it was drawn of, and probes files added by the command line', async () => {
    await add(pngBytes(64, 36), 'poster.png');
    const thumbnail = pngBytes(32, 18);
    // The thumbnail travels as raw bytes with its own content type, so the JSON helper does not
    // fit.
    const put = (bytes: Buffer, type = 'image/png') =>
      fetch(new URL('admin/studio/media/poster.png/thumbnail', server.url), { method: 'PUT', headers: { ...cli, 'content-type': type }, body: bytes });
    expect((await put(thumbnail)).status).toBe(200);
    const [listed] = await files();
    // Only the shape of the `v` value is checked, sixteen hex digits, not the value itself.
    expect(listed?.thumbnail).toMatch(/^\/admin\/studio\/media\/poster\.png\/thumbnail\?v=[0-9a-f]{16}$/);
    const served = await fetch(new URL(listed?.thumbnail ?? '', server.url), { headers: cli });
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(thumbnail);
    expect((await put(pngBytes(900, 10))).status).toBe(400);
    // The header claims PNG but the bytes are not, so the 400 shows that the content is examined.
    // The line before is a real PNG refused for being 900 pixels wide.
    expect((await put(Buffer.from('<svg/>'), 'image/png')).status).toBe(400);

    // A replaced file loses the thumbnail of its old content.
    await call('PUT', 'admin/studio/media/poster.png', { upload: await uploadWhole(server, cli, pngBytes(10, 10), 'p.png') });
    expect((await files())[0]?.thumbnail).toBeUndefined();

    // The command line's door: probed at the first listing, a file the player cannot show is marked.
    const { mkdtemp, writeFile } = await import('node:fs/promises');
    // The source lies outside the media folder, so `addMedia` has to bring the file in from
    // elsewhere.
    const folder = await mkdtemp(join(server.dataDir, 'cli-'));
    await writeFile(join(folder, 'clip.mp4'), mp4Bytes('hvc1'));
    await server.admin.addMedia(join(folder, 'clip.mp4'));
    // The same H.265 content that an upload is refused for with 422 is accepted by this way in,
    // and the listing carries the reason as `problem`.
    expect((await files()).find((file) => file.name === 'clip.mp4')).toMatchObject({ type: 'video', problem: expect.stringMatching(/is an H\.265 video/) });
  });
});
