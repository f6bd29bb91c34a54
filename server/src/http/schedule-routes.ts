/*
 * Shows, replaces and previews schedules under /admin. Each handler hands its work to one wrapper,
 * which turns the result into a 200 envelope and an AdminError into a 400. The guard checks the
 * role first and, after a successful PUT, writes the audit entry from the note the handler left.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AdminError } from '../admin-ops.js';
import { readSchedule, type ScheduleOperations } from '../schedule-ops.js';
import { envelope, failure } from '../wire.js';
import { bodyRefusal, refused } from './body-schema.js';
import { guarded, noteChange, type GuardContext } from './guard.js';

export interface ScheduleRoutesContext {
  schedules: ScheduleOperations;
  guard: GuardContext;
}

/** The schedule itself is read by the schedule's own reader, which the command line shares. */
const ScheduleBody = refused(Type.Object({ schedule: Type.Unknown() }), 'the body must be {"schedule": {...}} or {"schedule": null}');

/**
 * The await sits inside the try, so a rejection of the work is caught here too. Errors other than
 * AdminError go on to Fastify.
 */
async function run(reply: FastifyReply, work: () => Promise<unknown>): Promise<FastifyReply> {
  try {
    return reply.code(200).send(envelope(200, 'ok', await work()));
  } catch (error) {
    if (error instanceof AdminError) return reply.code(400).send(failure(400, error.message));
    throw error;
  }
}

/**
 * The schedules on the operator's endpoint: GET and PUT /admin/schedule/PLAYLIST (the body
 * {"schedule": {...}} or {"schedule": null}), GET /admin/preview/CODE?at=TIME&days=N.
 */
export function registerScheduleRoutes(app: FastifyInstance, ctx: ScheduleRoutesContext): void {
  app.register(
    async (scope) => {
      const route = guarded(scope, ctx.guard);
      route.get('/schedule/:playlist', { need: 'viewer' }, (request, reply) =>
        run(reply, () => ctx.schedules.show((request.params as { playlist: string }).playlist)),
      );
      route.put(
        '/schedule/:playlist',
        { need: 'editor', audit: 'playlist.schedule' },
        (request, reply) =>
          run(reply, async () => {
            const refusal = bodyRefusal(request);
            // Thrown rather than sent, so that run answers it with a 400 before anything is read
            // or changed.
            if (refusal != null) throw new AdminError(refusal);
            const body = request.body as { schedule: unknown };
            const playlist = (request.params as { playlist: string }).playlist;
            // Must be read before set, or the audit entry would show the new schedule on both
            // sides.
            const before = await ctx.schedules.show(playlist);
            // An explicit null skips the reader and goes to set as it is; anything else must get
            // through readSchedule first.
            const shown = await ctx.schedules.set(playlist, body.schedule === null ? null : readSchedule(body.schedule));
            // Reached only when set succeeded, and "after" is what set returned, not what the body
            // said.
            noteChange(request, { target: playlist, before: before.schedule, after: shown.schedule });
            return shown;
          }),
        { schema: { body: ScheduleBody }, attachValidation: true },
      );
      route.get('/preview/:code', { need: 'viewer', reach: (request) => ({ devices: [(request.params as { code: string }).code] }) }, (request, reply) =>
        run(reply, async () => {
          const { code } = request.params as { code: string };
          const query = request.query as Record<string, unknown>;
          // The text is resolved for this device into the milliseconds that preview takes. Absent
          // or repeated, it stays undefined.
          const at = typeof query.at === 'string' ? await ctx.schedules.instantFor(code, query.at) : undefined;
          // Query values are text, so days=7 arrives as "7" and becomes the number 7.
          const days = typeof query.days === 'string' ? Number(query.days) : undefined;
          return ctx.schedules.preview(code, { atMs: at, days });
        }),
      );
    },
    { prefix: '/admin' },
  );
}
