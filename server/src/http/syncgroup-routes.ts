import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { SyncGroupError, type SyncGroups } from '../sync-groups.js';
import { envelope, failure, isObject } from '../wire.js';
import { bodyRefusal, deviceCode, refused } from './body-schema.js';
import { guarded, noteChange, type GuardContext } from './guard.js';

export interface SyncGroupRoutesContext {
  groups: SyncGroups;
  guard: GuardContext;
}

const Name = Type.String({ minLength: 1 });
const DeviceCode = deviceCode();

/** What each action needs beside it, refused in the action's own words. */
function needs(action: string, members: Record<string, TSchema>, problem: string) {
  return {
    if: Type.Object({ action: Type.Literal(action) }),
    then: refused(Type.Object(members), problem),
  };
}

const ACTIONS = ['create', 'add', 'remove', 'delete'] as const;
type SyncGroupChange = { action: (typeof ACTIONS)[number]; name?: string; playlist?: string; code?: string; epoch_ms?: number };
const EpochMs = Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

/** An object first, then its action, then what the action needs; no other check on the members, as before. */
const SyncGroupBody = Type.Unsafe<SyncGroupChange>({
  allOf: [
    refused(Type.Object({}), 'the body must be a JSON object with "action"'),
    refused(Type.Object({ action: Type.Union(ACTIONS.map((action) => Type.Literal(action))) }), '"action" must be create, add, remove or delete'),
    needs('create', { name: Name, playlist: Name }, 'create needs "name" and "playlist"'),
    needs('create', { epoch_ms: Type.Optional(EpochMs) }, '"epoch_ms" must be whole milliseconds'),
    needs('add', { name: Name, code: DeviceCode }, 'add needs "name" and a device "code"'),
    needs('remove', { code: DeviceCode }, 'remove needs a device "code"'),
    needs('delete', { name: Name }, 'delete needs "name"'),
  ],
});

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
      route.post(
        '/syncgroups',
        { need: 'editor', audit: 'syncgroup.change', reach },
        async (request, reply) => {
          const refusal = bodyRefusal(request);
          if (refusal != null) return reply.code(400).send(failure(400, refusal));
          const body = request.body as SyncGroupChange;
          const name = typeof body.name === 'string' && body.name !== '' ? body.name : null;
          noteChange(request, { target: name ?? String(body.code ?? ''), after: { action: body.action, playlist: body.playlist, code: body.code } });
          // The schema has checked what each action needs.
          const [given, code] = [body.name as string, body.code as string];
          try {
            switch (body.action) {
              case 'create':
                return envelope(200, 'created', await ctx.groups.create(given, body.playlist as string, body.epoch_ms));
              case 'add':
                return envelope(200, 'added', { assigned: await ctx.groups.add(given, code) });
              case 'remove':
                return envelope(200, 'removed', { removed: await ctx.groups.remove(code) });
              case 'delete':
                return envelope(200, 'deleted', { deleted: await ctx.groups.delete(given) });
            }
          } catch (error) {
            if (error instanceof SyncGroupError) return reply.code(400).send(failure(400, error.message));
            throw error;
          }
        },
        { schema: { body: SyncGroupBody }, attachValidation: true },
      );
    },
    { prefix: '/admin' },
  );
}
