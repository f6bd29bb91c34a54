import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { createSignageServer, type SignageServer } from '../../server/src/server.js';
import type { ContentBundle } from '../../server/src/content.js';
import type { DeviceRecord } from '../../server/src/db/devices-store.js';
import { defaultPlayerDist } from '../../server/src/settings.js';
import type { EndpointFault, FaultEndpoint, FaultPlan, FrameLogEntry, LiveFault, RequestLogEntry } from '../../server/src/faults.js';
import type { ServerMessageType } from '@verdalis/wire/live';
import type { LiveTimings } from '../../server/src/live.js';
import { pollUntil } from './poll';

export type { EndpointFault, FaultEndpoint, FrameLogEntry, LiveFault, RequestLogEntry, ServerMessageType, ContentBundle };

const ARTIFACTS = resolve(import.meta.dirname, '../artifacts');

export interface ReferenceServerOptions {
  /** Seed the demo content and pair devices by themselves (default false: an empty server). */
  demo?: boolean;
  /** Delay of the demo's automatic pairing (default 500 ms in tests). */
  demoAutoPairMs?: number;
  /** Faults armed before the first request. */
  faults?: Partial<Record<FaultEndpoint, EndpointFault>>;
  /** Zone given to devices paired without one (default Europe/Berlin). */
  deviceTimezone?: string;
  /** The health report period offered in the live "auth" reply (default 60; 0 offers no reports). */
  reportsHeartbeatS?: number;
  /**
   * Whether the live "auth" reply offers background sync (default false here, unlike the server's
   * own default: most cases show the sync flow that a server without the offer gets).
   */
  syncBackground?: boolean;
  /** The pause between clock bursts offered in the "auth" reply (default 0 here: no clock, no sync groups). */
  clockIntervalS?: number;
  /** Shorter live pings and keepalives, for tests of dead connections. */
  liveTimings?: LiveTimings;
  /** The folder of the player build it serves (default player/dist). */
  playerDist?: string;
  /** Port to listen on (default a free one). */
  port?: number;
  /** Base of the addresses it hands out (default http://127.0.0.1:PORT). */
  publicUrl?: string;
  /** The clock the server plans windows by (default the system's). */
  clock?: () => number;
}

export interface FaultsClient {
  set(endpoint: FaultEndpoint, fault: EndpointFault): void;
  /** Clears one endpoint's fault, or every fault (live ones included). */
  clear(endpoint?: FaultEndpoint): void;
  live(fault: LiveFault): void;
  /** Breaks the live connections (all, or one device's) without a closing handshake; gives how many. */
  dropLive(code?: string): number;
}

export interface LogClient {
  requests(endpoint?: FaultEndpoint): RequestLogEntry[];
  frames(direction?: 'in' | 'out'): FrameLogEntry[];
  clear(): void;
  /** Waits (polling) until a request to the endpoint has been seen; gives the first one. */
  waitForRequest(endpoint: FaultEndpoint, timeoutMs?: number): Promise<RequestLogEntry>;
}

export interface AdminClient {
  devices(): Promise<DeviceRecord[]>;
  device(code: string): Promise<DeviceRecord | null>;
  /** Registers a device that has asked for a token; `force` registers one ahead of its first request. */
  pair(code: string, options?: { timezone?: string; lanOnly?: boolean; force?: boolean }): Promise<DeviceRecord>;
  assign(code: string, playlistId: string, options?: { fallback?: boolean; notify?: boolean }): Promise<void>;
  /** Sends a live command; gives how many connections it reached. */
  /** Sends a live command; `force` announces a build also where the server would not. */
  sendLive(code: string, type: ServerMessageType, options?: { force?: boolean }): Promise<number>;
  /** Names a build; `force` names one other than the build served. */
  setBuild(version: string, code: string, options?: { force?: boolean }): Promise<void>;
  importBundle(bundle: ContentBundle): Promise<void>;
  /**
   * Writes the bytes into the media folder; gives the address path to use in scenes ("/media/NAME").
   * An existing name is refused unless `replace`, which also tells the devices whose content uses it.
   */
  addMedia(name: string, bytes: Uint8Array, options?: { replace?: boolean }): Promise<string>;
  isConnected(code: string): boolean;
}

