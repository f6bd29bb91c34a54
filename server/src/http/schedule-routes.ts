import type { FastifyInstance, FastifyReply } from 'fastify';
import { AdminError } from '../admin-ops.js';
import { readSchedule, type ScheduleOperations } from '../schedule-ops.js';
import { envelope, failure, isObject } from '../wire.js';
import { allowed } from './admin-routes.js';

export interface ScheduleRoutesContext {
  schedules: ScheduleOperations;
  adminSecret: string;
}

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
      scope.addHook('onRequest', async (request, reply) => {
        if (!allowed(ctx, request)) return reply.code(401).send(failure(401, 'admin secret required'));
      });
      scope.get('/schedule/:playlist', (request, reply) => run(reply, () => ctx.schedules.show((request.params as { playlist: string }).playlist)));
      scope.put('/schedule/:playlist', (request, reply) =>
        run(reply, async () => {
          const body = isObject(request.body) ? request.body : {};
          if (!('schedule' in body)) throw new AdminError('the body must be {"schedule": {...}} or {"schedule": null}');
          return ctx.schedules.set((request.params as { playlist: string }).playlist, body.schedule === null ? null : readSchedule(body.schedule));
        }),
      );
      scope.get('/preview/:code', (request, reply) =>
        run(reply, async () => {
          const { code } = request.params as { code: string };
          const query = request.query as Record<string, unknown>;
          const at = typeof query.at === 'string' ? await ctx.schedules.instantFor(code, query.at) : undefined;
          const days = typeof query.days === 'string' ? Number(query.days) : undefined;
          return ctx.schedules.preview(code, { atMs: at, days });
        }),
      );
    },
    { prefix: '/admin' },
  );
}
