import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdminOperations } from '../admin-ops.js';
import type { DeviceRecord, SceneRecord, Store } from '../db/store.js';
import { playlistOnWire, sceneOnWire } from '../content.js';
import { storedMediaVersions } from '../media-version.js';
import { localDayBounds, playlistsForDay } from '../schedule.js';
import { deviceOfBearer, issueSessionToken } from '../tokens.js';
import { envelope, failure, isDeviceCode, isObject } from '../wire.js';
import { respond } from './respond.js';

export interface ApiContext {
  store: Store;
  admin: AdminOperations;
  /** Scheme, host and port that devices reach this server at. */
  baseUrl(): string;
  defaultTimezone: string;
  /** A device has shown its code on its screen (it asked for a token). */
  onCodeShown(code: string): void;
}

const MAX_SCENE_IDS = 5000;

function queryText(request: FastifyRequest, name: string): string | null {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : null;
}

/**
 * The device that the bearer token speaks for, when it is the device named in the request;
 * otherwise answers 401 itself and gives null.
 */
function authorisedDevice(ctx: ApiContext, request: FastifyRequest, reply: FastifyReply, code: unknown): DeviceRecord | null {
  const tokenDevice = deviceOfBearer(ctx.store, request.headers.authorization);
  if (tokenDevice == null) {
    respond(request, reply, 401, failure(401, 'missing or unknown session token'));
    return null;
  }
  if (!isDeviceCode(code)) {
    respond(request, reply, 400, failure(400, '"code" must be the device code'));
    return null;
  }
  if (tokenDevice !== code) {
    respond(request, reply, 401, failure(401, 'the session token belongs to another device'));
    return null;
  }
  const device = ctx.store.device(code);
  if (device == null) respond(request, reply, 404, failure(404, 'unknown device'));
  return device;
}

export function registerApi(app: FastifyInstance, ctx: ApiContext): void {
  app.post('/api/pi/auth', { config: { endpoint: 'pi/auth' } }, async (request, reply) => {
    const body = request.body;
    if (!isObject(body) || !isDeviceCode(body.code)) {
      return respond(request, reply, 400, failure(400, 'the body must be {"macaddress":text,"code":device code}'));
    }
    if (body.macaddress !== undefined && typeof body.macaddress !== 'string') {
      return respond(request, reply, 400, failure(400, '"macaddress" must be a text'));
    }
    ctx.store.ensureDevice(body.code);
    ctx.store.markCodeShown(body.code);
    const token = issueSessionToken(ctx.store, body.code);
    ctx.onCodeShown(body.code);
    return respond(request, reply, 200, envelope(200, 'Session token issued', { refreshToken: token }));
  });

  app.get('/api/pi/getDetails', { config: { endpoint: 'pi/getDetails' } }, async (request, reply) => {
    const device = authorisedDevice(ctx, request, reply, queryText(request, 'code'));
    if (device == null) return reply;
    const data = {
      code: device.code,
      has_registered: device.registered,
      playerId: device.playerId,
      _id: device.recordId,
      timezone: device.registered ? device.timezone : null,
    };
    return respond(request, reply, 200, envelope(200, 'Device details', data, { organisation: device.registered ? device.organisation : null }));
  });

  app.get('/api/pi/getPlaylists', { config: { endpoint: 'pi/getPlaylists' } }, async (request, reply) => {
    const device = authorisedDevice(ctx, request, reply, queryText(request, 'code'));
    if (device == null) return reply;
    const id = queryText(request, 'id');
    const date = queryText(request, 'date');
    const timestamp = queryText(request, 'timestamp');
    if (timestamp != null && !/^\d{1,12}$/.test(timestamp)) {
      return respond(request, reply, 400, failure(400, '"timestamp" must be whole seconds since 1970'));
    }
    if (!device.registered) return respond(request, reply, 403, failure(403, 'the device is not registered'));
    if (id == null || id !== device.recordId) {
      return respond(request, reply, 404, failure(404, '"id" is not the record id of this device'));
    }
    const zone = device.timezone ?? ctx.defaultTimezone;
    const day = date == null ? null : localDayBounds(date, zone);
    if (day == null) return respond(request, reply, 400, failure(400, '"date" must be a date written yyyy-MM-dd'));
    const playlists = playlistsForDay(ctx.store.assignedPlaylists(device.code), day).map(playlistOnWire);
    const fallback = device.fallbackPlaylistId == null ? null : ctx.store.playlist(device.fallbackPlaylistId);
    const extra = fallback == null ? {} : { dummy_playlist: playlistOnWire(fallback) };
    return respond(request, reply, 200, envelope(200, `${playlists.length} playlist(s) for ${date}`, playlists, extra));
  });

  app.post('/api/pi/getScenes', { config: { endpoint: 'pi/getScenes' } }, async (request, reply) => {
    const body = request.body;
    if (!isObject(body)) {
      return respond(request, reply, 400, failure(400, 'the body must be {"id","code","sceneIds"}'));
    }
    const device = authorisedDevice(ctx, request, reply, body.code);
    if (device == null) return reply;
    const ids = body.sceneIds;
    if (!Array.isArray(ids) || ids.length > MAX_SCENE_IDS || !ids.every((id) => typeof id === 'string')) {
      return respond(request, reply, 400, failure(400, `"sceneIds" must be a list of at most ${MAX_SCENE_IDS} scene id texts`));
    }
    if (!device.registered) return respond(request, reply, 403, failure(403, 'the device is not registered'));
    // In the order asked for, an id asked twice answered twice; unknown ids are left out.
    const versions = storedMediaVersions(ctx.store);
    const found = new Map<string, SceneRecord | null>();
    const scenes: unknown[] = [];
    for (const id of ids as string[]) {
      if (!found.has(id)) found.set(id, ctx.store.scene(id));
      const scene = found.get(id);
      if (scene != null) scenes.push(sceneOnWire(scene, ctx.baseUrl(), versions));
    }
    const missing = (ids as string[]).filter((id) => found.get(id) == null);
    const message = missing.length === 0 ? `${scenes.length} scene(s)` : `${scenes.length} scene(s); unknown: ${[...new Set(missing)].join(', ').slice(0, 300)}`;
    return respond(request, reply, 200, envelope(200, message, scenes));
  });

  app.get('/api/version/build_ver', { config: { endpoint: 'version/build_ver' } }, async (request, reply) => {
    return respond(request, reply, 200, envelope(200, 'Current build', ctx.admin.build()));
  });
}
