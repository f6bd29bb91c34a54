import { DateTime, IANAZone } from 'luxon';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AdminError, UnknownDeviceError, type AdminOperations } from '../admin-ops.js';
import { AlertsStore } from '../db/alerts-store.js';
import { GroupsStore } from '../db/groups-store.js';
import { ReportsStore } from '../db/reports-store.js';
import type { Store } from '../db/store.js';
import { shareOfTime, WatchStore } from '../db/watch-store.js';
import { isItemKind, type FleetOperations } from '../fleet-ops.js';
import { judgeFleet, type ScreenView } from '../fleet-status.js';
import { SCREEN_STATES, type JudgingTimes, type ScreenState } from '../screen-state.js';
import type { SessionTokens } from '../tokens.js';
import { envelope, failure, isDeviceCode, isObject } from '../wire.js';
import { allowed } from './admin-routes.js';
import { bearerDeviceCode } from './bearer.js';
import { respond } from './respond.js';

export interface FleetContext {
  store: Store;
  tokens: SessionTokens;
  admin: AdminOperations;
  fleet: FleetOperations;
  adminSecret: string;
  times: JudgingTimes;
  clock: () => number;
  defaultTimezone: string;
}

/** What a launcher may say it saw; anything else is refused. */
export const KIOSK_PROBLEMS = ['error_page', 'renderer_crashed', 'window_gone'] as const;

const DAY_MS = 86_400_000;
const PLAY_DAYS = 14;

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

async function run(reply: FastifyReply, work: () => Promise<unknown>): Promise<FastifyReply> {
  try {
    return reply.code(200).send(envelope(200, 'ok', await work()));
  } catch (error) {
    if (error instanceof UnknownDeviceError) return reply.code(404).send(failure(404, error.message));
    if (error instanceof AdminError) return reply.code(400).send(failure(400, error.message));
    throw error;
  }
}

/** The counts the fleet view leads with. */
export function countStates(screens: readonly ScreenView[]): Record<ScreenState, number> {
  const counts = Object.fromEntries(SCREEN_STATES.map((state) => [state, 0])) as Record<ScreenState, number>;
  for (const screen of screens) counts[screen.state] += 1;
  return counts;
}

/** Hourly counts folded into the device's local days, newest last. */
function playsByDay(hours: { hour: string; plays: number; totalMs: number }[], zone: string): { day: string; plays: number; totalMs: number }[] {
  const days = new Map<string, { plays: number; totalMs: number }>();
  for (const { hour, plays, totalMs } of hours) {
    const day = DateTime.fromISO(`${hour}:00:00Z`).setZone(zone).toFormat('yyyy-MM-dd');
    const entry = days.get(day) ?? { plays: 0, totalMs: 0 };
    entry.plays += plays;
    entry.totalMs += totalMs;
    days.set(day, entry);
  }
  return [...days].map(([day, entry]) => ({ day, ...entry }));
}

/** The launcher's word on the screen: pi/kiosk, with the device's own session token. */
function registerKioskRoute(app: FastifyInstance, ctx: FleetContext): void {
  const watch = new WatchStore(ctx.store.db);
  app.post('/api/pi/kiosk', async (request, reply) => {
    const body = isObject(request.body) ? request.body : {};
    const code = await bearerDeviceCode(ctx.tokens, request, reply, body.code);
    if (code == null) return reply;
    const problem = body.problem;
    if (typeof problem !== 'string' || !(KIOSK_PROBLEMS as readonly string[]).includes(problem)) {
      return respond(request, reply, 400, failure(400, `"problem" must be one of ${KIOSK_PROBLEMS.join(', ')}`));
    }
    const detail = typeof body.detail === 'string' ? body.detail.slice(0, 500) : null;
    await watch.putKiosk(code, problem, detail, new Date(ctx.clock()).toISOString());
    return respond(request, reply, 200, envelope(200, 'noted', null));
  });
}

