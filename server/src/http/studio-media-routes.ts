/*
 * Puts the studio's media library behind HTTP under /admin, with a role for each route and an
 * audit kind for the ones that change something. New content arrives in two steps: the upload
 * routes pass the raw request to the library's upload server, then a POST or PUT names the
 * finished upload and the library takes it in. The upload body must reach that server unread,
 * which is why its content type has a parser that does nothing. Handlers note their change only
 * after the library call has succeeded, and refused turns the library's own errors into answers.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LibraryError, type MediaLibrary } from '../studio/media-library.js';
import { envelope, failure, isObject } from '../wire.js';
import { guarded, noteChange, type GuardContext } from './guard.js';

export interface StudioMediaContext {
  library: MediaLibrary;
  guard: GuardContext;
}

/** A thumbnail is small: a few tens of kilobytes as the studio draws them. */
const THUMBNAIL_BODY_LIMIT = 512 * 1024;

/**
 * Meant for catch blocks: a LibraryError becomes an answer with its own status, and anything else
 * is thrown again so that an unexpected failure is not reported as a refusal.
 */
function refused(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof LibraryError) {
    return reply.code(error.status).send(error.data === undefined ? failure(error.status, error.message) : envelope(error.status, error.message, error.data));
  }
  throw error;
}

/** The request as the upload server reads it: the same method, path and headers, the body streamed on. */
function uploadRequestOf(request: FastifyRequest): Request {
  const headers = new Headers();
  for (const [key, value] of Object.entries(request.headers)) {
    // A Headers entry holds one string, so a header that Node gives as an array is joined: ["a",
    // "b"] becomes "a, b".
    if (typeof value === 'string') headers.set(key, value);
    else if (Array.isArray(value)) headers.set(key, value.join(', '));
  }
  // A PATCH carries a piece of the file, while a POST has a body only when its content-length is
  // above 0; a missing length counts as 0. HEAD must stay without one, since the Request
  // constructor throws on a HEAD with a body.
  const withBody = request.method === 'PATCH' || (request.method === 'POST' && Number(request.headers['content-length'] ?? 0) > 0);
  // request.url is only a path and Request needs an absolute address, hence the base. Node also
  // insists on duplex "half" when the body is a stream.
  return new Request(new URL(request.url, 'http://studio.invalid'), {
    method: request.method,
    headers,
    ...(withBody ? { body: Readable.toWeb(request.raw) as ReadableStream, duplex: 'half' } : {}),
  } as RequestInit);
}

/** The file name a new upload announces in its metadata ("filename" in base64). */
function announcedName(request: FastifyRequest): string {
  // The header is a comma-separated list of "key base64" pairs: "filename cG9zdGVyLnBuZw==" gives
  // "poster.png".
  const metadata = String(request.headers['upload-metadata'] ?? '');
  for (const pair of metadata.split(',')) {
    const [key, value] = pair.trim().split(' ');
    // The name comes from the client and can be of any length, so what goes into the audit note is
    // cut to 200 characters.
    if (key === 'filename' && value != null) return Buffer.from(value, 'base64').toString('utf8').slice(0, 200);
  }
  return '';
}

