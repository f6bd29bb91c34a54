/*
 * Serves the operator's commands under `/admin`: listing, pairing and assigning devices, sending
 * live commands, importing content and naming the build. Each route declares a role and, where
 * devices are concerned, a function that works out from the request which ones it touches, so that
 * the guard can compare them with the caller's groups. The work itself is done by
 * `AdminOperations`; one helper turns its result or its known errors into a reply. Handlers that
 * change something also leave a note for the audit.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AdminError, UnknownDeviceError, type AdminOperations } from '../admin-ops.js';
import { problemLines } from '../bundle/check.js';
import { BundleError } from '../content.js';
import { visibleDevices, type Reach } from '../access/roles.js';
import { envelope, failure, isObject } from '../wire.js';
import { guarded, noteChange, type GuardContext } from './guard.js';

/**
 * `admin` does the work, while `guard` supplies both the access checks and the groups that the
 * device list is filtered by.
 */
export interface AdminContext {
  admin: AdminOperations;
  guard: GuardContext;
  /** Devices by playlist, for the group check of a command to every device of one. */
  devicesOfPlaylist(id: string): Promise<string[]>;
}

/**
 * Gives undefined for anything but a text, so a number or null in the body counts as absent, and
 * each caller picks its own default.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Runs the work and answers for it. Errors that the operator can act on become 400 or 404, a
 * refused bundle with its list of problems; any other error is thrown on to the server's own error
 * handling, so a fault in the program is not passed off as a bad request. `work` may be
 * synchronous, since its result is awaited.
 */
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

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  return isObject(request.body) ? request.body : {};
}

/** The device that the body's "code" names. */
export function bodyDevice(request: FastifyRequest): Reach {
  // The list has exactly one entry even when the body names no device, so the guard has something
  // to judge rather than an empty list.
  return { devices: [text(bodyOf(request).code) ?? ''] };
}

/** The operator's endpoint: every route with its role, group reach and audit kind. */
export function registerAdmin(app: FastifyInstance, ctx: AdminContext): void {
  app.register(
    async (scope) => {
      const route = guarded(scope, ctx.guard);
      route.get('/devices', { need: 'viewer' }, async (request, reply) => {
        // Either `*` for every device or a set of codes. Without a caller the set is empty, and so
        // is the list.
        const visible = request.caller == null ? new Set<string>() : await visibleDevices(request.caller, ctx.guard.groups);
        // Connected on any instance that shares the database.
        return run(reply, async () => (await ctx.admin.listDevices()).filter((device) => visible === '*' || visible.has(device.code)));
      });
      route.post('/pair', { need: 'editor', audit: 'device.pair', reach: bodyDevice }, (request, reply) => {
        const body = bodyOf(request);
        return run(reply, async () => {
          // Read before pairing, which changes the very values the note compares. An unknown code
          // or an unpaired device is noted as `registered: false`.
          const before = await ctx.admin.device(text(body.code) ?? '');
          const paired = await ctx.admin.pair(text(body.code) ?? '', {
            timezone: text(body.timezone),
            lanOnly: body.lanOnly === true,
            force: body.force === true,
          });
          noteChange(request, {
            target: paired.device.code,
            before: before?.registered ? { registered: true, timezone: before.timezone } : { registered: false },
            after: { registered: true, timezone: paired.device.timezone },
          });
          return paired;
        });
      });
      route.post('/assign', { need: 'editor', audit: 'device.assign', reach: bodyDevice }, (request, reply) => {
        const body = bodyOf(request);
        // Noted from the request before the work starts, so the note holds what was asked for, not
        // what came of it. `notify` is on unless the body says exactly false, while `fallback`
        // needs exactly true.
        noteChange(request, { target: text(body.code) ?? '', after: { playlistId: body.playlistId, fallback: body.fallback === true } });
        return run(reply, () =>
          ctx.admin.assign(text(body.code) ?? '', text(body.playlistId) ?? '', {
            fallback: body.fallback === true,
            notify: body.notify !== false,
          }),
        );
      });
      // One device by "code", or many in one command: "codes" or every device of "playlistId".
      // "force": true announces a build also where it cannot help (see AdminOperations.sendLive).
      const liveReach = async (request: FastifyRequest): Promise<Reach> => {
        const body = bodyOf(request);
        // A list of codes wins over a playlist, and a playlist over a single code. The codes are
        // made texts here, as the body may hold other types.
        if (Array.isArray(body.codes)) return { devices: body.codes.map((code) => String(code)) };
        if (body.playlistId != null) return { devices: await ctx.devicesOfPlaylist(text(body.playlistId) ?? '') };
        return bodyDevice(request);
      };
      route.post('/live', { need: 'editor', audit: 'device.command', reach: liveReach }, (request, reply) => {
        const body = bodyOf(request);
        const type = text(body.type) ?? '';
        const force = body.force === true;
        // A list goes this way whatever its length, so a client that sends `codes` with one entry
        // gets the reply for many, not the one for a single device.
        if (Array.isArray(body.codes) || body.playlistId != null || body.group != null) {
          noteChange(request, {
            target: Array.isArray(body.codes)
              ? body.codes.join(' ')
              : body.group != null
                ? `group ${text(body.group) ?? ''}`
                : `playlist ${text(body.playlistId) ?? ''}`,
            after: { type },
          });
          return run(reply, () =>
            ctx.admin.sendLiveToMany(
              { codes: Array.isArray(body.codes) ? body.codes : undefined, playlistId: text(body.playlistId), groupId: text(body.group) },
              type,
              { force },
            ),
          );
        }
        noteChange(request, { target: text(body.code) ?? '', after: { type } });
        return run(reply, async () => {
          const code = text(body.code) ?? '';
          // Asked before sending, so that it tells how the device stood when the command came.
          // Other command types and forced ones skip the question and give false.
          const alreadyCurrent = type === 'new_build_version_available' && !force && (await ctx.admin.runsNamedBuild(code));
          const reached = await ctx.admin.sendLive(code, type, { force });
          // A device that was reached is connected, so the wider question is asked only when
          // `reached` is 0; that tells a connected device which got nothing from one that is
          // offline.
          return { reached, connected: reached > 0 || (await ctx.admin.connectedAnywhere(code)), alreadyCurrent };
        });
      });
      // The import gets a body limit of 32 MiB (33,554,432 bytes) for this route alone, as
      // Fastify's default of 1 MiB is small for a whole bundle. The note is made after the import
      // because it takes its playlists and scenes from the result.
      route.post(
        '/bundle',
        { need: 'editor', audit: 'content.import' },
        (request, reply) =>
          run(reply, async () => {
            const result = await ctx.admin.importBundle(request.body);
            noteChange(request, { target: 'bundle', after: { playlists: result.playlists, scenes: result.scenes } });
            return result;
          }),
        { bodyLimit: 32 * 1024 * 1024 },
      );
      // The build concerns no single device, so the reach is the constant `fleet` instead of
      // something read from the body.
      route.post('/build', { need: 'owner', audit: 'build.set', reach: () => 'fleet' }, (request, reply) => {
        const body = bodyOf(request);
        return run(reply, async () => {
          // Has to be read before `setBuild`, or the note would show the new build on both sides.
          const before = await ctx.admin.build();
          const after = await ctx.admin.setBuild(String(body.version ?? ''), String(body.code ?? ''), { force: body.force === true });
          noteChange(request, { target: 'build', before, after });
          return after;
        });
      });
    },
    { prefix: '/admin' },
  );
}
