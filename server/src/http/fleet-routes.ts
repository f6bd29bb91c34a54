/*
 * Serves the fleet from two sides: a screen's launcher reports trouble with its session token, and
 * operators read and change screens, groups and alerts under /admin. Each operator route declares
 * the role it needs and, where devices or the whole fleet are at stake, a reach worked out from
 * the request. Handlers that change something there first note what was asked, then give the work
 * to one helper that turns the operations' known errors into 404 or 400 answers. Request members
 * are narrowed by hand, so wrong types become undefined, empty or false before the operations see
 * them.
 */
import { Type } from '@sinclair/typebox';
import { DateTime, IANAZone } from 'luxon';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
import { visibleDevices, type Reach } from '../access/roles.js';
import { bodyDevice } from './admin-routes.js';
import { guarded, noteChange, type GuardContext } from './guard.js';
import { bearerDeviceCode } from './bearer.js';
import { bodyRefusal, refused } from './body-schema.js';
import { respond } from './respond.js';

export interface FleetContext {
  store: Store;
  tokens: SessionTokens;
  admin: AdminOperations;
  fleet: FleetOperations;
  guard: GuardContext;
  times: JudgingTimes;
  /**
   * Epoch milliseconds. A handler that needs several windows reads it once, so they all end at the
   * same instant.
   */
  clock: () => number;
  /**
   * Stands in for a device whose own zone is missing or not a valid IANA name.
   */
  defaultTimezone: string;
}

/** What a launcher may say it saw; anything else is refused. */
export const KIOSK_PROBLEMS = ['error_page', 'renderer_crashed', 'window_gone'] as const;

/**
 * Set on both the body and its "problem" member, so a missing member and an unlisted value are
 * refused in the same words.
 */
const KIOSK_PROBLEM = `"problem" must be one of ${KIOSK_PROBLEMS.join(', ')}`;
/** The launcher's word; its "detail" is kept as far as it is text. */
const KioskBody = refused(Type.Object({ problem: refused(Type.Union(KIOSK_PROBLEMS.map((problem) => Type.Literal(problem))), KIOSK_PROBLEM) }), KIOSK_PROBLEM);

const DAY_MS = 86_400_000;
/**
 * Counted back as 14 times 24 hours from now, not from midnight, so the span can touch fifteen
 * local dates and the oldest may be partial.
 */
const PLAY_DAYS = 14;

/**
 * Leaves the fallback to the caller: '' where an operation needs a string, undefined where the
 * member may be left out.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Takes the work as a function so that it starts inside the try; awaiting it there is what lets a
 * rejection be answered here. Errors of other kinds are thrown on.
 */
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
  // Starting from zero keeps states without screens in the answer, and gives the += below a number
  // to add to.
  const counts = Object.fromEntries(SCREEN_STATES.map((state) => [state, 0])) as Record<ScreenState, number>;
  for (const screen of screens) counts[screen.state] += 1;
  return counts;
}