export interface ReferenceServer {
  /** The player's address on this server, ending with "/". */
  url: string;
  /** The configuration's API_URL: url + "api/". */
  apiUrl: string;
  dataDir: string;
  /** The player build folder it serves. */
  playerDist: string;
  admin: AdminClient;
  faults: FaultsClient;
  log: LogClient;
  /** The server itself (the one running now), for what the clients do not cover. */
  readonly server: SignageServer;
  /** Stops the server and keeps its data folder, so that the port is unreachable until `restart`. */
  stop(): Promise<void>;
  /** Starts the server again on the same port and data folder (a fresh fault plan and log). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A fresh signage server on a free loopback port with a fresh data folder, in this process. */
export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'verdalis-server-'));
  const launch = (port: number) =>
    createSignageServer({
      dataDir,
      port,
      demo: options.demo ?? false,
      demoAutoPairMs: options.demoAutoPairMs ?? 500,
      testMode: true,
      deviceTimezone: options.deviceTimezone ?? 'Europe/Berlin',
      reportsHeartbeatS: options.reportsHeartbeatS ?? 60,
      syncBackground: options.syncBackground ?? false,
      clockIntervalS: options.clockIntervalS ?? 0,
      liveTimings: options.liveTimings,
      ...(options.playerDist != null ? { playerDist: options.playerDist } : {}),
      ...(options.publicUrl != null ? { publicUrl: options.publicUrl } : {}),
      ...(options.clock != null ? { clock: options.clock } : {}),
    });
  let server = await launch(options.port ?? 0);
  const planOf = (running: SignageServer): FaultPlan => {
    if (running.faults == null) throw new Error('the server did not start in test mode');
    return running.faults;
  };
  let plan = planOf(server);
  for (const [endpoint, fault] of Object.entries(options.faults ?? {})) plan.set(endpoint as FaultEndpoint, fault);
  let stopped = false;

  const admin: AdminClient = {
    devices: () => server.admin.listDevices(),
    device: (code) => server.store.devices.get(code),
    pair: async (code, pairing) => (await server.admin.pair(code, pairing)).device,
    assign: async (code, playlistId, assignment) => {
      await server.admin.assign(code, playlistId, assignment);
    },
    sendLive: (code, type, sending) => server.admin.sendLive(code, type, sending),
    setBuild: async (version, code, naming) => {
      await server.admin.setBuild(version, code, naming);
    },
    importBundle: async (bundle) => {
      // The tests tell the devices themselves, when they mean to.
      await server.admin.importBundle(bundle, { notify: false });
    },
    addMedia: async (name, bytes, options) => {
      const source = join(dataDir, `.upload-${name}`);
      await writeFile(source, bytes);
      const added = await server.admin.addMedia(source, name, options);
      await rm(source, { force: true });
      return added.path;
    },
    isConnected: (code) => server.live.isConnected(code),
  };
  const faults: FaultsClient = {
    set: (endpoint, fault) => plan.set(endpoint, fault),
    clear: (endpoint) => plan.clear(endpoint),
    live: (fault) => {
      plan.live = { ...fault };
    },
    dropLive: (code) => server.live.drop(code),
  };
  const log: LogClient = {
    requests: (endpoint) => plan.requests.filter((entry) => endpoint == null || entry.endpoint === endpoint),
    frames: (direction) => plan.frames.filter((entry) => direction == null || entry.direction === direction),
    clear: () => plan.clearLog(),
    waitForRequest: async (endpoint, timeoutMs = 10_000) => {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const found = plan.requests.find((entry) => entry.endpoint === endpoint);
        if (found != null) return found;
        if (Date.now() > until) throw new Error(`no ${endpoint} request within ${timeoutMs} ms`);
        await new Promise((done) => setTimeout(done, 50));
      }
    },
  };
  return {
    url: server.url,
    apiUrl: server.apiUrl,
    dataDir,
    playerDist: options.playerDist ?? defaultPlayerDist(),
    admin,
    faults,
    log,
    get server() {
      return server;
    },
    stop: async () => {
      stopped = true;
      await server.close();
    },
    restart: async () => {
      if (!stopped) await server.close();
      server = await launch(server.port);
      plan = planOf(server);
      stopped = false;
    },
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until the player's root shows the route (its `data-route` attribute). */
export async function waitForRoute(page: Page, route: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForSelector(`#root[data-route="${route.replace(/"/g, '\\"')}"]`, { state: 'attached', timeout: timeoutMs });
}

/** Waits for the registration screen and gives the device code it shows. */
export async function shownDeviceCode(page: Page, timeoutMs = 15_000): Promise<string> {
  await waitForRoute(page, '/Register', timeoutMs);
  let first = '';
  await pollUntil(async () => /^[0-9A-F]{8}$/.test((first = (await screenTexts(page))[0] ?? '')), { limitMs: timeoutMs, what: 'no device code shown' });
  return first;
}

/** The route the player's root shows now, or null before it has mounted. */
export async function currentRoute(page: Page): Promise<string | null> {
  return page
    .locator('#root')
    .getAttribute('data-route', { timeout: 1000 })
    .catch(() => null);
}

/** The texts visible on the screen, one per text node, trimmed, in document order. */
export async function screenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node != null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || parent == null) continue;
      const style = getComputedStyle(parent);
      if (style.display === 'none' || style.visibility === 'hidden' || parent.getClientRects().length === 0) continue;
      texts.push(text);
    }
    return texts;
  });
}

/** Saves a screenshot as e2e/artifacts/NAME.png; gives its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name.replace(/[^A-Za-z0-9._-]/g, '_')}.png`);
  await page.screenshot({ path });
  return path;
}
