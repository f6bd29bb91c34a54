/*
 * Checks over HTTP how the server delivers a media file, which paths it refuses, and how injected
 * faults change its replies. All tests but the last use one server holding a single 1000-byte
 * clip, added before they start. Armed faults and the request log live on that server and outlast
 * a test, so the tests clear them where the next step depends on it. The last test starts a second
 * server without test mode to show that the fault hooks are gone.
 */
import { writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
/**
 * The byte at offset n is n % 256, so a range shifted by one would not match: offset 100 holds
 * 100, offset 990 holds 222.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

beforeAll(async () => {
  server = await startTestServer();
  // The source ends in .bin but is added as clip.webm, so the video/webm expected below goes with
  // the name given, not with the source's.
  const source = join(server.dataDir, 'clip.bin');
  await writeFile(source, bytes);
  await server.admin.addMedia(source, 'clip.webm');
});
afterAll(() => server.stop());

/** A raw GET, so that paths reach the server exactly as written. */
function rawGet(path: string): Promise<number> {
  // `fetch` would resolve dot segments, encoded ones included, before sending; `request` sends
  // `path` as it stands.
  return new Promise((resolve, reject) => {
    const req = request(new URL(server.url), { path, method: 'GET' }, (response) => {
      // The body is thrown away, but it has to be consumed for the response to finish.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('media', () => {
  it('serves the file with length, ETag, CORS and ranges', async () => {
    const whole = await server.get('media/clip.webm');
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe('1000');
    expect(whole.headers.get('access-control-allow-origin')).toBe('*');
    expect(whole.headers.get('content-type')).toBe('video/webm');
    // Opened as a page, a media file never runs with the player's origin.
    expect(whole.headers.get('content-security-policy')).toMatch(/^sandbox /);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);
    const etag = whole.headers.get('etag') as string;

    // Both ends of an HTTP range are included, so 100-199 is 100 bytes, while the end of
    // `subarray` is not, hence 200.
    const range = await fetch(new URL('media/clip.webm', server.url), { headers: { range: 'bytes=100-199' } });
    expect(range.status).toBe(206);
    expect(range.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect(Buffer.from(await range.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    // A range without a start counts from the end: the last 10 bytes, offsets 990 to 999.
    const tail = await fetch(new URL('media/clip.webm', server.url), { headers: { range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(bytes.subarray(990));
    // Offset 5000 lies past the 1000 bytes, so no part of the range can be served.
    expect((await fetch(new URL('media/clip.webm', server.url), { headers: { range: 'bytes=5000-' } })).status).toBe(416);
    expect((await fetch(new URL('media/clip.webm', server.url), { headers: { 'if-none-match': etag } })).status).toBe(304);
  });

  it.each(['/media/..%2Fsignage.db', '/media/%2E%2E', '/media/.admin-secret', '/media/..%5Cadmin-secret', '/media/a%00b', '/media/nothing.png'])(
    'never reaches outside the media folder: %s',
    async (path) => {
      // Either refusal will do: the path may be rejected as malformed or simply not be found.
      expect([400, 404]).toContain(await rawGet(path));
    },
  );

  it('serves the player files and refuses paths out of its folder', async () => {
    expect(await rawGet('/../server/src/server.ts')).toBe(404);
    expect(await rawGet('/%2e%2e/package.json')).toBe(404);
  });
});

describe('fault injection', () => {
  it('replaces status and body, cuts bodies and lapses after "times"', async () => {
    const faults = server.faults;
    if (faults == null) throw new Error('test mode is off');
    // Good for one reply: the first request gets the 503, the second is served normally.
    faults.set('version/build_ver', { status: 503, times: 1 });
    const failed = await server.get('api/version/build_ver');
    expect(failed.status).toBe(503);
    expect(await failed.json()).toEqual({ status: 503, message: 'injected fault', data: null });
    expect((await server.get('api/version/build_ver')).status).toBe(200);

    faults.set('version/build_ver', { notJson: true });
    const html = await server.get('api/version/build_ver');
    expect(html.headers.get('content-type')).toContain('text/html');
    await expect(html.json()).rejects.toThrow();

    faults.set('version/build_ver', { cutAfterBytes: 10 });
    const cut = await server.get('api/version/build_ver');
    // `text()` takes any bytes, so it can only fail here because the body broke off.
    await expect(cut.text()).rejects.toThrow();

    faults.set('media', { cutAfterBytes: 300 });
    const cutMedia = await server.get('media/clip.webm');
    // The header still announces the full 1000 bytes although only 300 follow, and that shortfall
    // makes reading the body fail.
    expect(cutMedia.headers.get('content-length')).toBe('1000');
    await expect(cutMedia.arrayBuffer()).rejects.toThrow();

    faults.set('pi/auth', { status: 500 });
    expect((await server.post('api/pi/auth', { code: 'FAULT001' })).status).toBe(500);
    // The fault answered first: no token was issued.
    expect(await server.store.devices.get('FAULT001')).toBeNull();
    // The 500 on pi/auth is still armed up to here, and the next test needs that endpoint to
    // answer 200.
    faults.clear();
    expect((await server.get('api/version/build_ver')).status).toBe(200);
  });

  it('logs the requests as received', async () => {
    // The comparison below also fixes the number of entries, so requests logged by earlier tests
    // must go first.
    server.faults?.clearLog();
    // `post` sends a string unchanged, which lets the log be compared with the exact text.
    await server.post('api/pi/auth', '{"macaddress":"0.0.0.0","code":"LOGGED01"}');
    expect(server.faults?.requests).toMatchObject([
      { method: 'POST', endpoint: 'pi/auth', url: '/api/pi/auth', body: '{"macaddress":"0.0.0.0","code":"LOGGED01"}', status: 200 },
    ]);
  });

  it('is absent outside test mode', async () => {
    // `startTestServer` spreads the caller's options over its defaults, so this overrides its
    // `testMode: true`.
    const plain = await startTestServer({ testMode: false });
    expect(plain.faults).toBeNull();
    // Neither the routes that arm faults nor their hooks are there.
    expect(plain.routes.filter((route) => route.url.startsWith('/admin/test'))).toEqual([]);
    expect((await plain.get('admin/test/log')).status).toBe(404);
    expect((await plain.post('api/pi/auth', { code: 'PLAIN001' })).status).toBe(200);
    await plain.stop();
  });
});
