import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { actorOf, reaches, type Reach } from '../access/roles.js';
import type { AddressBases } from '../content.js';
import type { LiveCommands } from '../live-commands.js';
import { readTakeoverRequest, TakeoverError, type TakeoverRecord, type TakeoversStore, type TakeoverTarget } from '../takeovers.js';
import { envelope, failure, isObject } from '../wire.js';
import { guarded, noteChange, type GuardContext } from './guard.js';

export interface TakeoverContext {
  takeovers: TakeoversStore;
  commands: LiveCommands;
  guard: GuardContext;
  addressBases: () => AddressBases;
}

/** Every screen needs one who reaches every screen; groups and screens, one who reaches all of theirs. */
async function reachOf(ctx: TakeoverContext, target: TakeoverTarget): Promise<Reach> {
  if ('all' in target) return 'fleet';
  const devices = new Set(target.screens);
  for (const group of target.groups) for (const code of await ctx.guard.groups.devicesOfGroup(group)) devices.add(code);
  return { devices: [...devices] };
}

/** The target of a request body; one that cannot be read reaches nothing, and the handler refuses it. */
async function bodyReach(ctx: TakeoverContext, request: FastifyRequest): Promise<Reach> {
  try {
    return await reachOf(ctx, readTakeoverRequest(request.body, '').target);
  } catch {
    return 'none';
  }
}

async function storedReach(ctx: TakeoverContext, request: FastifyRequest): Promise<Reach> {
  const record = await ctx.takeovers.get((request.params as { id: string }).id);
  return record == null ? 'none' : reachOf(ctx, record.target);
}

/**
 * A takeover with the count of screens targeted, of screens that said they painted it, and of
 * those that show it still (none said it left them since).
 */
async function withCounts(ctx: TakeoverContext, record: TakeoverRecord) {
  const targeted = await ctx.takeovers.devicesOf(record.target);
  const acks = await ctx.takeovers.acks(record.id);
  return {
    ...record,
    active: ctx.takeovers.isActive(record),
    targeted: targeted.length,
    painted: acks.length,
    showing: acks.filter((ack) => ack.clearedAt == null).length,
    acks,
  };
}

function refused(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof TakeoverError) return reply.code(400).send(failure(400, error.message));
  throw error;
}

/** Starts, lists and ends takeovers; every start and end is audited. */
export function registerTakeovers(app: FastifyInstance, ctx: TakeoverContext): void {
  app.register(
    async (scope) => {
      const route = guarded(scope, ctx.guard);

      // Each person sees the takeovers whose every screen they see.
      route.get('/takeovers', { need: 'viewer' }, async (request, reply) => {
        const seen: TakeoverRecord[] = [];
        for (const record of await ctx.takeovers.list()) {
          if (request.caller != null && (await reaches(request.caller, await reachOf(ctx, record.target), ctx.guard.groups))) seen.push(record);
        }
        return reply.send(envelope(200, 'ok', await Promise.all(seen.map((record) => withCounts(ctx, record)))));
      });

      // What the dashboard offers as the scene of a takeover.
      route.get('/takeovers/scenes', { need: 'editor' }, async (_request, reply) => reply.send(envelope(200, 'ok', await ctx.takeovers.libraryScenes())));

      route.post('/takeovers', { need: 'editor', audit: 'takeover.start', reach: (request) => bodyReach(ctx, request) }, async (request, reply) => {
        try {
          const wanted = readTakeoverRequest(request.body, actorOf(request.caller));
          const record = await ctx.takeovers.start(wanted, ctx.addressBases());
          noteChange(request, {
            target: record.id,
            after: { template: isObject(request.body) ? request.body.template : null, priority: record.priority, target: record.target, endsAt: record.endsAt },
          });
          const told = await ctx.commands.takeoversChanged(await ctx.takeovers.devicesOf(record.target));
          return reply.send(envelope(200, 'ok', { ...record, told }));
        } catch (error) {
          return refused(reply, error);
        }
      });

      route.delete('/takeovers/:id', { need: 'editor', audit: 'takeover.end', reach: (request) => storedReach(ctx, request) }, async (request, reply) => {
        const id = (request.params as { id: string }).id;
        const ended = await ctx.takeovers.end(id);
        if (ended == null) return reply.code(404).send(failure(404, `no active takeover "${id.slice(0, 80)}"`));
        noteChange(request, { target: id, before: { endsAt: ended.endsAt }, after: { endedAt: ended.endedAt } });
        const told = await ctx.commands.takeoversChanged(await ctx.takeovers.devicesOf(ended.target));
        return reply.send(envelope(200, 'ok', { ...ended, told }));
      });
    },
    { prefix: '/admin' },
  );
}
