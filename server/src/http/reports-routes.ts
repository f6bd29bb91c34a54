/*
 * Serves three groups of routes: the uploads of devices under /api/pi, the operator's questions
 * under /admin, and the dashboard's files. An upload is parsed, tied to a device by its bearer
 * token, stored, and for pictures and log lines then announced through the live commands. The
 * operator's GET routes read what is stored, while the POST ones send a command to the device and
 * hold their answer until a fresh upload is in the store or the wait runs out. Access on the
 * operator's side is decided by the guard from each route's rule before the handler runs.
 */
import { join } from 'node:path';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReportRequestType } from '@verdalis/wire/reports';
import type { ReportsStore } from '../db/reports-store.js';
import type { Store } from '../db/store.js';
import type { LiveCommands } from '../live-commands.js';
import type { ReportArrivals } from '../reports.js';
import { deviceStatus, isJpeg, readLogs, readReport, ReportError, startOfToday } from '../reports.js';
import type { SessionTokens } from '../tokens.js';
import { envelope, failure, isDeviceCode } from '../wire.js';
import { visibleDevices, type Reach } from '../access/roles.js';
import { bodyDevice } from './admin-routes.js';
import { guarded, noteChange, type GuardContext } from './guard.js';
import { fileInside } from '../file-names.js';
import { serveFile } from './files.js';
import { bearerDeviceCode } from './bearer.js';
import { bodyRefusal, deviceCode, refused } from './body-schema.js';
import { respond } from './respond.js';
import { pageHeaders } from './security-headers.js';

/**
 * What the route groups share. The guard's own context travels inside it, and the status route
 * also takes the group lookup from there.
 */
export interface ReportsContext {
  store: Store;
  tokens: SessionTokens;
  reports: ReportsStore;
  arrivals: ReportArrivals;
  commands: LiveCommands;
  guard: GuardContext;
  /**
   * Decides where "today" starts for a device that has no timezone of its own.
   */
  defaultTimezone: string;
  /** The built dashboard (server/dashboard/dist). */
  dashboardDir: string;
  /** Whether the "auth" answer offers reports; without, no device answers a request for one. */
  offered: boolean;
}

/**
 * 8 × 1,048,576 = 8,388,608 bytes. Fastify's default body limit is 1 MiB, so larger pictures
 * depend on this being set.
 */
const MAX_SCREENSHOT_BYTES = 8 * 1024 * 1024;
/**
 * Milliseconds; the 504 message divides by 1000, so this one reads "within 30 s".
 */
const SCREENSHOT_WAIT_MS = 30_000;
const LOGS_WAIT_MS = 15_000;

/**
 * Only a ReportError is the sender's mistake and becomes a 400 with its message. Anything else is
 * thrown again and reaches Fastify's error handling.
 */
function badReport(request: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof ReportError) return respond(request, reply, 400, failure(400, error.message));
  throw error;
}

