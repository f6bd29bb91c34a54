import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyError } from 'fastify';
import { AdminOperations, mediaDirOf, type BuildVersion } from './admin-ops.js';
import { AuthLimits, DEFAULT_AUTH_LIMITS } from './auth-limits.js';
import { ReportsStore } from './db/reports-store.js';
import { INSTANCE_BEAT_MS, Store } from './db/store.js';
import { DemoPairing, seedDemo } from './demo/seed.js';
import { clientAddressOf, proxyTrustOf } from './client-address.js';
import { FaultPlan } from './faults.js';
import { startHousekeeping, type Housekeeping } from './housekeeping.js';
import { registerAdmin } from './http/admin-routes.js';
import { registerApi } from './http/api.js';
import { registerReports } from './http/reports-routes.js';
import { SyncGroups } from './sync-groups.js';
import { registerSyncGroupRoutes } from './http/syncgroup-routes.js';
import { faultAnswersFirst, respond } from './http/respond.js';
import { registerStatic } from './http/static-routes.js';
import { LiveHub, type LiveTimings } from './live.js';
import { LiveCommands } from './live-commands.js';
import { busFor } from './bus/select.js';
import type { CommandBus } from './bus/bus.js';
import { ReportArrivals } from './reports.js';
import { databaseTarget, DEFAULT_DATABASE_POOL_MAX, DEFAULT_UNPAIRED_DEVICE_TTL_MS, defaultPlayerDist, hostTimezone, type ServerSettings } from './settings.js';
import { DEFAULT_TOKEN_IDLE_MS, newSecret, SessionTokens } from './tokens.js';
import { failure } from './wire.js';

export const DEMO_WEB_DIR = resolve(import.meta.dirname, '../demo/web');
export const DASHBOARD_DIR = resolve(import.meta.dirname, '../dashboard/dist');
const ADMIN_SECRET_FILE = 'admin-secret';
const SERVER_FILE = 'server.json';

export interface SignageServer {
  /** The address to open the player at, ending with "/". */
  url: string;
  apiUrl: string;
  port: number;
  store: Store;
  tokens: SessionTokens;
  housekeeping: Housekeeping;
  admin: AdminOperations;
  live: LiveHub;
  /** Every command to devices goes here: to this instance's connections and, over the bus, to the others'. */
  commands: LiveCommands;
  reports: ReportsStore;
  syncGroups: SyncGroups;
  /** Present only in test mode. */
  faults: FaultPlan | null;
  adminSecret: string;
  close(): Promise<void>;
}

export type ServerOptions = Partial<ServerSettings> & Pick<ServerSettings, 'dataDir'> & { liveTimings?: LiveTimings };

