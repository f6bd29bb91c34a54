import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { groupLookupOf, type GroupLookup } from './access/group-lookup.js';
import { GroupsStore } from './db/groups-store.js';
import { registerTakeovers } from './http/takeover-routes.js';
import { registerStudioPlaylists } from './http/studio-playlists-routes.js';
import type { DraftSource } from './studio/drafts.js';
import { PlaylistDrafts } from './studio/playlist-drafts.js';
import { Publisher } from './studio/publish.js';
import { registerStudioScenes } from './http/studio-scenes-routes.js';
import { SceneDraftsStore } from './db/scene-drafts-store.js';
import { SceneDrafts } from './studio/scene-drafts.js';
import { registerStudioMedia } from './http/studio-media-routes.js';
import { MediaLibrary } from './studio/media-library.js';
import { MediaUploads } from './studio/media-uploads.js';
import { registerCapRoutes } from './http/cap-routes.js';
import { CapFeedPoller, CapIntake } from './cap-feed.js';
import { CapMappingError, readCapMapping, type CapMapping } from './cap-mapping.js';
import { frameOf, TakeoversStore } from './takeovers.js';
import { LoginLimits } from './access/login-limits.js';
import { PeopleStore } from './access/people-store.js';
import { Sealer } from './access/sealed.js';
import { AuditStore } from './audit/audit-store.js';
import { registerAccounts } from './http/account-routes.js';
import { registerAuditRoutes } from './http/audit-routes.js';
import { requireRules, type DeclaredRoute, type GuardContext } from './http/guard.js';
import { registerSecurityHeaders } from './http/security-headers.js';
import { AdminOperations, mediaDirOf } from './admin-ops.js';
import { defaultPlayerBuild, servedPlayerBuild } from './player-build.js';
import { AuthLimits } from './auth-limits.js';
import { ReportsStore, reportsRetention } from './db/reports-store.js';
import { databaseTarget } from './db/connect.js';
import { INSTANCE_BEAT_MS } from './db/presence-store.js';
import { Store } from './db/store.js';
import { DemoPairing, seedDemo } from './demo/seed.js';
import { clientAddressOf, proxyTrustOf } from './client-address.js';
import { boundsProblems, REQUEST_BOUNDS } from './json-bounds.js';
import { FaultPlan } from './faults.js';
import { startHousekeeping, type Housekeeping } from './housekeeping.js';
import { watchPlans } from './plan-watch.js';
import { registerAdmin } from './http/admin-routes.js';
import { registerApi } from './http/api.js';
import { registerScheduleRoutes } from './http/schedule-routes.js';
import { ScheduleOperations } from './schedule-ops.js';
import { registerReports } from './http/reports-routes.js';
import { SyncGroups } from './sync-groups.js';
import { registerSyncGroupRoutes } from './http/syncgroup-routes.js';
import { checkBodiesBySchema } from './http/body-schema.js';
import { respond } from './http/respond.js';
import { testMode } from './http/test-mode.js';
import { registerStatic } from './http/static-routes.js';
import { LiveHub, type LiveTimings } from './live.js';
import { LiveCommands } from './live-commands.js';
import { busFor } from './bus/select.js';
import type { CommandBus } from './bus/bus.js';
import { ReportArrivals } from './reports.js';
import { embeddedSettings, type ServerSettings } from './settings.js';
import { SessionTokens } from './tokens.js';
import { AlertSender } from './alert-sender.js';
import { FleetMonitor } from './fleet-monitor.js';
import { FleetOperations } from './fleet-ops.js';
import { registerFleet } from './http/fleet-routes.js';
import { failure } from './wire.js';
import { adminSecretOf, runningServerUrl, SERVER_FILE } from './server-file.js';

export const DEMO_WEB_DIR = resolve(import.meta.dirname, '../demo/web');
export const DASHBOARD_DIR = resolve(import.meta.dirname, '../dashboard/dist');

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
  fleet: FleetOperations;
  takeovers: TakeoversStore;
  /** The studio: playlist drafts, the publish, and every area's drafts that a publish takes. */
  studio: { scenes: SceneDrafts; playlists: PlaylistDrafts; publisher: Publisher; sources: DraftSource[] };
  /** CAP alerts in: from the feed, or posted. */
  cap: CapIntake;
  /** Judges the screens and raises alerts; its rounds run every ALERT_CHECK_S. */
  monitor: FleetMonitor;
  alertSender: AlertSender;
  syncGroups: SyncGroups;
  /** The studio's media library; `useDrafts` lets scene drafts count as users of files. */
  mediaLibrary: MediaLibrary;
  /** Present only in test mode. */
  faults: FaultPlan | null;
  adminSecret: string;
  people: PeopleStore;
  audit: AuditStore;
  /** Every route of the operator's side with its declared rule, as registered. */
  routes: readonly DeclaredRoute[];
  close(): Promise<void>;
}

