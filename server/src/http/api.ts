import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdminOperations } from '../admin-ops.js';
import type { AuthLimits } from '../auth-limits.js';
import type { PlaylistHead, PlaylistRecord, SceneRecord } from '../db/content-store.js';
import type { DeviceRecord } from '../db/devices-store.js';
import type { Store } from '../db/store.js';
import { playlistOnWire, playlistWithoutWindow, sceneOnWire, type AddressBases } from '../content.js';
import { deviceContentDigest } from '../device-content.js';
import { storedMediaVersions, type MediaVersions } from '../media-version.js';
import { devicePlan, withWindow } from '../device-plan.js';
import { isLocalDate } from '../schedule.js';
import type { SessionTokens } from '../tokens.js';
import { envelope, envelopeText, failure } from '../wire.js';
import { bearerDeviceCode } from './bearer.js';
import { bodyRefusal, deviceCode, refused } from './body-schema.js';
import { respond } from './respond.js';
import { WireTexts } from './wire-texts.js';

export interface ApiContext {
  store: Store;
  tokens: SessionTokens;
  limits: AuthLimits;
  admin: AdminOperations;
  /** Scheme, host and port that devices reach this server at. */
  /** Where the addresses of scenes point. */
  addressBases(): AddressBases;
  defaultTimezone: string;
  /** Reports are offered: the playlists reply names the content's revision. */
  offerContentRevision: boolean;
  /** How many days of windows a device is sent. */
  scheduleDays: number;
  now(): number;
  /** A device has shown its code on its screen (it asked for a token). */
  onCodeShown(code: string): void;
}

const AUTH_BODY = 'the body must be {"macaddress":text,"code":device code}';
/** What a device sends for a session token; other members are let through, as devices send more. */
const AuthBody = refused(
  Type.Object({ code: deviceCode(AUTH_BODY), macaddress: Type.Optional(refused(Type.String(), '"macaddress" must be a text')) }),
  AUTH_BODY,
);

const SCENES_BODY = 'the body must be {"id","code","sceneIds"}';
/** The scenes a device asks for: an object first, then (after its token) its list of ids. */
const ScenesBody = Type.Unsafe<{ code?: unknown; sceneIds: string[] }>({
  allOf: [refused(Type.Object({}), SCENES_BODY), refused(Type.Object({ sceneIds: Type.Array(Type.String()) }), '"sceneIds" must be a list of scene id texts')],
});

/** A day's scene ids, repeats included, are bounded only by the size of the request body. */
const SCENES_BODY_LIMIT = 8 * 1024 * 1024;
const UNKNOWN_IDS_SHOWN = 300;

function queryText(request: FastifyRequest, name: string): string | null {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : null;
}

/**
 * The device that the bearer token speaks for, when it is the device named in the request;
 * otherwise answers 401, 400 or 404 itself and gives null.
 */
async function authorisedDevice(ctx: ApiContext, request: FastifyRequest, reply: FastifyReply, named: unknown): Promise<DeviceRecord | null> {
  const code = await bearerDeviceCode(ctx.tokens, request, reply, named);
  if (code == null) return null;
  const device = await ctx.store.devices.get(code);
  if (device == null) respond(request, reply, 404, failure(404, 'unknown device'));
  return device;
}

