import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AdminError, UnknownDeviceError, type AdminOperations } from '../admin-ops.js';
import { problemLines } from '../bundle/check.js';
import { BundleError } from '../content.js';
import { faultProblem, isFaultEndpoint, type EndpointFault, type FaultPlan } from '../faults.js';
import type { LiveHub } from '../live.js';
import { sameSecret } from '../tokens.js';
import { envelope, failure, isObject } from '../wire.js';

export interface AdminContext {
  admin: AdminOperations;
  live: LiveHub;
  faults: FaultPlan | null;
  adminSecret: string;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** A loopback caller with the admin secret as its bearer. */
export function allowed(ctx: Pick<AdminContext, 'adminSecret'>, request: FastifyRequest): boolean {
  if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) return false;
  const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
  return match?.[1] != null && sameSecret(match[1], ctx.adminSecret);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

async function run(reply: FastifyReply, work: () => Promise<unknown> | unknown): Promise<FastifyReply> {
  try {
    return reply.code(200).send(envelope(200, 'ok', await work()));
  } catch (error) {
    if (error instanceof BundleError) return reply.code(400).send(envelope(400, 'the bundle was not imported', { problems: problemLines(error.problems) }));
    if (error instanceof UnknownDeviceError) return reply.code(404).send(failure(404, error.message));
    if (error instanceof AdminError) return reply.code(400).send(failure(400, error.message));
    throw error;
  }
}

/** The operator's endpoint: loopback only, with the secret kept in the data folder. */
export function registerAdmin(app: FastifyInstance, ctx: AdminContext): void {
  app.register(
    async (scope) => {
      scope.addHook('onRequest', async (request, reply) => {
        if (!allowed(ctx, request)) return reply.code(401).send(failure(401, 'admin secret required'));
      });
      scope.get('/devices', (_request, reply) =>
        // Connected on any instance that shares the database.
        run(reply, () => ctx.admin.listDevices()),
      );
      scope.post('/pair', (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        return run(reply, () =>
          ctx.admin.pair(text(body.code) ?? '', { timezone: text(body.timezone), lanOnly: body.lanOnly === true, force: body.force === true }),
        );
      });
      scope.post('/assign', (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        return run(reply, () =>
          ctx.admin.assign(text(body.code) ?? '', text(body.playlistId) ?? '', {
            fallback: body.fallback === true,
            notify: body.notify !== false,
          }),
        );
      });
      // One device by "code", or many in one command: "codes" or every device of "playlistId".
      scope.post('/live', (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        const type = text(body.type) ?? '';
        if (Array.isArray(body.codes) || body.playlistId != null || body.group != null) {
          return run(reply, () =>
            ctx.admin.sendLiveToMany({ codes: Array.isArray(body.codes) ? body.codes : undefined, playlistId: text(body.playlistId), groupId: text(body.group) }, type),
          );
        }
        return run(reply, async () => {
          const reached = await ctx.admin.sendLive(text(body.code) ?? '', type);
          return { reached, connected: reached > 0 || (await ctx.admin.connectedAnywhere(text(body.code) ?? '')) };
        });
      });
      scope.post('/bundle', { bodyLimit: 32 * 1024 * 1024 }, (request, reply) => run(reply, () => ctx.admin.importBundle(request.body)));
      scope.post('/build', (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        return run(reply, () => ctx.admin.setBuild(String(body.version ?? ''), String(body.code ?? '')));
      });
      const faults = ctx.faults;
      if (faults == null) return;
      scope.put('/test/faults/:endpoint', (request, reply) => {
        const { endpoint } = request.params as { endpoint: string };
        const target = decodeURIComponent(endpoint);
        if (!isFaultEndpoint(target)) return reply.code(404).send(failure(404, `no endpoint "${target}" takes faults`));
        const problem = faultProblem(request.body);
        if (problem != null) return reply.code(400).send(failure(400, problem));
        faults.set(target, request.body as EndpointFault);
        return reply.send(envelope(200, 'ok', null));
      });
      scope.delete('/test/faults', (_request, reply) => {
        faults.clear();
        return reply.send(envelope(200, 'ok', null));
      });
      scope.put('/test/live', (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        faults.live = { refuse: body.refuse === true, mute: body.mute === true };
        return reply.send(envelope(200, 'ok', faults.live));
      });
      scope.post('/test/live/drop', (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        return reply.send(envelope(200, 'ok', { dropped: ctx.live.drop(text(body.code)) }));
      });
      scope.get('/test/log', (_request, reply) => reply.send(envelope(200, 'ok', { requests: faults.requests, frames: faults.frames })));
      scope.delete('/test/log', (_request, reply) => {
        faults.clearLog();
        return reply.send(envelope(200, 'ok', null));
      });
    },
    { prefix: '/admin' },
  );
}