/** Reads the admin secret of the data folder, making one on first use; it never leaves the folder. */
export async function adminSecretOf(dataDir: string): Promise<string> {
  const file = join(dataDir, ADMIN_SECRET_FILE);
  if (existsSync(file)) return (await readFile(file, 'utf8')).trim();
  const secret = newSecret();
  await writeFile(file, `${secret}\n`, { mode: 0o600, flag: 'wx' }).catch(async (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  await chmod(file, 0o600);
  return (await readFile(file, 'utf8')).trim();
}

/** Where a running server of this data folder listens, as it wrote it at start. */
export async function runningServerUrl(dataDir: string): Promise<string | null> {
  try {
    const parsed = JSON.parse(await readFile(join(dataDir, SERVER_FILE), 'utf8')) as { url?: unknown };
    return typeof parsed.url === 'string' ? parsed.url : null;
  } catch {
    return null;
  }
}

export async function playerBuild(): Promise<BuildVersion> {
  try {
    const pkg = JSON.parse(await readFile(resolve(import.meta.dirname, '../../player/package.json'), 'utf8')) as { version?: string };
    return { current_version: pkg.version ?? '1.0.0', current_code: '1' };
  } catch {
    return { current_version: '1.0.0', current_code: '1' };
  }
}

/** Starts a signage server; importing this module starts nothing. */
export async function createSignageServer(options: ServerOptions): Promise<SignageServer> {
  const settings: ServerSettings = {
    host: '127.0.0.1',
    port: 0,
    publicUrl: null,
    playerDist: defaultPlayerDist(),
    demo: false,
    demoAutoPairMs: 4000,
    testMode: false,
    deviceTimezone: hostTimezone(),
    authLimits: DEFAULT_AUTH_LIMITS,
    tokenIdleMs: DEFAULT_TOKEN_IDLE_MS,
    unpairedDeviceTtlMs: DEFAULT_UNPAIRED_DEVICE_TTL_MS,
    adminSecret: null,
    trustProxy: [],
    reportsHeartbeatS: 60,
    syncBackground: true,
    clockIntervalS: 0,
    playsRetentionDays: 400,
    databaseUrl: null,
    databasePoolMax: DEFAULT_DATABASE_POOL_MAX,
    mediaDir: null,
    mediaUrl: null,
    ...options,
  };
  const proxyTrust = proxyTrustOf(settings.trustProxy);
  const target = databaseTarget(settings);
  const store = await Store.open(target);
  // One server per SQLite data folder; on PostgreSQL others may be running beside this one.
  await store.startInstance({ sole: target.engine === 'sqlite' });
  const tokens = new SessionTokens(store, settings.tokenIdleMs);
  const limits = new AuthLimits(settings.authLimits);
  const adminSecret = settings.adminSecret ?? (await adminSecretOf(settings.dataDir));
  const faults = settings.testMode ? new FaultPlan() : null;
  const mediaDir = settings.mediaDir ?? mediaDirOf(settings.dataDir);
  let baseUrl = '';
  let demoPairing: DemoPairing | null = null;

  const reports = new ReportsStore(store.db, { historyMs: 24 * 3_600_000, playsMs: settings.playsRetentionDays * 24 * 3_600_000 });
  const arrivals = new ReportArrivals();
  // Reports are an extension: offered in the "auth" reply, and only when the setting asks for them.
  const reportsOffer = settings.reportsHeartbeatS > 0 ? { reports: { heartbeat_s: settings.reportsHeartbeatS } } : {};
  // So is syncing behind the content shown.
  // And the shared clock that sync groups play by.
  const clockOffered = settings.clockIntervalS > 0;
  const syncGroups = new SyncGroups(store);
  const authOffers = {
    ...reportsOffer,
    ...(settings.syncBackground ? { sync: { background: true } } : {}),
    ...(clockOffered ? { clock: { interval_s: settings.clockIntervalS } } : {}),
  };
  const live = new LiveHub(
    store,
    tokens,
    limits,
    (request) => clientAddressOf(request, proxyTrust),
    faults,
    {
      onDeviceAuth: (code) => demoPairing?.codeShown(code),
      authExtensions: () => authOffers,
      ...(clockOffered ? { syncGroupOf: (code: string) => syncGroups.groupOf(code) } : {}),
    },
    options.liveTimings,
  );
  const bus: CommandBus = await busFor(settings.databaseUrl);
  const commands = new LiveCommands(live, bus, arrivals);
  const admin = new AdminOperations(
    store,
    { sendCommand: (codes, type) => commands.send(codes, type) },
    { mediaDir, deviceTimezone: settings.deviceTimezone, defaultBuild: await playerBuild() },
  );

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    // request.ip, which the limits count by, then names the device behind the trusted proxies.
    trustProxy: proxyTrust ?? false,
  });
  app.decorateRequest('rawBody', null);
  app.decorateRequest('fault', null);
  app.decorateRequest('logEntry', null);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    request.rawBody = text;
    if (request.logEntry != null) request.logEntry.body = text;
    try {
      done(null, text === '' ? undefined : JSON.parse(text));
    } catch {
      const error = new Error('the body is not valid JSON') as FastifyError;
      error.statusCode = 400;
      done(error, undefined);
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith('/api/') || path.startsWith('/media/')) reply.header('access-control-allow-origin', '*');
    const endpoint = request.routeOptions.config?.endpoint;
    if (faults == null || endpoint == null) return;
    const entry = {
      at: new Date().toISOString(),
      method: request.method,
      endpoint,
      url: request.url,
      authorization: request.headers.authorization ?? null,
      contentType: request.headers['content-type'] ?? null,
      fetchDest: (request.headers['sec-fetch-dest'] as string | undefined) ?? null,
      body: null,
      status: null,
    };
    faults.logRequest(entry);
    request.logEntry = entry;
    request.fault = faults.take(endpoint);
    const delay = request.fault?.delayMs;
    if (delay != null && delay > 0) await new Promise((done) => setTimeout(done, delay));
  });
  app.addHook('preHandler', async (request, reply) => {
    if (faultAnswersFirst(request.fault)) return respond(request, reply, request.fault?.status ?? 200, failure(200, 'injected fault'));
  });
  app.addHook('onResponse', async (request, reply) => {
    if (request.logEntry != null) request.logEntry.status = reply.statusCode;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode != null && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) console.error(`server: ${request.method} ${request.url.split('?')[0]} failed: ${error.message}`);
    const message = status === 500 ? 'internal error' : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? 'send the body as application/json' : error.message;
    return respond(request, reply, status, failure(status, message));
  });
  app.setNotFoundHandler((request, reply) => respond(request, reply, 404, failure(404, `no route ${request.method} ${request.url.split('?')[0]}`)));
  const apiUrl = () => `${baseUrl}/api/`;
  registerApi(app, {
    store,
    tokens,
    limits,
    admin,
    addressBases: () => ({ server: baseUrl, media: settings.mediaUrl ?? `${baseUrl}/media` }),
    defaultTimezone: settings.deviceTimezone,
    onCodeShown: (code) => demoPairing?.codeShown(code),
  });
  app.all('/api/*', async (request, reply) => {
    if (request.method === 'OPTIONS') {
      // Players served from another origin (a development server) call the API across origins.
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'Authorization, Content-Type')
        .header('access-control-max-age', '86400')
        .send();
    }
    return respond(request, reply, 404, failure(404, `no endpoint ${request.method} ${request.url.split('?')[0]}`));
  });
  registerAdmin(app, { admin, live, faults, adminSecret });
  registerSyncGroupRoutes(app, { groups: syncGroups, adminSecret });
  registerReports(app, {
    store,
    tokens,
    reports,
    arrivals,
    commands,
    adminSecret,
    defaultTimezone: settings.deviceTimezone,
    dashboardDir: DASHBOARD_DIR,
    offered: settings.reportsHeartbeatS > 0,
  });
  registerStatic(app, {
    playerDist: settings.playerDist,
    mediaDir,
    demoWebDir: DEMO_WEB_DIR,
    apiUrl,
    media: (name) => store.media(name),
  });

  app.server.on('upgrade', (request, socket, head) => live.handleUpgrade(request, socket, head));

  await app.listen({ host: settings.host, port: settings.port });
  const { port } = app.server.address() as AddressInfo;
  baseUrl = settings.publicUrl ?? `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;

  if (settings.demo) {
    await seedDemo(store, admin, mediaDir);
    demoPairing = new DemoPairing(store, admin, settings.demoAutoPairMs);
  }
  const housekeeping = startHousekeeping(store, tokens, settings.unpairedDeviceTtlMs);
  const beating = setInterval(() => {
    store
      .beat()
      .then((known) => (known ? undefined : store.restoreConnections(live.connectedCodes())))
      .catch((error: Error) => console.error(`server: the instance beat failed: ${error.message}`));
  }, INSTANCE_BEAT_MS);
  beating.unref();
  const serverFile = join(settings.dataDir, SERVER_FILE);
  await writeFile(serverFile, JSON.stringify({ url: `${baseUrl}/`, pid: process.pid }));

  let closed = false;
  return {
    url: `${baseUrl}/`,
    apiUrl: apiUrl(),
    port,
    store,
    tokens,
    housekeeping,
    admin,
    live,
    commands,
    reports,
    syncGroups,
    faults,
    adminSecret,
    async close() {
      if (closed) return;
      closed = true;
      await housekeeping.stop();
      clearInterval(beating);
      demoPairing?.stop();
      await live.close();
      await bus.close();
      await app.close();
      // Instances sharing the data folder (its media) each write it: only this one's own is removed.
      if ((await runningServerUrl(settings.dataDir)) === `${baseUrl}/`) await rm(serverFile, { force: true });
      await store.endInstance().catch((error: Error) => console.error(`server: could not sign this instance off: ${error.message}`));
      await store.close();
    },
  };
}