/** pi/report, pi/screenshot and pi/logs: what devices send when the server offered reports. */
function registerDeviceRoutes(app: FastifyInstance, ctx: ReportsContext): void {
  // A scope of its own keeps the JPEG parser below away from the other routes of the app.
  app.register(async (scope) => {
    // Hands the picture over as a raw Buffer. Fastify has no parser for image/jpeg by itself and
    // would answer 415.
    scope.addContentTypeParser('image/jpeg', { parseAs: 'buffer', bodyLimit: MAX_SCREENSHOT_BYTES }, (_request, body, done) => done(null, body));

    scope.post('/api/pi/report', { config: { endpoint: 'pi/report' } }, async (request, reply) => {
      let report;
      try {
        // Parsing comes before the token check because the device code to check stands in the
        // body, so a malformed report gets its 400 first.
        report = readReport(request.body);
      } catch (error) {
        return badReport(request, reply, error);
      }
      // From here on the code that the token check returned is used, not the one the body claims.
      // On null the handler stops before anything is stored.
      const code = await bearerDeviceCode(ctx.tokens, request, reply, report.code);
      if (code == null) return reply;
      const stored = await ctx.reports.recordReport(code, report.health, report.plays, report.dropped);
      // The unreadable entries are acknowledged with the stored ones, but the message counts only
      // the latter: 3 stored and 1 unreadable give "3 play(s) stored" and four entries in acked.
      const acked = [...stored, ...report.unreadable];
      return respond(request, reply, 200, envelope(200, `${stored.length} play(s) stored`, { acked }));
    });

    scope.post('/api/pi/screenshot', { config: { endpoint: 'pi/screenshot' }, bodyLimit: MAX_SCREENSHOT_BYTES }, async (request, reply) => {
      // The body is nothing but picture bytes, so the code comes from the query.
      const code = await bearerDeviceCode(ctx.tokens, request, reply, (request.query as Record<string, unknown>).code);
      if (code == null) return reply;
      const body = request.body;
      // A body sent as JSON arrives here parsed and is not a Buffer; one labelled image/jpeg still
      // has to pass isJpeg.
      if (!Buffer.isBuffer(body) || !isJpeg(body)) return respond(request, reply, 400, failure(400, 'the body must be a JPEG picture (image/jpeg)'));
      const takenAt = await ctx.reports.putScreenshot(code, body);
      // Announced only after storing: a waiting request judges freshness by the stored time and
      // reads it again for its answer.
      await ctx.commands.reportArrived('screenshot', code);
      return respond(request, reply, 200, envelope(200, 'Screenshot stored', { taken_at: takenAt }));
    });

    scope.post('/api/pi/logs', { config: { endpoint: 'pi/logs' } }, async (request, reply) => {
      let logs;
      try {
        logs = readLogs(request.body);
      } catch (error) {
        return badReport(request, reply, error);
      }
      const code = await bearerDeviceCode(ctx.tokens, request, reply, logs.code);
      if (code == null) return reply;
      await ctx.reports.putLogs(code, logs.lines);
      // Same order as for pictures: the lines must be in the store before the arrival is
      // announced.
      await ctx.commands.reportArrived('logs', code);
      return respond(request, reply, 200, envelope(200, `${logs.lines.length} line(s) stored`, null));
    });
  });
}

/** Asks the device wherever it is connected; false when no instance holds a connection of it. */
async function requested(ctx: ReportsContext, code: string, type: ReportRequestType): Promise<boolean> {
  const reached = await ctx.commands.send([code], type);
  // Reaching nobody is not yet a failure: with reached at 0, the device still counts as asked when
  // its stored record says it is connected.
  return reached > 0 || (await ctx.store.devices.get(code))?.connected === true;
}

/** What one kind of asked report needs: the command that asks, how long to wait, what arrived last. */
interface AskedReport {
  /**
   * Selects which arrivals end the wait; it must match the name the upload route announces.
   */
  kind: 'screenshot' | 'logs';
  command: ReportRequestType;
  waitMs: number;
  /**
   * Words for the timeout message only.
   */
  what: string;
  /**
   * When the stored report came in, or null when there is none. It is compared as text with an ISO
   * time, so it must have that same form.
   */
  receivedAt: (code: string) => Promise<string | null>;
}

/**
 * Asks the device named in the body for a report and waits until it arrives: its code, or null when
 * the reply (a refusal, a device away, a wait in vain) is already sent.
 */
async function askAndWait(ctx: ReportsContext, request: FastifyRequest, reply: FastifyReply, asked: AskedReport): Promise<string | null> {
  // Sends the refusal and yields null, so each early exit below is a single return and the caller
  // knows that the reply is used up.
  const refuse = (status: number, message: string): null => {
    void reply.code(status).send(failure(status, message));
    return null;
  };
  // The routes set attachValidation, so a body that fails its schema still gets here. This has to
  // come before the cast below.
  const refusal = bodyRefusal(request);
  if (refusal != null) return refuse(400, refusal);
  const { code } = request.body as { code: string };
  // Set early, yet a refusal leaves no audit entry: the guard records only answers with a status
  // below 300.
  noteChange(request, { target: code });
  if (!ctx.offered) return refuse(409, 'this server offers no reports (REPORTS_HEARTBEAT_S is 0)');
  if ((await ctx.store.devices.get(code)) == null) return refuse(404, `no device "${code}" is known to the server`);
  // Taken before the command goes out, so that any answer to it is stored at or after this moment.
  // ISO times in UTC sort correctly as text.
  const since = new Date().toISOString();
  // The wait starts before the command is sent, or a quick device could answer unnoticed. With
  // since at 10:00:05.000Z, a report stored at 09:59:00.000Z the same day is too old, and a
  // missing one becomes '' and sorts before any time.
  const arrival = ctx.arrivals.next(asked.kind, code, asked.waitMs, async () => ((await asked.receivedAt(code)) ?? '') >= since);
  if (!(await requested(ctx, code, asked.command))) return refuse(409, `device ${code} is not connected`);
  // The device was asked but stayed silent: a 504, as against the 409 for one that is not
  // connected.
  if (!(await arrival)) return refuse(504, `device ${code} sent no ${asked.what} within ${asked.waitMs / 1000} s`);
  return code;
}