/** The studio's media library: listing, resumable uploads, taking uploads in, replacing, deleting, thumbnails. */
export function registerStudioMedia(app: FastifyInstance, ctx: StudioMediaContext): void {
  // Registering in a scope of its own keeps the two content type parsers below away from the
  // server's other routes.
  app.register(
    async (scope) => {
      // An upload's pieces stream to the upload server as they come, never parsed here.
      scope.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null, undefined));
      // A larger body than 524288 bytes is refused by Fastify while reading, before the thumbnail
      // handler runs.
      scope.addContentTypeParser(['image/png', 'image/jpeg', 'image/webp'], { parseAs: 'buffer', bodyLimit: THUMBNAIL_BODY_LIMIT }, (_request, body, done) =>
        done(null, body),
      );
      const route = guarded(scope, ctx.guard);
      const name = (request: FastifyRequest) => (request.params as { name: string }).name;

      route.get('/studio/media', { need: 'viewer' }, async (_request, reply) => reply.send({ files: await ctx.library.list() }));

      const upload = async (request: FastifyRequest, reply: FastifyReply) => {
        // The upload server answers first, because the note for a PATCH takes the new offset from
        // its answer.
        const answer = await ctx.library.uploads.handle(uploadRequestOf(request));
        // Only the routes with ":id" have one; the POST that opens an upload has none and is noted
        // under its announced file name.
        const id = (request.params as { id?: string }).id;
        if (request.method === 'POST')
          noteChange(request, { target: announcedName(request), after: { length: Number(request.headers['upload-length'] ?? 0) } });
        else
          noteChange(request, {
            target: id ?? '',
            after: request.method === 'PATCH' ? { offset: Number(answer.headers.get('upload-offset') ?? 0) } : { ended: true },
          });
        reply.code(answer.status);
        // The content-length is left out because Fastify sets it from the payload sent below.
        for (const [key, value] of answer.headers) if (key !== 'content-length') reply.header(key, value);
        // A 204 answer and the answer to a HEAD have no body, so there is no text to pass on.
        return reply.send(answer.status === 204 || request.method === 'HEAD' ? undefined : await answer.text());
      };
      route.post('/studio/media/uploads', { need: 'editor', audit: 'media.upload' }, upload);
      route.route('HEAD', '/studio/media/uploads/:id', { need: 'editor' }, upload);
      route.route('PATCH', '/studio/media/uploads/:id', { need: 'editor', audit: 'media.upload' }, upload);
      route.delete('/studio/media/uploads/:id', { need: 'editor', audit: 'media.upload' }, upload);

      // A finished upload becomes a media file: {"upload": id, "name": "poster.png"}.
      route.post('/studio/media', { need: 'editor', audit: 'content.media' }, async (request, reply) => {
        // A body that is not an object counts as {}: the library then gets empty strings and
        // decides, instead of this line failing on a property of null.
        const body = isObject(request.body) ? request.body : {};
        try {
          const taken = await ctx.library.take(String(body.upload ?? ''), String(body.name ?? ''));
          noteChange(request, { target: taken.file.name, after: { size: taken.file.size, type: taken.file.type } });
          return reply.send(envelope(200, 'ok', taken));
        } catch (error) {
          return refused(reply, error);
        }
      });

      // The file's content changes under the same name; the screens that use it fetch it anew.
      route.put('/studio/media/:name', { need: 'editor', audit: 'content.media' }, async (request, reply) => {
        const body = isObject(request.body) ? request.body : {};
        try {
          // Read before the take, since afterwards the library holds the new content under this
          // name and the old size could no longer be noted. No file gives an undefined size.
          const before = await ctx.library.file(name(request));
          // The name comes from the path, so a "name" in the body has no effect here, unlike in
          // the POST above.
          const taken = await ctx.library.take(String(body.upload ?? ''), name(request), { replace: true });
          noteChange(request, { target: taken.file.name, before: { size: before?.size }, after: { size: taken.file.size, replaced: true, told: taken.told } });
          return reply.send(envelope(200, 'ok', taken));
        } catch (error) {
          return refused(reply, error);
        }
      });

      route.delete('/studio/media/:name', { need: 'editor', audit: 'media.delete' }, async (request, reply) => {
        try {
          await ctx.library.remove(name(request));
          noteChange(request, { target: name(request) });
          return reply.send(envelope(200, 'ok', null));
        } catch (error) {
          return refused(reply, error);
        }
      });

      route.get('/studio/media/:name/thumbnail', { need: 'viewer' }, async (request, reply) => {
        const thumbnail = await ctx.library.thumbnail(name(request));
        if (thumbnail == null) return reply.code(404).send(failure(404, `no thumbnail of "${name(request).slice(0, 200)}"`));
        // "private" lets the browser keep the picture for a day (86400 seconds) but keeps it out
        // of shared caches.
        return reply.type(thumbnail.type).header('cache-control', 'private, max-age=86400').send(thumbnail.picture);
      });

      route.put('/studio/media/:name/thumbnail', { need: 'editor', audit: 'media.thumbnail' }, async (request, reply) => {
        try {
          // Only the three image types are parsed to a Buffer; a JSON body arrives as an object
          // and ends here. Thrown inside the try, the error becomes a 400 through refused.
          if (!Buffer.isBuffer(request.body)) throw new LibraryError(400, 'send the thumbnail as image/png, image/jpeg or image/webp');
          await ctx.library.putThumbnail(name(request), request.body);
          noteChange(request, { target: name(request), after: { bytes: request.body.length } });
          return reply.send(envelope(200, 'ok', null));
        } catch (error) {
          return refused(reply, error);
        }
      });
    },
    { prefix: '/admin' },
  );
}
