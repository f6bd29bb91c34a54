import type { FastifyInstance } from 'fastify';
import { SyncGroupError, type SyncGroups } from '../sync-groups.js';
import { envelope, failure, isDeviceCode, isObject } from '../wire.js';
import { guarded, noteChange, type GuardContext } from './guard.js';

export interface SyncGroupRoutesContext {
  groups: SyncGroups;
  guard: GuardContext;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * /admin/syncgroups: GET lists the groups with their members; POST {"action", ...} changes them:
 * "create" {"name","playlist","epoch_ms"?}, "add" {"name","code"}, "remove" {"code"}, "delete" {"name"}.
 */
export function registerSyncGroupRoutes(app: FastifyInstance, ctx: SyncGroupRoutesContext): void {
  app.register(
    async (scope) => {
      const route = guarded(scope, ctx.guard);
      route.get('/syncgroups', { need: 'viewer' }, async () => envelope(200, 'ok', { groups: await ctx.groups.list() }));
      // A screen added to a wall or taken off it is touched within one's groups; the wall itself is content.
      const reach = (request: { body: unknown }) => {
        const code = isObject(request.body) ? request.body.code : undefined;
        return typeof code === 'string' ? { devices: [code] } : ('none' as const);
      };
      route.post('/syncgroups', { need: 'editor', audit: 'syncgroup.change', reach }, async (request, reply) => {
        const body = request.body;
        if (!isObject(body)) return reply.code(400).send(failure(400, 'the body must be a JSON object with "action"'));
        const name = text(body.name);
        const code = body.code;
        noteChange(request, { target: name ?? String(code ?? ''), after: { action: body.action, playlist: body.playlist, code } });
        try {
          switch (body.action) {
            case 'create': {
              const playlist = text(body.playlist);
              if (name == null || playlist == null) return reply.code(400).send(failure(400, 'create needs "name" and "playlist"'));
              const epoch = body.epoch_ms;
              if (epoch !== undefined && !Number.isSafeInteger(epoch)) return reply.code(400).send(failure(400, '"epoch_ms" must be whole milliseconds'));
              return envelope(200, 'created', await ctx.groups.create(name, playlist, epoch as number | undefined));
            }
            case 'add':
              if (name == null || !isDeviceCode(code)) return reply.code(400).send(failure(400, 'add needs "name" and a device "code"'));
              return envelope(200, 'added', { assigned: await ctx.groups.add(name, code) });
            case 'remove':
              if (!isDeviceCode(code)) return reply.code(400).send(failure(400, 'remove needs a device "code"'));
              return envelope(200, 'removed', { removed: await ctx.groups.remove(code) });
            case 'delete':
              if (name == null) return reply.code(400).send(failure(400, 'delete needs "name"'));
              return envelope(200, 'deleted', { deleted: await ctx.groups.delete(name) });
            default:
              return reply.code(400).send(failure(400, '"action" must be create, add, remove or delete'));
          }
        } catch (error) {
          if (error instanceof SyncGroupError) return reply.code(400).send(failure(400, error.message));
          throw error;
        }
      });
    },
    { prefix: '/admin' },
  );
}