/** Hourly counts folded into the device's local days, newest last. */
function playsByDay(hours: { hour: string; plays: number; totalMs: number }[], zone: string): { day: string; plays: number; totalMs: number }[] {
  // A Map keeps insertion order, so "newest last" holds only when the hours come in oldest first.
  const days = new Map<string, { plays: number; totalMs: number }>();
  for (const { hour, plays, totalMs } of hours) {
    // The hour is UTC and goes whole to the local day in which it starts: 23:00Z in a zone two
    // hours ahead is 01:00, counted to the next day.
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
  // With attachValidation a body that fails the schema still reaches the handler, so the token is
  // judged first and the schema's refusal is answered after it.
  app.post('/api/pi/kiosk', { schema: { body: KioskBody }, attachValidation: true }, async (request, reply) => {
    const body = isObject(request.body) ? request.body : {};
    const code = await bearerDeviceCode(ctx.tokens, request, reply, body.code);
    // The 401 or 400 has already been sent; handing back the reply ends the request without a
    // second answer.
    if (code == null) return reply;
    const refusal = bodyRefusal(request);
    if (refusal != null) return respond(request, reply, 400, failure(400, refusal));
    // The cast holds because a null refusal means the schema found one of the listed problems.
    const problem = body.problem as (typeof KIOSK_PROBLEMS)[number];
    // "detail" is not in the schema, so a wrong type is no refusal: it is stored as null, and
    // longer text is cut to 500 UTF-16 units.
    const detail = typeof body.detail === 'string' ? body.detail.slice(0, 500) : null;
    await watch.putKiosk(code, problem, detail, new Date(ctx.clock()).toISOString());
    return respond(request, reply, 200, envelope(200, 'noted', null));
  });
}

/** The fleet's names, groups, states and alerts for the operator, each route with its role and audit kind. */
function registerAdminRoutes(app: FastifyInstance, ctx: FleetContext): void {
  const alerts = new AlertsStore(ctx.store.db);
  const watch = new WatchStore(ctx.store.db);
  const reports = new ReportsStore(ctx.store.db);
  // The reach is the group's member devices, looked up anew for each request, rather than the
  // group's id.
  const groupDevices = async (request: FastifyRequest): Promise<Reach> => ({
    devices: await ctx.guard.groups.devicesOfGroup((request.params as { id: string }).id),
  });
  app.register(
    async (scope) => {
      // Guarding the scope and not the app is what puts the /admin prefix on these paths.
      const route = guarded(scope, ctx.guard);

      route.get('/fleet', { need: 'viewer' }, async (request, reply) => {
        const nowMs = ctx.clock();
        // Either '*' for every screen or a set of codes; a request without a caller gets the empty
        // set and so sees no screens.
        const visible = request.caller == null ? new Set<string>() : await visibleDevices(request.caller, ctx.guard.groups);
        // Filtered before counting, so the counts in the answer agree with the screens listed
        // beside them.
        const screens = (await judgeFleet(ctx.store, ctx.times, nowMs)).screens.filter((screen) => visible === '*' || visible.has(screen.code));
        return reply.send(envelope(200, 'ok', { now: new Date(nowMs).toISOString(), counts: countStates(screens), groups: await ctx.fleet.groups(), screens }));
      });

      route.get(
        '/screens/:code',
        { need: 'viewer', reach: (request) => ({ devices: [(request.params as { code: string }).code] }) },
        async (request, reply) => {
          const code = (request.params as { code: string }).code;
          const nowMs = ctx.clock();
          // A malformed code is not looked up at all and gets the same 404 as an unknown one.
          const device = isDeviceCode(code) ? await ctx.store.devices.get(code) : null;
          if (device == null) return reply.code(404).send(failure(404, `no device "${code}" is known to the server`));
          // Judged with the whole fleet, as /fleet does it, so both views use the same rules for a
          // screen's state.
          const screen = (await judgeFleet(ctx.store, ctx.times, nowMs)).screens.find((item) => item.code === code);
          // Covers the longest uptime window, so this one history serves the day and both week
          // figures.
          const weekAgo = new Date(nowMs - 7 * DAY_MS).toISOString();
          const history = await watch.history(code, weekAgo);
          // Defined by exclusion: a state added to SCREEN_STATES counts as online unless this
          // filter changes.
          const online = new Set(SCREEN_STATES.filter((state) => state !== 'offline'));
          // Luxon formats a time in an unknown zone as "Invalid DateTime", which would lump all
          // plays under one false day.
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
        },
      );

      // One screen's alerts for those who see it; the whole fleet's for those who see every group.
      const alertsReach = (request: FastifyRequest): Reach => {
        // The handler reads the code the same way. Keep the two alike, or a caller could be
        // checked for one screen and shown the alerts of others.
        const code = text((request.query as Record<string, unknown>).code);
        return code == null ? 'fleet' : { devices: [code] };
      };
      route.get('/alerts', { need: 'viewer', reach: alertsReach }, async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        return reply.send(envelope(200, 'ok', await alerts.list({ openOnly: query.open === '1', code: text(query.code) })));
      });

      route.post('/describe', { need: 'editor', audit: 'device.describe', reach: bodyDevice }, (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        // ["a", 3] becomes ["a"] and an empty list stays a list; only a value that is no array
        // gives undefined.
        const tags = Array.isArray(body.tags) ? body.tags.filter((tag): tag is string => typeof tag === 'string') : undefined;
        // Keeps three cases apart: null stays null, text stays text, and an absent or wrongly
        // typed member is undefined.
        const nullable = (value: unknown) => (value === null ? null : text(value));
        noteChange(request, { target: text(body.code) ?? '', after: { name: body.name, location: body.location, tags } });
        return run(reply, () => ctx.fleet.describe(text(body.code) ?? '', { name: nullable(body.name), location: nullable(body.location), tags }));
      });

      // A device is touched within one's groups; content is not scoped by groups.
      const itemReach = (request: FastifyRequest): Reach => {
        const body = isObject(request.body) ? request.body : {};
        // A device without a text id still yields a device reach, with the code '', instead of
        // passing as 'none'.
        return body.kind === 'device' ? { devices: [text(body.id) ?? ''] } : 'none';
      };
      for (const action of ['rename', 'retire', 'delete'] as const) {
        route.post(`/${action}`, { need: 'editor', audit: `item.${action}`, reach: itemReach }, (request, reply) => {
          const body = isObject(request.body) ? request.body : {};
          const kind = body.kind;
          const id = text(body.id) ?? '';
          // Only a literal true forces; the text "true" or the number 1 does not.
          const force = body.force === true;
          noteChange(request, {
            target: `${String(kind)} ${id}`,
            after: action === 'rename' ? { name: body.name } : action === 'retire' ? { undo: body.undo === true, force } : { force },
          });
          return run(reply, async () => {
            // Thrown inside run so that it is answered as a 400; the check also narrows kind for
            // the calls below.
            if (!isItemKind(kind)) throw new AdminError('"kind" must be one of device, playlist, scene, media');
            if (action === 'rename') return ctx.fleet.rename(kind, id, text(body.name) ?? '', { force });
            if (action === 'retire') return ctx.fleet.retire(kind, id, { force, undo: body.undo === true });
            return ctx.fleet.remove(kind, id, { force });
          });
        });
      }

      route.get('/groups', { need: 'viewer' }, (_request, reply) => run(reply, () => ctx.fleet.groups()));
      // Groups decide who reaches which screens: only those who reach every screen shape them.
      route.post('/groups', { need: 'owner', audit: 'group.put', reach: () => 'fleet' }, (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        noteChange(request, { target: text(body.id) ?? '', after: { name: body.name } });
        // A missing id becomes '', while a missing name stays undefined so that the operation can
        // tell it from an empty one.
        return run(reply, () => ctx.fleet.putGroup(text(body.id) ?? '', text(body.name)));
      });
      route.delete('/groups/:id', { need: 'owner', audit: 'group.delete', reach: () => 'fleet' }, (request, reply) => {
        const id = (request.params as { id: string }).id;
        noteChange(request, { target: id });
        return run(reply, () => ctx.fleet.deleteGroup(id));
      });
      route.post('/groups/:id/members', { need: 'owner', audit: 'group.members', reach: () => 'fleet' }, (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        // Entries that are not text are dropped, and a body without a list gives an empty one.
        const codes = Array.isArray(body.codes) ? body.codes.filter((code): code is string => typeof code === 'string') : [];
        const id = (request.params as { id: string }).id;
        // Tests the same condition as the call below, so the note's key matches what is done:
        // anything but a literal true adds.
        noteChange(request, { target: id, after: { [body.remove === true ? 'removed' : 'added']: codes } });
        return run(reply, () => ctx.fleet.setMembers(id, codes, body.remove !== true));
      });
      route.post('/groups/:id/assign', { need: 'editor', audit: 'device.assign', reach: groupDevices }, (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        const id = (request.params as { id: string }).id;
        noteChange(request, { target: `group ${id}`, after: { playlistId: body.playlistId, fallback: body.fallback === true } });
        // The two defaults point opposite ways: an empty body means fallback false and notify
        // true.
        return run(reply, () => ctx.admin.assignGroup(id, text(body.playlistId) ?? '', { fallback: body.fallback === true, notify: body.notify !== false }));
      });
      route.post('/groups/:id/live', { need: 'editor', audit: 'device.command', reach: groupDevices }, (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        const id = (request.params as { id: string }).id;
        noteChange(request, { target: `group ${id}`, after: { type: body.type } });
        // Aims at the group by id, while the reach above was worked out from its member devices.
        return run(reply, () => ctx.admin.sendLiveToMany({ groupId: id }, text(body.type) ?? '', { force: body.force === true }));
      });
    },
    { prefix: '/admin' },
  );
}

/**
 * Call before the server starts, since Fastify takes no routes afterwards. The kiosk route is
 * added at once; the /admin routes follow when Fastify loads their plugin.
 */
export function registerFleet(app: FastifyInstance, ctx: FleetContext): void {
  registerKioskRoute(app, ctx);
  registerAdminRoutes(app, ctx);
}