export type ServerOptions = Partial<ServerSettings> &
  Pick<ServerSettings, 'dataDir'> & {
    liveTimings?: LiveTimings;
    /** Which devices are in which groups; by default the fleet's own groups. */
    groups?: GroupLookup;
    /** The clock the screens are judged by (tests move it). */
    monitorClock?: () => number;
    alertRetryDelaysMs?: number[];
    /** The clock that windows are planned by; the system's by default. */
    clock?: () => number;
  };

const DAY_MS = 86_400_000;

/** Fastify over HTTPS with HTTP/2, falling back to HTTP/1.1 (WebSocket upgrades come that way). */
async function fastifyFor(settings: ServerSettings, options: FastifyServerOptions): Promise<FastifyInstance> {
  if (settings.tlsCert == null || settings.tlsKey == null) return Fastify(options);
  const [cert, key] = await Promise.all([readFile(settings.tlsCert), readFile(settings.tlsKey)]);
  // The routes take the request and reply of either protocol alike (the compatibility API).
  return Fastify({ ...(options as object), http2: true, https: { allowHTTP1: true, cert, key } }) as unknown as FastifyInstance;
}

/** The CAP mapping table and signing key the settings name; one that cannot be read stops the start. */
async function capFiles(settings: ServerSettings): Promise<{ mapping: CapMapping | null; signingKey: string | null }> {
  let mapping: CapMapping | null = null;
  if (settings.capMap != null) {
    const text = await readFile(settings.capMap, 'utf8');
    try {
      mapping = readCapMapping(JSON.parse(text));
    } catch (error) {
      if (error instanceof SyntaxError) throw new CapMappingError(`CAP_MAP: ${settings.capMap} is not JSON: ${error.message}`);
      throw error;
    }
  }
  return { mapping, signingKey: settings.capSigningCert == null ? null : await readFile(settings.capSigningCert, 'utf8') };
}

