// Power cuts: the browser is killed while a new file is half written, and again the moment the
// last file of a sync has arrived (the database write follows it). Started again on the same
// profile, the player finds no swap file or uncommitted file and plays old or new content.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../server/src/demo/png.js';
import { findChromium, SIGNAGE_FLAGS } from './support/chromium';
import { installPlayer, waitUntil } from './support/day-installed-player';
import { assetEntries, colourOf, generationLook, HEAL_PLAYLIST, publishGeneration, showsGeneration, storedDocuments } from './support/heal-screen';
import { type ReferenceServer, shownDeviceCode, startReferenceServer } from './support/reference-server';

/** A media host whose next reply can be held after half its body, as a slow network leaves it. */
interface MediaHost {
  url(name: string): string;
  /** Gives half of each body and holds the rest until `release`. */
  hold: boolean;
  /** Called when a whole body has been sent. */
  onWhole: (() => void) | null;
  requests: string[];
  halfSent: number;
  close(): Promise<void>;
}

async function startMediaHost(bodies: Map<string, Buffer>): Promise<MediaHost> {
  const held: ServerResponse[] = [];
  const host: MediaHost = {
    url: (name) => `http://127.0.0.1:${(server.address() as AddressInfo).port}/${name}`,
    hold: false,
    onWhole: null,
    requests: [],
    halfSent: 0,
    close: () =>
      new Promise((done) => {
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  const server: Server = createServer((request, response) => {
    const name = (request.url ?? '/').slice(1);
    host.requests.push(name);
    const body = bodies.get(name);
    response.setHeader('access-control-allow-origin', '*');
    if (body == null) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length });
    if (host.hold) {
      held.push(response);
      response.write(body.subarray(0, body.length >> 1), () => void host.halfSent++);
      return;
    }
    response.end(body, () => host.onWhole?.());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return host;
}

/** A browser of our own on a profile folder, so that it can be killed as a power cut would. */
interface OwnBrowser {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

async function launchOnProfile(profile: string, server: ReferenceServer): Promise<OwnBrowser> {
  const child = spawn(
    findChromium(),
    [...SIGNAGE_FLAGS, '--headless', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--window-size=1920,1080', 'about:blank'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match?.[1] != null) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`the browser ended before it listened: ${seen.slice(-500)}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (context == null) throw new Error('the browser has no default context');
  await installPlayer(context, server.url);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.goto(server.url);
  return { process: child, browser, page };
}

function powerCut(own: OwnBrowser): Promise<void> {
  return new Promise((done) => {
    own.process.once('exit', () => done());
    own.process.kill('SIGKILL');
  });
}

/** Publishes generation n with its picture served by the media host. */
async function publishHeld(server: ReferenceServer, host: MediaHost, bodies: Map<string, Buffer>, generation: number): Promise<string> {
  const name = `held-${generation}.png`;
  const [r, g, b] = colourOf(generation);
  bodies.set(
    name,
    encodePng(640, 360, (x, y) => [r, g, (b + ((x * 7 + y * 13) % 3)) % 256]),
  );
  const now = Date.now();
  const look = generationLook(host.url(name), generation);
  await server.admin.importBundle({
    playlists: [
      {
        _id: HEAL_PLAYLIST,
        name: 'Heal',
        scenes: [`held-scene-${generation}`],
        scene_durations: ['3600'],
        event_start_on: new Date(now - 3_600_000).toISOString(),
        event_ends_on: new Date(now + 3_600_000).toISOString(),
      },
    ],
    scenes: [
      {
        _id: `held-scene-${generation}`,
        name: 'held',
        canvas: {
          version: '1',
          width: 480,
          height: 270,
          objects: look.objects,
        },
        canvas_width: 480,
        canvas_height: 270,
        scene_bg: '#FF000000',
        widgets: look.widgets,
      },
    ],
  });
  return name;
}

let server: ReferenceServer;
let host: MediaHost;
let profile: string;
let own: OwnBrowser | null = null;
let code = '';
const bodies = new Map<string, Buffer>();

beforeAll(async () => {
  server = await startReferenceServer();
  host = await startMediaHost(bodies);
  profile = await mkdtemp(join(tmpdir(), 'verdalis-power-cut-'));
  own = await launchOnProfile(profile, server);
  const page = own.page;
  code = await shownDeviceCode(page, 30_000);
  await publishGeneration(server, 0);
  await server.admin.assign(code, HEAL_PLAYLIST, { notify: false });
  await server.admin.pair(code);
  await waitUntil(() => showsGeneration(page, 0), 30_000);
}, 120_000);
afterAll(async () => {
  await own?.browser.close().catch(() => undefined);
  if (own != null && own.process.exitCode == null) await powerCut(own);
  await host?.close();
  await server?.close();
  if (profile != null) await rm(profile, { recursive: true, force: true });
});

const leftovers = (entries: Record<string, number>) => Object.keys(entries).filter((name) => name.endsWith('.crswap'));

describe('a power cut', () => {
  it('while a new file is half written leaves no swap file or uncommitted file, and the old content plays', async () => {
    if (own == null) throw new Error('no browser');
    const name = await publishHeld(server, host, bodies, 1);
    host.hold = true;
    await server.admin.sendLive(code, 'new_playlist_available');
    await waitUntil(() => host.halfSent > 0, 30_000);
    // The half is in the file being written (and its swap file) before the power goes.
    await waitUntil(async () => leftovers(await assetEntries(own!.page)).length > 0, 10_000);
    await powerCut(own);

    // Back on: the media host now fails, so that what plays is what was stored.
    bodies.delete(name);
    host.hold = false;
    own = await launchOnProfile(profile, server);
    await waitUntil(() => showsGeneration(own!.page, 0), 30_000);
    const entries = await assetEntries(own.page);
    expect(leftovers(entries)).toEqual([]);
    expect(Object.keys(entries)).not.toContain(name);
    expect(entries['.pending']).toBe(-1);
  });

  it('the moment the last file arrived leaves whole documents, and old or new content plays', async () => {
    if (own == null) throw new Error('no browser');
    const name = await publishHeld(server, host, bodies, 2);
    const cut = new Promise<void>((done) => {
      host.onWhole = () => {
        host.onWhole = null;
        void powerCut(own!).then(done);
      };
    });
    await server.admin.sendLive(code, 'new_playlist_available');
    await cut;

    own = await launchOnProfile(profile, server);
    const page = own.page;
    await waitUntil(async () => (await showsGeneration(page, 0)) || (await showsGeneration(page, 2)), 30_000);
    const documents = await storedDocuments(page);
    expect(() => JSON.parse(String(documents.db))).not.toThrow();
    const entries = await assetEntries(page);
    expect(leftovers(entries)).toEqual([]);
    // The new file is there whole, or not at all.
    if (entries[name] != null) expect(entries[name]).toBe(bodies.get(name)?.length);
  });
});