const CODE_PROBLEM = '"code" must be a device code';
/** A request to one device for its screenshot or its log lines. */
const AskedDevice = refused(Type.Object({ code: deviceCode(CODE_PROBLEM) }), CODE_PROBLEM);

/**
 * Narrows an unchecked query or path value. Callers turn null into their own answer, 400 for plays
 * and 404 for a stored report.
 */
function codeOf(value: unknown): string | null {
  return isDeviceCode(value) ? value : null;
}

/** The operator's view of the reports: loopback only, with the admin secret as bearer. */
function registerAdminRoutes(app: FastifyInstance, ctx: ReportsContext): void {
  app.register(
    async (scope) => {
      // Built on the scope, so the /admin prefix applies. The guard admits signed-in people with
      // the needed role as well as the command line.
      const route = guarded(scope, ctx.guard);
      // Both helpers run in the guard, ahead of the handler's own check, so they pass the code on
      // as it was sent.
      const paramDevice = (request: FastifyRequest): Reach => ({ devices: [(request.params as { code: string }).code] });
      const queryDevice = (request: FastifyRequest): Reach => ({ devices: [String((request.query as Record<string, unknown>).code ?? '')] });

      route.get('/status', { need: 'viewer' }, async (request, reply) => {
        // Left unchecked, as it is only compared: a value that equals no device's code ends in the
        // 404 below.
        const only = (request.query as Record<string, unknown>).code;
        // A device outside the caller's groups is as if it were not there.
        const visible = request.caller == null ? new Set<string>() : await visibleDevices(request.caller, ctx.guard.groups);
        // This route declares no reach, so the group limit is applied here. "*" lets every device
        // through.
        const devices = (await ctx.store.devices.all()).filter(
          (device) => (only == null || device.code === only) && (visible === '*' || visible.has(device.code)),
        );
        // An unknown device and one outside the groups get the same 404. Without a code, an empty
        // list is a normal 200.
        if (only != null && devices.length === 0) return reply.code(404).send(failure(404, `no device "${String(only)}"`));
        const rows = [];
        for (const device of devices) {
          // Each device's day starts by its own timezone, so playsToday can cover different spans
          // from row to row.
          const since = startOfToday(device.timezone ?? ctx.defaultTimezone);
          // The three reads of one device run together, the devices one after another. One failed
          // read fails the whole answer.
          const [health, screenshotAt, playsToday] = await Promise.all([
            ctx.reports.health(device.code),
            ctx.reports.screenshotTakenAt(device.code),
            ctx.reports.playsPerScene(device.code, since),
          ]);
          // Connected on any instance that shares the database.
          rows.push({ ...deviceStatus(device, health, device.connected), registered: device.registered, screenshotAt, playsToday });
        }
        return reply.send(envelope(200, 'ok', rows));
      });

      route.get('/plays', { need: 'viewer', reach: queryDevice }, async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        const code = codeOf(query.code);
        if (code == null) return reply.code(400).send(failure(400, '"code" must be a device code'));
        const since = typeof query.since === 'string' ? query.since : '';
        return reply.send(envelope(200, 'ok', await ctx.reports.plays(code, since)));
      });

      route.get('/screenshot/:code', { need: 'viewer', reach: paramDevice }, async (request, reply) => {
        const code = codeOf((request.params as { code: string }).code);
        const shot = code == null ? null : await ctx.reports.screenshot(code);
        // A malformed code and a device without a picture end alike.
        if (shot == null) return reply.code(404).send(failure(404, 'no screenshot of this device yet'));
        // The bytes come from a device: never taken for anything but a picture.
        return reply
          .header('cache-control', 'no-store')
          .header('x-content-type-options', 'nosniff')
          .header('x-taken-at', shot.takenAt)
          .type('image/jpeg')
          .send(shot.picture);
      });

      // Asks the device for a picture and waits until it arrives.
      route.post(
        '/screenshot',
        { need: 'viewer', audit: 'device.screenshot', reach: bodyDevice },
        async (request, reply) => {
          const code = await askAndWait(ctx, request, reply, {
            kind: 'screenshot',
            command: 'take_screenshot',
            waitMs: SCREENSHOT_WAIT_MS,
            what: 'screenshot',
            receivedAt: (device) => ctx.reports.screenshotTakenAt(device),
          });
          if (code == null) return reply;
          // Read again after the wait, so it names the latest picture. The picture itself is
          // fetched with the GET route.
          return reply.send(envelope(200, 'ok', { taken_at: await ctx.reports.screenshotTakenAt(code) }));
        },
        { schema: { body: AskedDevice }, attachValidation: true },
      );

      route.get('/logs/:code', { need: 'editor', reach: paramDevice }, async (request, reply) => {
        const code = codeOf((request.params as { code: string }).code);
        const logs = code == null ? null : await ctx.reports.logs(code);
        if (logs == null) return reply.code(404).send(failure(404, 'no log lines of this device yet'));
        return reply.send(envelope(200, 'ok', { received_at: logs.receivedAt, lines: logs.lines }));
      });

      // Asks the device for its log lines and waits until they arrive.
      route.post(
        '/logs',
        { need: 'editor', audit: 'device.logs', reach: bodyDevice },
        async (request, reply) => {
          const code = await askAndWait(ctx, request, reply, {
            kind: 'logs',
            command: 'get_logs',
            waitMs: LOGS_WAIT_MS,
            what: 'log lines',
            receivedAt: (device) => ctx.reports.logsReceivedAt(device),
          });
          if (code == null) return reply;
          const logs = await ctx.reports.logs(code);
          // Should nothing be stored at this point, the answer is still a 200, with a null time
          // and no lines.
          return reply.send(envelope(200, 'ok', { received_at: logs?.receivedAt ?? null, lines: logs?.lines ?? [] }));
        },
        { schema: { body: AskedDevice }, attachValidation: true },
      );
    },
    { prefix: '/admin' },
  );
}