/** Starts a signage server; importing this module starts nothing. */
export async function createSignageServer(options: ServerOptions): Promise<SignageServer> {
  const settings = embeddedSettings(options);
  const proxyTrust = proxyTrustOf(settings.trustProxy);
  const target = databaseTarget(settings);
  const store = await Store.open(target);
  // One server per SQLite data folder; on PostgreSQL others may be running beside this one.
  await store.presence.start({ sole: target.engine === 'sqlite' });
  const tokens = new SessionTokens(store, settings.tokenIdleMs);
  const limits = new AuthLimits(settings.authLimits);
  const adminSecret = settings.adminSecret ?? (await adminSecretOf(settings.dataDir));
  const faults = settings.testMode ? new FaultPlan() : null;
  const mediaDir = settings.mediaDir ?? mediaDirOf(settings.dataDir);
  let baseUrl = '';
  let demoPairing: DemoPairing | null = null;

  const reports = new ReportsStore(store.db, reportsRetention(settings.playsRetentionDays), options.monitorClock);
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
  const takeovers = new TakeoversStore(store, options.clock);
  const live = new LiveHub(
    store,
    tokens,
    limits,
    (request) => clientAddressOf(request, proxyTrust),
    faults,
    {
      onDeviceAuth: (code) => demoPairing?.codeShown(code),
      authExtensions: () => authOffers,
      ...(clockOffered ? { syncGroupOf: (code: string, fresh?: boolean) => syncGroups.groupOf(code, fresh) } : {}),
      takeovers: !settings.takeovers
        ? undefined
        : {
            framesFor: async (code) => (await takeovers.activeFor(code)).map(frameOf),
            framesForMany: async (codes) => new Map([...(await takeovers.activeForMany(codes))].map(([code, records]) => [code, records.map(frameOf)])),
            shown: async (code, id, paintedAt, receivedMs) => {
              if (!(await takeovers.acknowledge(code, id, paintedAt, receivedMs))) console.log(`live: ${code} acknowledged a takeover it was not shown`);
            },
            cleared: async (code, id, clearedAt) => {
              if (!(await takeovers.clearedFrom(code, id, clearedAt))) console.log(`live: ${code} cleared a takeover it never showed`);
            },
          },
    },
    options.liveTimings,
  );
  const bus: CommandBus = await busFor(settings.databaseUrl);
  const commands = new LiveCommands(live, bus, arrivals);
  // Without the clock no screen plays in step: there is nobody to tell.
  if (clockOffered) syncGroups.onMembersChanged((codes) => commands.syncGroupChanged(codes));
  const admin = new AdminOperations(
    store,
    { sendCommand: (codes, type) => commands.send(codes, type) },
    {
      mediaDir,
      deviceTimezone: settings.deviceTimezone,
      defaultBuild: await defaultPlayerBuild(settings.playerDist),
      servedBuild: () => servedPlayerBuild(settings.playerDist),
      scheduleDays: settings.scheduleDays,
      clock: options.clock,
    },
  );

  const people = new PeopleStore(store.db, { idleMs: settings.sessionIdleMs, maxMs: settings.sessionMaxMs });
  const audit = new AuditStore(store.db);
  const guard: GuardContext = { people, audit, groups: options.groups ?? groupLookupOf(new GroupsStore(store.db)), adminSecret, proxyTrust };
  const routes: DeclaredRoute[] = [];
  const fleet = new FleetOperations(store, { sendCommand: (codes, type) => commands.send(codes, type) }, mediaDir);
  const judgingTimes = { heartbeatMs: Math.max(settings.reportsHeartbeatS, 1) * 1000, passMs: settings.syncPassMs };
  const alertSender = new AlertSender(settings.alertChannels, options.alertRetryDelaysMs);
  const monitor = new FleetMonitor(store, alertSender, { times: judgingTimes, thresholds: settings.thresholds, clock: options.monitorClock });

  const app = await fastifyFor(settings, {
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    // request.ip, which the limits count by, then names the device behind the trusted proxies.
    trustProxy: proxyTrust ?? false,
  });
  checkBodiesBySchema(app);
  requireRules(app, '/admin', routes);
  registerSecurityHeaders(app);
  app.decorateRequest('rawBody', null);
  app.decorateRequest('fault', null);
  app.decorateRequest('logEntry', null);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    request.rawBody = text;
    if (request.logEntry != null) request.logEntry.body = text;
    let value: unknown;
    try {
      value = text === '' ? undefined : JSON.parse(text);
    } catch {
      const error = new Error('the body is not valid JSON') as FastifyError;
      error.statusCode = 400;
      done(error, undefined);
      return;
    }
    // Checked before any route walks it: the same answer on every engine, never a 500.
    const [problem] = boundsProblems(value, REQUEST_BOUNDS, 1);
    if (problem != null) {
      const error = new Error(`${problem.path}: ${problem.problem}`) as FastifyError;
      error.statusCode = 400;
      done(error, undefined);
      return;
    }
    done(null, value);
  });

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith('/api/') || path.startsWith('/media/')) reply.header('access-control-allow-origin', '*');
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode != null && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) console.error(`server: ${request.method} ${request.url.split('?')[0]} failed: ${error.message}`);
    const message = status === 500 ? 'internal error' : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? 'send the body as application/json' : error.message;
    return respond(request, reply, status, failure(status, message));
  });
  app.setNotFoundHandler((request, reply) => respond(request, reply, 404, failure(404, `no route ${request.method} ${request.url.split('?')[0]}`)));
  // Before the routes, so that its hooks reach every one of them; after the handlers, which its routes keep.
  if (faults != null) await app.register(testMode, { faults, live, guard });
  const apiUrl = () => `${baseUrl}/api/`;
  registerApi(app, {
    store,
    tokens,
    limits,
    admin,
    addressBases: () => ({ server: baseUrl, media: settings.mediaUrl ?? `${baseUrl}/media` }),
    defaultTimezone: settings.deviceTimezone,
    offerContentRevision: settings.reportsHeartbeatS > 0,
    scheduleDays: settings.scheduleDays,
    now: options.clock ?? Date.now,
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
  registerAdmin(app, { admin, guard, devicesOfPlaylist: (id) => store.content.devicesOfPlaylist(id) });
  registerAccounts(app, {
    guard,
    people,
    limits: new LoginLimits(settings.loginLimits),
    sealer: new Sealer(adminSecret),
    sessionLimits: { idleMs: settings.sessionIdleMs, maxMs: settings.sessionMaxMs },
    baseUrl: () => baseUrl,
  });
  registerAuditRoutes(app, { guard, audit });
  registerScheduleRoutes(app, { schedules: new ScheduleOperations(store, admin.plans, admin.planOptions), guard });
  registerSyncGroupRoutes(app, { groups: syncGroups, guard });
  registerReports(app, {
    store,
    tokens,
    reports,
    arrivals,
    commands,
    guard,
    defaultTimezone: settings.deviceTimezone,
    dashboardDir: DASHBOARD_DIR,
    offered: settings.reportsHeartbeatS > 0,
  });
  registerTakeovers(app, { takeovers, commands, guard, addressBases: () => ({ server: baseUrl, media: settings.mediaUrl ?? `${baseUrl}/media` }) });
  const sceneDrafts = new SceneDrafts(store, new SceneDraftsStore(store.db), options.clock);
  registerStudioScenes(app, { scenes: sceneDrafts, guard });
  const mediaLibrary = new MediaLibrary(store, admin, fleet, new MediaUploads(join(settings.dataDir, 'studio-uploads')), mediaDir);
  registerStudioMedia(app, { library: mediaLibrary, guard });
  // A file named by a scene draft is in use too: it is not deleted under the draft.
  mediaLibrary.useDrafts(sceneDrafts.source());
  const cap = new CapIntake({
    takeovers,
    commands,
    audit,
    ...(await capFiles(settings)),
    addressBases: () => ({ server: baseUrl, media: settings.mediaUrl ?? `${baseUrl}/media` }),
    now: options.clock,
  });
  registerCapRoutes(app, { intake: cap, guard });
  registerFleet(app, {
    store,
    tokens,
    admin,
    fleet,
    guard,
    times: judgingTimes,
    clock: options.monitorClock ?? Date.now,
    defaultTimezone: settings.deviceTimezone,
  });
  // A publish takes the drafts of every studio area listed here.
  const studioSources: DraftSource[] = [];
  const playlistDrafts = new PlaylistDrafts(store, () => studioSources);
  studioSources.push(sceneDrafts.source(), playlistDrafts.source);
  const publisher = new Publisher(store, admin, { sendCommand: (codes, type) => commands.send(codes, type) }, () => studioSources, {
    times: judgingTimes,
    clock: options.monitorClock,
  });
  registerStudioPlaylists(app, { drafts: playlistDrafts, publisher, guard });
  registerStatic(app, {
    playerDist: settings.playerDist,
    mediaDir,
    demoWebDir: DEMO_WEB_DIR,
    apiUrl,
    media: (name) => store.media.get(name),
  });

  app.server.on('upgrade', (request, socket, head) => live.handleUpgrade(request, socket, head));

  await app.listen({ host: settings.host, port: settings.port });
  const { port } = app.server.address() as AddressInfo;
  baseUrl =
    settings.publicUrl ?? `${settings.tlsCert == null ? 'http' : 'https'}://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;

  if (settings.demo) {
    await seedDemo(store, admin, mediaDir);
    demoPairing = new DemoPairing(store, admin, settings.demoAutoPairMs);
  }
  const housekeeping = startHousekeeping(store, tokens, settings.unpairedDeviceTtlMs, [
    () => people.expire(),
    () => audit.expireBefore(new Date(Date.now() - settings.auditRetentionDays * DAY_MS).toISOString()),
    () => mediaLibrary.uploads.sweep(),
  ]);
  if (settings.alertCheckS > 0) monitor.start(settings.alertCheckS * 1000);
  const capFeed = settings.capFeedUrl == null || settings.capPollS === 0 ? null : new CapFeedPoller(cap, settings.capFeedUrl);
  capFeed?.start(settings.capPollS * 1000);
  const planWatch = watchPlans(store, admin.plans);
  const beating = setInterval(() => {
    store.presence
      .beat()
      .then((known) => (known ? undefined : store.presence.restoreConnections(live.connectedCodes())))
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
    fleet,
    takeovers,
    studio: { scenes: sceneDrafts, playlists: playlistDrafts, publisher, sources: studioSources },
    cap,
    monitor,
    alertSender,
    syncGroups,
    mediaLibrary,
    faults,
    adminSecret,
    people,
    audit,
    routes,
    async close() {
      if (closed) return;
      closed = true;
      await monitor.stop();
      await capFeed?.stop();
      alertSender.close();
      await housekeeping.stop();
      await planWatch.stop();
      clearInterval(beating);
      demoPairing?.stop();
      await live.close();
      await bus.close();
      await app.close();
      // Instances sharing the data folder (its media) each write it: only this one's own is removed.
      if ((await runningServerUrl(settings.dataDir)) === `${baseUrl}/`) await rm(serverFile, { force: true });
      await store.presence.end().catch((error: Error) => console.error(`server: could not sign this instance off: ${error.message}`));
      await store.close();
    },
  };
}
