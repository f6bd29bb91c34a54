/*
 * Lets studio users list and open scenes and save or discard their drafts, under /admin with a
 * role on each route. A save goes to the draft store together with the stamp the editor started
 * from, and the store's outcome decides between 400, 409 and 200. Only a change that went through
 * is noted for the audit.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { problemLines } from '../bundle/check.js';
import { actorOf } from '../access/roles.js';
import type { SceneDrafts } from '../studio/scene-drafts.js';
import { envelope, failure, isObject } from '../wire.js';
import { guarded, noteChange, type GuardContext } from './guard.js';

export interface StudioScenesContext {
  scenes: SceneDrafts;
  guard: GuardContext;
}

function idOf(request: FastifyRequest): string {
  return (request.params as { id: string }).id;
}

/** The studio's scenes: stored ones and drafts to read, drafts to save and discard; every change audited. */
export function registerStudioScenes(app: FastifyInstance, ctx: StudioScenesContext): void {
  app.register(
    async (scope) => {
      const route = guarded(scope, ctx.guard);

      route.get('/studio/scenes', { need: 'viewer' }, async (_request, reply) => reply.send(envelope(200, 'ok', { scenes: await ctx.scenes.list() })));

      route.get('/studio/scenes/:id', { need: 'viewer' }, async (request, reply) => {
        // Null stands for neither a stored scene nor a draft under this id.
        const scene = await ctx.scenes.open(idOf(request));
        if (scene == null) return reply.code(404).send(failure(404, `no scene or draft "${idOf(request).slice(0, 80)}"`));
        return reply.send(envelope(200, 'ok', scene));
      });

      route.put('/studio/scenes/:id/draft', { need: 'editor', audit: 'studio.scene.save' }, async (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        // Anything but a string, a missing member included, is passed as null, meaning that the
        // client named no version it started from.
        const basedOn = typeof body.basedOn === 'string' ? body.basedOn : null;
        const outcome = await ctx.scenes.save(idOf(request), body.record, basedOn, actorOf(request.caller));
        // Save reports refusals and conflicts as values and does not throw them. Both must be
        // handled before the success path, which reads fields such as stamp.
        if (outcome.kind === 'refused') {
          return reply.code(400).send(envelope(400, 'the scene was not saved', { problems: problemLines(outcome.problems) }));
        }
        if (outcome.kind === 'conflict') {
          // A conflict without savedBy is told as a discarded draft; otherwise the message reads
          // like "anna saved this draft at 10:15 since you opened it".
          const who = outcome.savedBy == null ? 'The draft was discarded' : `${outcome.savedBy} saved this draft at ${outcome.savedAt ?? '?'}`;
          return reply.code(409).send(failure(409, `${who} since you opened it: open it again to see their work`));
        }
        // The cast relies on save having accepted the record, so it must stay below the two
        // refusals.
        const record = body.record as Record<string, unknown>;
        noteChange(request, {
          target: idOf(request),
          after: { name: record.name ?? null, widgets: Array.isArray(record.widgets) ? record.widgets.length : 0 },
        });
        return reply.send(envelope(200, 'ok', { stamp: outcome.stamp, savedAt: outcome.savedAt, unknownMedia: outcome.unknownMedia }));
      });

      route.delete('/studio/scenes/:id/draft', { need: 'editor', audit: 'studio.scene.discard' }, async (request, reply) => {
        // Discarding comes first and is noted only when there was a draft, so a 404 leaves no
        // change in the audit.
        if (!(await ctx.scenes.discard(idOf(request)))) return reply.code(404).send(failure(404, `no draft of "${idOf(request).slice(0, 80)}"`));
        noteChange(request, { target: idOf(request) });
        return reply.send(envelope(200, 'ok', { discarded: idOf(request) }));
      });
    },
    { prefix: '/admin' },
  );
}
