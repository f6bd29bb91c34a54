/*
 * Tests what a screen needs to play from a build served on its own machine: deriving the API and
 * live addresses from one server address, the small loopback web server, and the browser's window
 * arguments. The server tests share one running player. A temporary build folder is filled first,
 * then the player starts on it, and the requests go to the address it returns. A second temporary
 * folder lies outside the build and is reached through symlinks, which shows whether the server
 * follows them.
 */
import { request as httpRequest } from 'node:http';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localConfiguration, startLocalPlayer } from '../kiosk-local.mjs';
import { screenSize, windowSizeArguments } from '../screen-size.mjs';
// @ts-expect-error plain JavaScript module without types
import { kioskArguments } from '../kiosk.mjs';

describe('local mode configuration', () => {
  // The rows cover an address with a trailing slash, one without, and one under a path. The path
  // is kept in both results: /screens/ gives /screens/api/ and /screens/api/ws. The live scheme
  // follows the page's, so http gives ws and https gives wss.
  it.each([
    { server: 'http://192.168.1.20:8080/', api: 'http://192.168.1.20:8080/api/', live: 'ws://192.168.1.20:8080/api/ws' },
    { server: 'http://signage.lan:8080', api: 'http://signage.lan:8080/api/', live: 'ws://signage.lan:8080/api/ws' },
    { server: 'https://signage.example/screens/', api: 'https://signage.example/screens/api/', live: 'wss://signage.example/screens/api/ws' },
  ])('$server gives $api and $live', ({ server, api, live }) => {
    const packaged = { API_URL: '', FIRMWARE_VER: '1.0.0', INFO_JSON_KEY: 'INFO_JSON' };
    // Spreading the packaged values into the expected object shows that the other keys pass
    // through untouched: API_URL is replaced and LIVE_URL is added.
    expect(localConfiguration(packaged, server)).toEqual({ ...packaged, API_URL: api, LIVE_URL: live });
  });

  it('refuses an address that is not http or https', () => {
    expect(() => localConfiguration({}, 'ftp://signage.lan/')).toThrow(/http or https/);
  });
});

