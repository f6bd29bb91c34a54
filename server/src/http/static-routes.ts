/*
 * Answers browsers and devices with the player's configuration, media files, demo pages and,
 * through the catch-all route, the built player. The three file routes share one path: the address
 * becomes a file through fileInside, null is refused, the reply is hijacked, and serveFile writes
 * to the raw response, with a 404 written by hand when it returns false. Media is first checked
 * against its record, so a retired or replaced file is refused before the disk is read.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { failure } from '../wire.js';
import { mediaVersionOf } from '../media-version.js';
import { fileInside } from '../file-names.js';
import { serveFile } from './files.js';
import { respond } from './respond.js';

export interface StaticContext {
  playerDist: string;
  mediaDir: string;
  demoWebDir: string;
  /** The API base address devices use, ending with "/". */
  apiUrl(): string;
  /**
   * Null means the name has no record. Such a file can still be served from mediaDir, but without
   * an etag and without the version check.
   */
  media(name: string): Promise<{ sha256: string; retiredAt?: string | null } | null>;
}

/**
 * The bottom layer of the configuration: a key shows its value from here only when the packaged
 * file does not set it.
 */
const CONFIG_DEFAULTS: Record<string, unknown> = {
  API_URL: '',
  FIRMWARE_VER: '1.0.0',
  PLAYER_VER: '1.0.0',
  IS_LAN_ONLY: false,
  INFO_JSON_KEY: 'INFO_JSON',
  DB_JSON_KEY: 'DB_JSON',
  VIEWER_JSON_KEY: 'VIEWER_JSON',
  PI_DETAILS_KEY: 'PI_DETAILS_JSON',
};

/** The packaged configuration with "API_URL" pointing at this server. */
async function configurationFor(playerDist: string, apiUrl: string): Promise<Record<string, unknown>> {
  let packaged: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(join(playerDist, 'assets/cfg/configurations.json'), 'utf8'));
    // JSON.parse also yields arrays, null and plain values. Spreading an array would add keys such
    // as "0" and "1" to the configuration, so only an object is taken.
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) packaged = parsed as Record<string, unknown>;
  } catch {
    // No built player yet: the defaults serve.
  }
  // Later spreads win: a packaged {"PLAYER_VER": "2.0.0", "API_URL": "x"} gives version 2.0.0, but
  // API_URL is still the address passed in.
  return { ...CONFIG_DEFAULTS, ...packaged, API_URL: apiUrl };
}

export function registerStatic(app: FastifyInstance, ctx: StaticContext): void {
  app.get('/assets/cfg/configurations.json', { config: { endpoint: 'configuration' } }, async (request, reply) => {
    const configuration = await configurationFor(ctx.playerDist, ctx.apiUrl());
    if (request.fault != null) return respond(request, reply, 200, configuration);
    return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(configuration));
  });

  app.get('/media/:name', { config: { endpoint: 'media' } }, async (request, reply) => {
    const { name } = request.params as { name: string };
    const file = fileInside(ctx.mediaDir, name);
    if (file == null) return respond(request, reply, 400, failure(400, 'not a media name'));
    const known = await ctx.media(name);
    // A retired file is no longer handed out.
    if (known?.retiredAt != null) return respond(request, reply, 404, failure(404, `media "${name}" is retired`));
    // An address names one content: after a replacement its old version is gone.
    const version = (request.query as Record<string, unknown>).v;
    // The check needs both a "v" in the address and a record to compare with; without either, the
    // current file is served.
    if (typeof version === 'string' && known != null && version !== mediaVersionOf(known.sha256)) {
      return respond(request, reply, 404, failure(404, `media "${name}" has been replaced since this address was given`));
    }
    // From here Fastify no longer sends the reply, so every refusal that goes through respond has
    // to come before this line.
    reply.hijack();
    const served = await serveFile(request.raw, reply.raw, file, {
      cors: true,
      sandbox: true,
      etag: known == null ? undefined : `"${known.sha256}"`,
      cutAfterBytes: request.fault?.cutAfterBytes,
    });
    if (!served) {
      // False has to mean that no headers were sent yet, as writeHead throws after that. The CORS
      // header is repeated by hand because pages of other origins could not read this answer
      // without it.
      reply.raw.writeHead(404, { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' });
      reply.raw.end(JSON.stringify(failure(404, `no media "${name}"`)));
    }
    return reply;
  });

  app.options('/media/:name', async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-origin', '*')
      .header('access-control-allow-methods', 'GET, HEAD, OPTIONS')
      .header('access-control-allow-headers', 'Range, If-None-Match, If-Range')
      .header('access-control-max-age', '86400')
      .send(),
  );

  app.get('/demo/*', async (request, reply) => {
    const path = (request.params as { '*': string })['*'];
    const file = fileInside(ctx.demoWebDir, path);
    if (file == null) return reply.code(404).send(failure(404, 'no such page'));
    reply.hijack();
    if (!(await serveFile(request.raw, reply.raw, file, { sandbox: true }))) reply.raw.writeHead(404).end();
    return reply;
  });

  app.get('/*', async (request, reply) => {
    const path = (request.params as { '*': string })['*'];
    // An empty path is the root page. Its name is fixed here, so only paths taken from the address
    // go through fileInside.
    const file = path === '' ? join(ctx.playerDist, 'index.html') : fileInside(ctx.playerDist, path);
    if (file == null) return reply.code(404).send(failure(404, 'not found'));
    reply.hijack();
    // Hashed bundle files (emitted directly in assets/) never change; the page, the service
    // worker and files copied as they are (assets/images/…) are checked again each time.
    const cacheControl = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.\w+$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
    // For example, assets/index-Ab12Cd34.js may be kept for a year, while
    // assets/images/logo-Ab12Cd34.png has a second slash and gets no-cache.
    if (!(await serveFile(request.raw, reply.raw, file, { cacheControl }))) {
      const missing = path === '' ? 'the player is not built: run `npm run build`' : 'not found';
      reply.raw.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      reply.raw.end(JSON.stringify(failure(404, missing)));
    }
    return reply;
  });
}