/** The dashboard page at /admin/: files only, no data; it signs in by itself. */
function registerDashboard(app: FastifyInstance, ctx: ReportsContext): void {
  const serve = async (request: FastifyRequest, reply: FastifyReply, path: string) => {
    // An empty path means the start page. A null from fileInside is answered while Fastify still
    // owns the reply.
    const file = path === '' ? join(ctx.dashboardDir, 'index.html') : fileInside(ctx.dashboardDir, path);
    if (file == null) return reply.code(404).send(failure(404, 'not found'));
    // After this Fastify sends nothing itself, so headers set on the reply by hooks would be lost;
    // that is why pageHeaders is passed to serveFile.
    reply.hijack();
    if (!(await serveFile(request.raw, reply.raw, file, { cacheControl: 'no-cache', headers: pageHeaders(request) }))) {
      // The reply is hijacked by now, so the 404 has to be written to the raw response.
      reply.raw.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      reply.raw.end(JSON.stringify(failure(404, path === '' ? 'the dashboard is not built: run `npm run build`' : 'not found')));
    }
    return reply;
  };
  const route = guarded(app, ctx.guard);
  // With the trailing slash, relative addresses in the page resolve under /admin/ instead of the
  // root.
  route.get('/admin', { need: 'anyone' }, async (_request, reply) => reply.redirect('/admin/'));
  route.get('/admin/', { need: 'anyone' }, (request, reply) => serve(request, reply, ''));
  route.get('/admin/assets/*', { need: 'anyone' }, (request, reply) => serve(request, reply, `assets/${(request.params as { '*': string })['*']}`));
  // The PDF renderer's font data and character maps, which it reads beside the page.
  route.get('/admin/pdfjs/*', { need: 'anyone' }, (request, reply) => serve(request, reply, `pdfjs/${(request.params as { '*': string })['*']}`));
}

/**
 * Fastify's onRoute hooks see only routes added after them, so requireRules must already have run
 * on the app for its checks to cover these.
 */
export function registerReports(app: FastifyInstance, ctx: ReportsContext): void {
  registerDeviceRoutes(app, ctx);
  registerAdminRoutes(app, ctx);
  registerDashboard(app, ctx);
}
