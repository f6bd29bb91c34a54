import type { AddressInfo } from 'node:net';
import { vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { setConfiguration } from '../../src/kernel/config';
import { IS_WS_CONNECTED } from '../../src/device/preference-keys';
import { setPlatform } from '../../src/platform/platform';
import { createTestPlatform, type TestPlatform } from '../support/node-platform';

/** One connection as the server sees it. */
export interface ServerSide {
  socket: WebSocket;
  frames: string[];
  closeCode: number | null;
  readonly open: boolean;
}

/** A real live endpoint on loopback that records every connection and frame. */
export interface LiveServer {
  port: number;
  connections: ServerSide[];
  readonly openConnections: ServerSide[];
  /** Refuses the next handshakes with HTTP 401 while true. */
  refuseHandshakes: boolean;
  latest(): ServerSide;
  close(): Promise<void>;
}

export async function startLiveServer(): Promise<LiveServer> {
  const state = { refuseHandshakes: false };
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    path: '/api/ws',
    verifyClient: (_info, done) => done(!state.refuseHandshakes, 401),
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const connections: ServerSide[] = [];
  wss.on('connection', (socket) => {
    const side: ServerSide = {
      socket,
      frames: [],
      closeCode: null,
      get open() {
        return socket.readyState === socket.OPEN;
      },
    };
    socket.on('message', (data) => side.frames.push(String(data)));
    socket.on('close', (code) => {
      side.closeCode = code;
    });
    socket.on('error', () => undefined);
    connections.push(side);
  });
  return {
    port: (wss.address() as AddressInfo).port,
    connections,
    get openConnections() {
      return connections.filter((c) => c.open);
    },
    get refuseHandshakes() {
      return state.refuseHandshakes;
    },
    set refuseHandshakes(value: boolean) {
      state.refuseHandshakes = value;
    },
    latest() {
      const side = connections.at(-1);
      if (side == null) throw new Error('no connection yet');
      return side;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

export const LIVE_TEST_CONFIGURATION = {
  API_URL: 'http://127.0.0.1:9/',
  FIRMWARE_VER: '1.0',
  PLAYER_VER: 7,
  IS_LAN_ONLY: false,
  INFO_JSON_KEY: 'infoJson',
  DB_JSON_KEY: 'dbJson',
  VIEWER_JSON_KEY: 'viewerJson',
  PI_DETAILS_KEY: 'piDetails',
};

/** The timers the live client uses; the sockets' own I/O stays real. */
export const LIVE_FAKE_TIMERS = {
  toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] as (
    'setTimeout' | 'setInterval' | 'clearTimeout' | 'clearInterval' | 'Date'
  )[],
};

export { until } from '../support/wait';

/** Lets pending socket I/O and promise chains run without moving the fake clock. */
export async function drain(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export interface LiveRun {
  server: LiveServer;
  platform: TestPlatform;
  /** What the player printed. */
  logged: string[];
  /** Real timers and mocks back, the server closed. */
  end(): Promise<void>;
}

/**
 * A fresh run against a live server on loopback: fake timers, a platform whose page lies on the
 * server's host, the live flag false as start-up leaves it, the console captured.
 */
export async function startLiveRun(): Promise<LiveRun> {
  vi.useFakeTimers(LIVE_FAKE_TIMERS);
  const server = await startLiveServer();
  const platform = createTestPlatform({ hardwareId: 'abcd1234ef567890' });
  platform.pageUrl = `http://127.0.0.1:${server.port}/`;
  setPlatform(platform);
  setConfiguration(LIVE_TEST_CONFIGURATION);
  await platform.preferences.set(IS_WS_CONNECTED, false);
  const logged: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void logged.push(String(text)));
  return {
    server,
    platform,
    logged,
    async end() {
      vi.restoreAllMocks();
      vi.useRealTimers();
      await server.close();
    },
  };
}
