/*
 * Lets studio users list, save and discard playlist drafts and publish playlists to screens. Each
 * route passes through the guard, which gets the needed role and, where screens are touched, the
 * reach worked out from the request body or from the stored publish. The handlers then call the
 * drafts or the publisher, and run gives the main calls one shape of answer and one mapping of
 * errors. Saving asks for no reach, while publishing and reading a single publish do.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AdminError, UnknownDeviceError } from '../admin-ops.js';
import { actorOf, reaches, type Reach } from '../access/roles.js';
import { problemLines } from '../bundle/check.js';
import { BundleError } from '../content.js';
import type { PublishRecord } from '../db/studio-publishes-store.js';
import { DraftError, type PlaylistDrafts } from '../studio/playlist-drafts.js';
import { readTargets, type Publisher } from '../studio/publish.js';
import { envelope, failure, isObject } from '../wire.js';
import { guarded, noteChange, type GuardContext } from './guard.js';

export interface StudioPlaylistsContext {
  drafts: PlaylistDrafts;
  publisher: Publisher;
  guard: GuardContext;
}

/**
 * Whatever work resolves to becomes the data of a 200 envelope, so work returns its value and must
 * not send the reply itself.
 */
async function run(reply: FastifyReply, work: () => Promise<unknown>): Promise<FastifyReply> {
  try {
    return reply.code(200).send(envelope(200, 'ok', await work()));
  } catch (error) {
    // Draft and bundle errors carry a list of problems, which goes to the client as readable lines
    // in the data; the two kinds below have only a message.
    if (error instanceof DraftError) return reply.code(400).send(envelope(400, 'the draft was not saved', { problems: problemLines(error.problems) }));
    if (error instanceof BundleError) return reply.code(400).send(envelope(400, 'nothing was published', { problems: problemLines(error.problems) }));
    if (error instanceof UnknownDeviceError) return reply.code(404).send(failure(404, error.message));
    if (error instanceof AdminError) return reply.code(400).send(failure(400, error.message));
    // An error of no known kind goes on to Fastify's error handling and is not dressed up as a bad
    // request.
    throw error;
  }
}

function idOf(request: FastifyRequest): string {
  return (request.params as { id: string }).id;
}

/** The screens a publish request puts playlists on; one that cannot be read reaches nothing, and is refused. */
async function publishReach(ctx: StudioPlaylistsContext, request: FastifyRequest): Promise<Reach> {
  let targets;
  try {
    // The body is unchecked at this point, so this may throw; the handler reads it again and that
    // second failure is what the client is told.
    targets = readTargets(request.body);
  } catch {
    return 'none';
  }
  // A set, since a screen can be named directly and also belong to a group: screens ["a"] with a
  // group of "a" and "b" gives ["a", "b"].
  const devices = new Set<string>();
  for (const target of targets) {
    for (const code of target.screens) devices.add(code);
    for (const group of target.groups) for (const code of await ctx.guard.groups.devicesOfGroup(group)) devices.add(code);
  }
  return { devices: [...devices] };
}

/**
 * Uses the screen codes kept in the record and does not ask for the groups' members, so a later
 * change to a group does not change who may see an old publish.
 */
function recordReach(record: PublishRecord): Reach {
  return { devices: [...new Set(record.targets.flatMap((target) => target.codes))] };
}

/** The studio's playlists (drafts until published) and the publish, each route with its role and audit kind. */
export function registerStudioPlaylists(app: FastifyInstance, ctx: StudioPlaylistsContext): void {
  app.register(
    async (scope) => {
      const route = guarded(scope, ctx.guard);

      route.get('/studio/playlists', { need: 'viewer' }, (_request, reply) => run(reply, () => ctx.drafts.list()));

      route.get('/studio/playlists/:id', { need: 'viewer' }, async (request, reply) => {
        const found = await ctx.drafts.get(idOf(request));
        if (found == null) return reply.code(404).send(failure(404, `no playlist or draft "${idOf(request).slice(0, 200)}"`));
        return reply.send(envelope(200, 'ok', found));
      });

      // Content is not scoped by groups, as with a bundle; putting it on screens is.
      route.put('/studio/playlists/:id', { need: 'editor', audit: 'studio.playlist.save' }, (request, reply) =>
        run(reply, async () => {
          const body = isObject(request.body) ? request.body : {};
          // The record goes in as it came, of any type; a DraftError from save becomes a 400 with
          // its problems through run.
          const saved = await ctx.drafts.save(idOf(request), body.record, actorOf(request.caller));
          noteChange(request, { target: saved.id, after: { scenes: saved.record.scenes, schedule: saved.record.schedule ?? null } });
          return saved;
        }),
      );

      route.delete('/studio/playlists/:id', { need: 'editor', audit: 'studio.playlist.discard' }, async (request, reply) => {
        const id = idOf(request);
        // A falsy result means there was no draft to discard, so nothing is noted and the answer
        // is 404.
        if (!(await ctx.drafts.discard(id))) return reply.code(404).send(failure(404, `no draft of playlist "${id.slice(0, 200)}"`));
        noteChange(request, { target: id });
        // Answers with what remains under this id once the draft is gone, which can be nothing.
        return reply.send(envelope(200, 'ok', await ctx.drafts.get(id)));
      });

      route.post('/studio/publish', { need: 'editor', audit: 'studio.publish', reach: (request) => publishReach(ctx, request) }, (request, reply) =>
        run(reply, async () => {
          // readTargets is called inside the work so that its errors pass through run's mapping
          // like those of the publish itself.
          const published = await ctx.publisher.publish(readTargets(request.body), actorOf(request.caller));
          // Runs only after the publish went through. The note keeps just the number of screens
          // told, while the answer carries the whole record.
          noteChange(request, {
            target: published.id,
            after: {
              playlists: published.playlists,
              scenes: published.scenes,
              assign: published.targets.map(({ playlist, screens, groups }) => ({ playlist, screens, groups })),
              told: published.told.length,
            },
          });
          return published;
        }),
      );

      // Each person sees the publishes whose every screen they see.
      route.get('/studio/publish', { need: 'viewer' }, async (request, reply) => {
        const seen: PublishRecord[] = [];
        for (const record of await ctx.publisher.latest()) {
          // Without a caller nothing is listed. A record is left out as a whole when its screens
          // are not within reach; it is never shown in part.
          if (request.caller != null && (await reaches(request.caller, recordReach(record), ctx.guard.groups))) seen.push(record);
        }
        return reply.send(envelope(200, 'ok', seen));
      });

      route.get(
        '/studio/publish/:id',
        {
          need: 'viewer',
          // An unknown id reaches "none" here. The handler looks the record up again, because the
          // reach function hands over only the reach and not the record.
          reach: async (request) => {
            const record = await ctx.publisher.get(idOf(request));
            return record == null ? 'none' : recordReach(record);
          },
        },
        async (request, reply) => {
          const record = await ctx.publisher.get(idOf(request));
          if (record == null) return reply.code(404).send(failure(404, `no publish "${idOf(request).slice(0, 80)}"`));
          // The answer is the publish's status, worked out by the publisher on each request, and
          // not the bare record.
          return reply.send(envelope(200, 'ok', await ctx.publisher.status(record)));
        },
      );
    },
    { prefix: '/admin' },
  );
}