export function registerApi(app: FastifyInstance, ctx: ApiContext): void {
  const playlistTexts = new WireTexts<PlaylistRecord>((ids) => ctx.store.content.playlistsById(ids));
  const sceneTexts = new WireTexts<SceneRecord>((ids) => ctx.store.content.scenesById(ids));
  const writePlaylist = (playlist: PlaylistRecord) => JSON.stringify(playlistOnWire(playlist));
  // The fallback goes whole; the others without their window, which each entry adds.
  const fallbackTexts = new WireTexts<PlaylistRecord>((ids) => ctx.store.content.playlistsById(ids));
  const writeWithoutWindow = (playlist: PlaylistRecord) => JSON.stringify(playlistWithoutWindow(playlist));
  // The media versions as of one media stamp, read again when the stamp moves.
  let versionsOf: { stamp: string; versions: Promise<MediaVersions> } | null = null;
  const mediaVersions = (stamp: string): Promise<MediaVersions> => {
    if (versionsOf?.stamp !== stamp) versionsOf = { stamp, versions: storedMediaVersions(ctx.store) };
    const pending = versionsOf;
    // A failed read is not kept: the next reply tries again.
    pending.versions.catch(() => {
      if (versionsOf === pending) versionsOf = null;
    });
    return pending.versions;
  };

  app.post('/api/pi/auth', { config: { endpoint: 'pi/auth' }, schema: { body: AuthBody }, attachValidation: true }, async (request, reply) => {
    const refusal = bodyRefusal(request);
    if (refusal != null) return respond(request, reply, 400, failure(400, refusal));
    const body = request.body as Static<typeof AuthBody>;
    // As on the live channel, a paired code is counted only against its own limit.
    const known = await ctx.store.devices.get(body.code);
    const wait = (known?.registered === true ? null : await ctx.limits.fromAddress(request.ip)) ?? (await ctx.limits.forCode(body.code));
    if (wait != null) {
      reply.header('retry-after', String(wait));
      return respond(request, reply, 429, failure(429, `too many token requests; try again in ${wait} s`));
    }
    const roomWait = known == null ? await ctx.limits.roomForNewDevice(() => ctx.store.devices.unpairedCount()) : null;
    if (roomWait != null) {
      reply.header('retry-after', String(roomWait));
      return respond(request, reply, 429, failure(429, `too many devices wait to be paired; try again in ${roomWait} s`));
    }
    await ctx.store.devices.ensure(body.code);
    await ctx.store.devices.markCodeShown(body.code);
    const { token } = await ctx.tokens.issue(body.code);
    ctx.onCodeShown(body.code);
    return respond(request, reply, 200, envelope(200, 'Session token issued', { refreshToken: token }));
  });

  app.get('/api/pi/getDetails', { config: { endpoint: 'pi/getDetails' } }, async (request, reply) => {
    const device = await authorisedDevice(ctx, request, reply, queryText(request, 'code'));
    if (device == null) return reply;
    // A registered device that reads its details has taken in its pairing: nothing more is pending.
    if (device.registered && device.reloadPending) await ctx.store.devices.setReloadPending(device.code, false);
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
    const device = await authorisedDevice(ctx, request, reply, queryText(request, 'code'));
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
    if (date == null || !isLocalDate(date)) return respond(request, reply, 400, failure(400, '"date" must be a date written yyyy-MM-dd'));
    // A retired device keeps its token and its reports, but is given no content.
    const retired = device.retiredAt != null;
    // One entry per window from now to the horizon, by the server's clock: a device whose own
    // clock is wrong still gets the weeks it is in.
    const plan = await devicePlan(ctx.store, device, { defaultZone: ctx.defaultTimezone, nowMs: ctx.now(), days: ctx.scheduleDays });
    const windows = retired ? [] : plan.windows;
    const heads = [...new Set(windows.map((window) => plan.playlists[window.playlist] as PlaylistHead))];
    const texts = await playlistTexts.texts(heads, '', writeWithoutWindow);
    const playlists = windows.flatMap((window) => {
      const text = texts.get((plan.playlists[window.playlist] as PlaylistHead).id);
      return text == null ? [] : [withWindow(text, window)];
    });
    const fallbackHead = device.fallbackPlaylistId == null || retired ? null : await ctx.store.content.playlistHead(device.fallbackPlaylistId);
    const fallback = fallbackHead == null ? null : await fallbackTexts.text(fallbackHead, '', writePlaylist);
    const extra: Record<string, string> = fallback == null ? {} : { dummy_playlist: fallback };
    // With reports offered: the revision of the content as of this reply, which the device keeps
    // with the database it stores from it and reports back.
    if (ctx.offerContentRevision) extra.content_revision = JSON.stringify(await deviceContentDigest(ctx.store, device.code));
    const message = `${playlists.length} window(s) of ${heads.length} playlist(s) over ${ctx.scheduleDays} day(s)`;
    return respond(request, reply, 200, envelopeText(200, message, `[${playlists.join(',')}]`, extra));
  });

  const scenesRoute = { config: { endpoint: 'pi/getScenes' }, bodyLimit: SCENES_BODY_LIMIT, schema: { body: ScenesBody }, attachValidation: true };
  app.post('/api/pi/getScenes', scenesRoute, async (request, reply) => {
    const refusal = bodyRefusal(request);
    // A body that is no object is refused before its token is looked at; its ids after.
    if (refusal === SCENES_BODY) return respond(request, reply, 400, failure(400, refusal));
    const body = request.body as Static<typeof ScenesBody>;
    const device = await authorisedDevice(ctx, request, reply, body.code);
    if (device == null) return reply;
    if (refusal != null) return respond(request, reply, 400, failure(400, refusal));
    const ids = body.sceneIds;
    if (!device.registered) return respond(request, reply, 403, failure(403, 'the device is not registered'));
    const asked = [...new Set(ids)];
    // A scene's text also depends on where media are served and on the media as stored.
    const bases = ctx.addressBases();
    const stamp = await ctx.store.media.stamp();
    const context = `${bases.server} ${bases.media} ${stamp}`;
    // Only scenes that the device's own playlists name; the others are unknown to it. The scenes
    // whose text is not kept are read in one go; media versions are looked up only for them.
    const heads = device.retiredAt != null ? [] : await ctx.store.content.sceneHeadsOfDevice(device.code, asked);
    const written = await sceneTexts.texts(heads, context, async (scene) => JSON.stringify(sceneOnWire(scene, bases, await mediaVersions(stamp))));
    // An id asked twice is answered twice, in the order asked.
    const parts: string[] = [];
    for (const id of ids) {
      const text = written.get(id);
      if (text != null) parts.push(text);
    }
    const unknown = asked.filter((id) => !written.has(id));
    const message = unknown.length === 0 ? `${parts.length} scene(s)` : `${parts.length} scene(s); unknown: ${unknown.join(', ').slice(0, UNKNOWN_IDS_SHOWN)}`;
    return respond(request, reply, 200, envelopeText(200, message, `[${parts.join(',')}]`));
  });

  app.get('/api/version/build_ver', { config: { endpoint: 'version/build_ver' } }, async (request, reply) => {
    return respond(request, reply, 200, envelope(200, 'Current build', await ctx.admin.build()));
  });
}
