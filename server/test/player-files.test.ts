/*
 * Starts a server on a made-up player build and checks the cache-control header of its files. A
 * script with a hash in its name may be kept for a year, while the entry page, the service worker
 * and copied images must be asked for again each time.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let dist = '';

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'verdalis-dist-'));
  await mkdir(join(dist, 'assets/images'), { recursive: true });
  // The names matter, not the content. "AbCd12_-" and "download" are both eight characters after a
  // dash, so the shape of a name alone cannot tell the hashed file from the copied one.
  for (const file of ['index.html', 'service-worker.js', 'assets/index-AbCd12_-.js', 'assets/images/icon-download.png']) {
    await writeFile(join(dist, file), 'x');
  }
  server = await startTestServer({ playerDist: dist });
});
afterAll(async () => {
  // The server is undefined when its start failed; the folder is still removed then.
  await server?.stop();
  await rm(dist, { recursive: true, force: true });
});

describe('player files', () => {
  it.each([
    { path: '', cache: 'no-cache' },
    { path: 'service-worker.js', cache: 'no-cache' },
    { path: 'assets/index-AbCd12_-.js', cache: 'public, max-age=31536000, immutable' },
    // Copied as it is: a name that only looks hashed may change with the next build.
    { path: 'assets/images/icon-download.png', cache: 'no-cache' },
  ])('/$path is served with $cache', async ({ path, cache }) => {
    const reply = await server.get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe(cache);
  });
});
