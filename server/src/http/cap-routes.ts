import type { FastifyInstance } from 'fastify';
import { actorOf } from '../access/roles.js';
import { CapError, MAX_CAP_BYTES } from '../cap-alert.js';
import type { CapIntake } from '../cap-feed.js';
import { envelope, failure } from '../wire.js';
import { guarded, noteChange, type GuardContext } from './guard.js';

const XML_TYPES = ['application/cap+xml', 'application/xml', 'text/xml'];

/** POST /admin/cap: a CAP document handed to the server, as the feed would bring it. */
export function registerCapRoutes(app: FastifyInstance, ctx: { intake: CapIntake; guard: GuardContext }): void {
  app.register(
    async (scope) => {
      scope.addContentTypeParser(XML_TYPES, { parseAs: 'string', bodyLimit: MAX_CAP_BYTES }, (_request, body, done) => done(null, body));
      const route = guarded(scope, ctx.guard);
      // The mapping may reach every screen: only an owner (or the command line) hands one in.
      route.post('/cap', { need: 'owner', audit: 'takeover.cap' }, async (request, reply) => {
        if (typeof request.body !== 'string') return reply.code(415).send(failure(415, `send the CAP document as ${XML_TYPES.join(' or ')}`));
        try {
          const outcome = await ctx.intake.receive(request.body, actorOf(request.caller), request.ip);
          noteChange(request, { target: outcome.message, after: { started: outcome.started, ended: outcome.ended, skipped: outcome.skipped } });
          return reply.send(envelope(200, 'ok', outcome));
        } catch (error) {
          if (error instanceof CapError) return reply.code(400).send(failure(400, error.message));
          throw error;
        }
      });
    },
    { prefix: '/admin' },
  );
}