/** The fleet's names, groups, states and alerts for the operator: loopback with the admin secret. */
function registerAdminRoutes(app: FastifyInstance, ctx: FleetContext): void {
  const alerts = new AlertsStore(ctx.store.db);
  const watch = new WatchStore(ctx.store.db);
  const reports = new ReportsStore(ctx.store.db);
  app.register(
    async (scope) => {
      scope.addHook('onRequest', async (request, reply) => {
        if (!allowed(ctx, request)) return reply.code(401).send(failure(401, 'admin secret required'));
      });

      scope.get('/fleet', async (_request, reply) => {
        const nowMs = ctx.clock();
        const { screens } = await judgeFleet(ctx.store, ctx.times, nowMs);
        return reply.send(envelope(200, 'ok', { now: new Date(nowMs).toISOString(), counts: countStates(screens), groups: await ctx.fleet.groups(), screens }));
      });

      scope.get('/screens/:code', async (request, reply) => {
        const code = (request.params as { code: string }).code;
        const nowMs = ctx.clock();
        const device = isDeviceCode(code) ? await ctx.store.device(code) : null;
        if (device == null) return reply.code(404).send(failure(404, `no device "${code}" is known to the server`));
        const screen = (await judgeFleet(ctx.store, ctx.times, nowMs)).screens.find((item) => item.code === code);
        const weekAgo = new Date(nowMs - 7 * DAY_MS).toISOString();
        const history = await watch.history(code, weekAgo);
        const online = new Set(SCREEN_STATES.filter((state) => state !== 'offline'));
        const zone = device.timezone != null && IANAZone.isValidZone(device.timezone) ? device.timezone : ctx.defaultTimezone;
        const logs = await reports.logs(code);
        return reply.send(
          envelope(200, 'ok', {
            now: new Date(nowMs).toISOString(),
            screen,
            // Measured since the first judgement kept, within each window.
            uptime: {
              measuredSince: history[0]?.since ?? null,
              day: shareOfTime(history, online, nowMs - DAY_MS, nowMs),
              week: shareOfTime(history, online, nowMs - 7 * DAY_MS, nowMs),
              playingWeek: shareOfTime(history, new Set(['playing']), nowMs - 7 * DAY_MS, nowMs),
            },
            history,
            groups: await new GroupsStore(ctx.store.db).groupsOfDevice(code),
            alerts: await alerts.list({ code, limit: 100 }),
            playsByDay: playsByDay(await reports.playsPerHour(code, new Date(nowMs - PLAY_DAYS * DAY_MS).toISOString()), zone),
            logs: logs == null ? null : { receivedAt: logs.receivedAt, lines: logs.lines.slice(-200) },
          }),
        );
      });

      scope.get('/alerts', async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        return reply.send(envelope(200, 'ok', await alerts.list({ openOnly: query.open === '1', code: text(query.code) })));
      });

      scope.post('/describe', (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        const tags = Array.isArray(body.tags) ? body.tags.filter((tag): tag is string => typeof tag === 'string') : undefined;
        const nullable = (value: unknown) => (value === null ? null : text(value));
        return run(reply, () => ctx.fleet.describe(text(body.code) ?? '', { name: nullable(body.name), location: nullable(body.location), tags }));
      });

      for (const action of ['rename', 'retire', 'delete'] as const) {
        scope.post(`/${action}`, (request, reply) => {
          const body = isObject(request.body) ? request.body : {};
          const kind = body.kind;
          const id = text(body.id) ?? '';
          const force = body.force === true;
          return run(reply, async () => {
            if (!isItemKind(kind)) throw new AdminError('"kind" must be one of device, playlist, scene, media');
            if (action === 'rename') return ctx.fleet.rename(kind, id, text(body.name) ?? '', { force });
            if (action === 'retire') return ctx.fleet.retire(kind, id, { force, undo: body.undo === true });
            return ctx.fleet.remove(kind, id, { force });
          });
        });
      }

      scope.get('/groups', (_request, reply) => run(reply, () => ctx.fleet.groups()));
      scope.post('/groups', (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        return run(reply, () => ctx.fleet.putGroup(text(body.id) ?? '', text(body.name)));
      });
      scope.delete('/groups/:id', (request, reply) => run(reply, () => ctx.fleet.deleteGroup((request.params as { id: string }).id)));
      scope.post('/groups/:id/members', (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        const codes = Array.isArray(body.codes) ? body.codes.filter((code): code is string => typeof code === 'string') : [];
        return run(reply, () => ctx.fleet.setMembers((request.params as { id: string }).id, codes, body.remove !== true));
      });
      scope.post('/groups/:id/assign', (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        return run(reply, () =>
          ctx.admin.assignGroup((request.params as { id: string }).id, text(body.playlistId) ?? '', { fallback: body.fallback === true, notify: body.notify !== false }),
        );
      });
      scope.post('/groups/:id/live', (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        return run(reply, () => ctx.admin.sendLiveToMany({ groupId: (request.params as { id: string }).id }, text(body.type) ?? ''));
      });
    },
    { prefix: '/admin' },
  );
}

export function registerFleet(app: FastifyInstance, ctx: FleetContext): void {
  registerKioskRoute(app, ctx);
  registerAdminRoutes(app, ctx);
}
