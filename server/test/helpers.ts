import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { vi } from 'vitest';
import { WebSocket } from 'ws';
import { runAdmin } from '../src/admin.js';
import type { DatabaseTarget } from '../src/db/connect.js';
import { Store } from '../src/db/store.js';
import { createSignageServer, type ServerOptions, type SignageServer } from '../src/server.js';
import { databaseTarget } from '../src/db/connect.js';

/** The engine this run of the suite stores on; the PostgreSQL run sets it. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.VERDALIS_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A database of its own for one test server or store: a fresh PostgreSQL database, or none on SQLite. */
interface TestDatabase {
  url: string | null;
  drop(): Promise<void>;
}

async function adminQuery(text: string): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (url == null || url === '') throw new Error('the PostgreSQL run needs TEST_DATABASE_URL');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

async function freshDatabase(): Promise<TestDatabase> {
  if (TEST_ENGINE === 'sqlite') return { url: null, drop: async () => undefined };
  // The name is made here, never taken from outside.
  const name = `verdalis_test_${randomBytes(8).toString('hex')}`;
  // A language's collation, as many databases have: the schema must not lean on the default one.
  await adminQuery(`CREATE DATABASE ${pg.escapeIdentifier(name)} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C.UTF-8'`);
  const url = new URL(process.env.TEST_DATABASE_URL ?? '');
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => adminQuery(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`) };
}

/** An empty database of the run's engine (SQLite in a temporary folder), removed at stop. */
export async function testDatabase(): Promise<{ dataDir: string; target: DatabaseTarget; stop(): Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'verdalis-store-test-'));
  const database = await freshDatabase();
  return {
    dataDir,
    target: databaseTarget({ dataDir, databaseUrl: database.url, databasePoolMax: 4 }),
    async stop() {
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A store on a database of its own, for tests without a server. */
export async function openTestStore(
  options: { clock?: () => number } = {},
): Promise<{ store: Store; dataDir: string; target: DatabaseTarget; stop(): Promise<void> }> {
  const database = await testDatabase();
  const store = await Store.open(database.target, options);
  return {
    store,
    dataDir: database.dataDir,
    target: database.target,
    async stop() {
      await store.close();
      await database.stop();
    },
  };
}

export interface TestServer extends SignageServer {
  dataDir: string;
  /** Where this server keeps its data; another store or server may open it too. */
  target: DatabaseTarget;
  /** The settings a command line run on this server's data needs (DATA_DIR, DATABASE_URL). */
  env: Record<string, string>;
  /** Gets a session token over pi/auth. */
  token(code: string): Promise<string>;
  get(path: string, token?: string): Promise<Response>;
  post(path: string, body: unknown, token?: string): Promise<Response>;
  stop(): Promise<void>;
}

/**
 * Starts a server on a fresh database of its own, dropped at stop; given a `databaseUrl`, the
 * server shares that database instead and leaves it to its owner.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'verdalis-server-test-'));
  const database = options.databaseUrl != null ? { url: options.databaseUrl, drop: async () => undefined } : await freshDatabase();
  let server: SignageServer;
  try {
    server = await createSignageServer({
      testMode: true,
      deviceTimezone: 'Europe/Berlin',
      databasePoolMax: 4,
      ...options,
      databaseUrl: database.url,
      dataDir,
      port: 0,
    });
  } catch (error) {
    await database.drop();
    throw error;
  }
  const target = databaseTarget({ dataDir, databaseUrl: database.url, databasePoolMax: 4 });
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    ...(database.url == null ? {} : { DATABASE_URL: database.url }),
    ...(options.playerDist != null ? { PLAYER_DIST: options.playerDist } : {}),
  };
  const headers = (token?: string): Record<string, string> => (token == null ? {} : { authorization: `Bearer ${token}` });
  const get = (path: string, token?: string) => fetch(new URL(path, server.url), { headers: headers(token) });
  const post = (path: string, body: unknown, token?: string) =>
    fetch(new URL(path, server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers(token) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  return Object.assign(server, {
    dataDir,
    target,
    env,
    get,
    post,
    async token(code: string) {
      const reply = (await (await post('api/pi/auth', { macaddress: '0.0.0.0', code })).json()) as { data: { refreshToken: string } };
      return reply.data.refreshToken;
    },
    async stop() {
      await server.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  });
}

/** A live connection that queues every server message for the test to take in order. */
export class LiveClient {
  readonly ws: WebSocket;
  private readonly queue: unknown[] = [];
  private waiting: ((message: unknown) => void) | null = null;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data) => {
      const message: unknown = JSON.parse(data.toString());
      if (this.waiting != null) {
        const resolve = this.waiting;
        this.waiting = null;
        resolve(message);
      } else this.queue.push(message);
    });
  }

  static async open(server: SignageServer): Promise<LiveClient> {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}api/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new LiveClient(ws);
  }

  send(action: string, deviceId: string, payload: Record<string, unknown> = {}): void {
    this.ws.send(JSON.stringify({ action, deviceId, payload }));
  }

  next(): Promise<unknown> {
    const queued = this.queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  async close(): Promise<void> {
    if (this.ws.readyState === this.ws.CLOSED) return;
    await new Promise<void>((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** Two scenes and three playlists around the night of 2024-03-01/02 (UTC). */
export const NIGHT_BUNDLE = {
  scenes: [
    {
      _id: 'scene-a',
      name: 'A',
      canvas: { objects: [{ left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 }] },
      widgets: [{ widget: 'image', index: 0, props: { src: '/media/a.png', backgroundColor: '#000000' } }],
      scene_bg: '#FF4C3296',
    },
    {
      _id: 'scene-b',
      name: 'B',
      canvas: JSON.stringify({ objects: [{ left: 10, top: 10, width: 100, height: 50, scaleX: 2, scaleY: 2 }] }),
      widgets: [
        { widget: 'slideshow', index: 0, props: { images: [{ mediaUrl: '/media/b1.png' }, { mediaUrl: 'https://cdn.example/b2.png' }], transition_delay: 5 } },
      ],
      scene_bg: null,
    },
  ],
  playlists: [
    {
      _id: 'late',
      name: 'Late',
      scenes: ['scene-a', 'scene-b', 'scene-a'],
      scene_durations: ['10', '12', 8],
      event_start_on: '2024-03-01T23:30:00Z',
      event_ends_on: '2024-03-02T01:00:00.000Z',
    },
    {
      _id: 'day1',
      name: 'Day one, Berlin',
      scenes: ['scene-b'],
      scene_durations: ['15'],
      // Ends exactly at Berlin's midnight: touches 2024-03-02 there without meeting it.
      event_start_on: '2024-03-01T08:00:00Z',
      event_ends_on: '2024-03-01T23:00:00Z',
    },
    {
      _id: 'fallback',
      name: 'Fallback',
      scenes: ['scene-a'],
      scene_durations: ['9'],
      event_start_on: '2024-01-01T00:00:00Z',
      event_ends_on: '2025-01-01T00:00:00Z',
    },
  ],
};

/** What one admin command printed and how it ended. */
export interface AdminRun {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs one admin command line in this process against the server's data folder, as typed in
 * `cwd`; gives its exit code and what it printed.
 */
export async function runAdminHere(server: TestServer, args: string[], cwd = server.dataDir): Promise<AdminRun> {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void stdout.push(`${parts.join(' ')}\n`));
  const error = vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void stderr.push(`${parts.join(' ')}\n`));
  const write = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => (stdout.push(String(chunk)), true));
  try {
    const code = await runAdmin(args, { cwd, env: { ...process.env, ...server.env } });
    return { code, stdout: stdout.join(''), stderr: stderr.join('') };
  } finally {
    log.mockRestore();
    error.mockRestore();
    write.mockRestore();
  }
}

/**
 * Checks, then takes one step, until the check holds; fails after `limitMs` of real time (5 s).
 * The step is a real event-loop turn, which lets socket I/O and promise chains run while fake
 * timers stay where they are, unless the caller gives one (a short real wait, say).
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  { limitMs = 5_000, step = () => new Promise<void>((done) => setImmediate(done)) }: { limitMs?: number; step?: () => Promise<unknown> } = {},
): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`not reached within ${limitMs} ms`);
    await step();
  }
}