describe('local player server', () => {
  let dist = '';
  let player: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'verdalis-local-'));
    // Makes assets and assets/cfg in one call; the writes below need both folders to exist.
    await mkdir(join(dist, 'assets/cfg'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>player</title>');
    await writeFile(join(dist, 'service-worker.js'), 'self;');
    await writeFile(join(dist, 'assets/index-AbCd1234.js'), 'export {};');
    await writeFile(join(dist, 'assets/cfg/configurations.json'), JSON.stringify({ API_URL: '', DB_JSON_KEY: 'DB_JSON' }));
    // Links out of the build folder: to a file, to a folder, and a page behind a link.
    outside = await mkdtemp(join(tmpdir(), 'verdalis-outside-'));
    await writeFile(join(outside, 'secret.txt'), 'secret');
    await writeFile(join(outside, 'index.html'), 'secret page');
    await symlink(join(outside, 'secret.txt'), join(dist, 'linked.txt'));
    await symlink(outside, join(dist, 'linked-folder'));
    // Asked for below both as about.html and as plain about, so a server that adds the extension
    // itself must still notice the link.
    await symlink(join(outside, 'index.html'), join(dist, 'about.html'));
    // The build has to be complete by now, because a start on an empty folder is rejected. Port 0
    // lets the system pick a free port, so the tests read the real one from player.url.
    player = await startLocalPlayer({ serverUrl: 'http://192.168.1.20:8080/', dist, port: 0 });
  });
  // Assigned inside beforeAll, although it is declared after it: the hook runs only once the whole
  // describe body has been executed, so the variable exists by then.
  let outside = '';
  afterAll(async () => {
    // The optional call covers a setup that failed before player was assigned; the folders are
    // then still removed.
    await player?.close();
    await rm(dist, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  /** A GET with the Host header given (fetch sets its own). */
  const getWithHost = (path: string, host: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = new URL(path, player.url);
      // Connects to the player's real address whatever the Host header claims, so the header is
      // the only thing that differs between hosts. Only the path name is sent; a query string
      // would be dropped.
      const sent = httpRequest({ host: url.hostname, port: url.port, path: url.pathname, headers: { host } }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      sent.on('error', reject);
      sent.end();
    });

  it.each(['linked.txt', 'linked-folder/secret.txt', 'linked-folder/', 'about', 'about.html'])('does not follow the symlink in %s', async (path) => {
    const response = await fetch(new URL(path, player.url));
    expect(response.status).toBe(404);
    // Both files outside the build contain this word, so one check on the body covers all five
    // paths.
    expect(await response.text()).not.toContain('secret');
  });

  it('answers only requests named for its own loopback address and port', async () => {
    const own = new URL(player.url).host;
    expect((await getWithHost('assets/cfg/configurations.json', own)).status).toBe(200);
    // Name and port must both match. The list has a foreign name without and with the right port,
    // localhost with the right port, and the right address with a wrong port; even localhost is
    // refused.
    for (const host of ['evil.example', `evil.example:${new URL(player.url).port}`, `localhost:${new URL(player.url).port}`, '127.0.0.1:1']) {
      const answer = await getWithHost('assets/cfg/configurations.json', host);
      // The host is part of the compared array so that a failed run names the entry that broke.
      expect([host, answer.status, answer.body.includes('API_URL')]).toEqual([host, 403, false]);
    }
  });

  it('serves the build from loopback, with the remote server in its configuration', async () => {
    expect(player.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const page = await fetch(player.url);
    expect([page.status, await page.text()]).toEqual([200, '<!doctype html><title>player</title>']);
    const configuration = await fetch(new URL('assets/cfg/configurations.json', player.url));
    // API_URL is empty in the file on disk, so both addresses here were filled in from serverUrl
    // while DB_JSON_KEY came through as written.
    expect(await configuration.json()).toEqual({
      API_URL: 'http://192.168.1.20:8080/api/',
      DB_JSON_KEY: 'DB_JSON',
      LIVE_URL: 'ws://192.168.1.20:8080/api/ws',
    });
    expect(configuration.headers.get('cache-control')).toBe('no-store');
    // The service worker is looked at again at every start; hashed files never change.
    expect((await fetch(new URL('service-worker.js', player.url))).headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(new URL('assets/index-AbCd1234.js', player.url))).headers.get('cache-control')).toContain('immutable');
    expect((await fetch(new URL('assets/missing.js', player.url))).status).toBe(404);
  });

  it('will not start without a built player', async () => {
    // A folder of its own, removed by this test, since afterAll knows only the two shared ones.
    const empty = await mkdtemp(join(tmpdir(), 'verdalis-local-'));
    await expect(startLocalPlayer({ serverUrl: 'http://192.168.1.20:8080/', dist: empty, port: 0 })).rejects.toThrow(/npm run build/);
    await rm(empty, { recursive: true, force: true });
  });
});

describe('kiosk window', () => {
  it('covers the screen it is given, and takes the size from KIOSK_WINDOW_SIZE when set', () => {
    const args = kioskArguments('http://127.0.0.1:47800/', '/srv/profile', { root: false, windowSize: { width: 1920, height: 1080 } }) as string[];
    // The window is one pixel larger than the screen in each direction: 1920 by 1080 gives
    // 1921,1081.
    expect(args).toEqual(expect.arrayContaining(['--window-position=0,0', '--window-size=1921,1081']));
    expect(args.at(-1)).toBe('http://127.0.0.1:47800/');
    expect(screenSize({ KIOSK_WINDOW_SIZE: '1280x720' })).toEqual({ width: 1280, height: 720 });
    expect(screenSize({})).toBeNull();
    // Null is what screenSize returns when it finds no size, so its result can be passed on
    // without a check and simply adds no arguments.
    expect(windowSizeArguments(null)).toEqual([]);
  });
});
