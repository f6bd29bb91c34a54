/*
 * Feeds decoded server messages to the live command handler and checks what each one changes:
 * frames sent, routes taken, stored token, info record and detail requests. A local HTTP server
 * answers the detail requests, while a fake navigator and a fake client only record what they are
 * given. Most message types run through one table of cases, and the later cases cover order,
 * failures, background sync and takeovers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfiguration } from '../../src/kernel/config';
import { navigatorKey } from '../../src/kernel/navigation';
import { Player } from '../../src/device/player';
import { IS_APP_UPDATE_PANIC_RAISED, PLAYER_JWT_TOKEN } from '../../src/device/preference-keys';
import { handleServerMessage, type LiveClient } from '../../src/live/live-commands';
import { setPlatform } from '../../src/platform/platform';
import { decodeServerMessage } from '@verdalis/wire/live';
import type { JsonObject } from '../../src/wire/json';
import { backgroundSync, SYNC_OFFER_KEY } from '../../src/sync/background-sync';
import { takeovers } from '../../src/takeover/takeovers';
import { createTestPlatform, putAsset, type TestPlatform } from '../support/node-platform';
import { LIVE_TEST_CONFIGURATION } from './live-server';

const INFO_KEY = LIVE_TEST_CONFIGURATION.INFO_JSON_KEY;
/**
 * Already holds a player_id, so an update shows whether a member is replaced in place or added at
 * the end.
 */
const STORED_RECORD = '{"API_URL":"x","CODE":"ABCD1234","player_id":"old-player"}';
/**
 * The name is_ftp appears twice with different values. Only the organisation's true may reach the
 * record, where it is stored as is_lan_only.
 */
const DETAILS_REPLY = {
  status: 200,
  message: 'ok',
  data: { has_registered: true, playerId: 'p-7', _id: 'id-9', timezone: 'Europe/Berlin', is_ftp: 'not this one' },
  organisation: { is_ftp: true },
};

let http: Server;
/**
 * Read by the server at the time of each request, so a case can swap the answer without starting
 * the server again.
 */
let detailsReply: { status: number; body: unknown };
let detailsRequests: string[];
let platform: TestPlatform;
let sent: { action: string; payload: JsonObject }[];
let routes: string[];
let client: LiveClient;

beforeAll(async () => {
  http = createServer((request, response) => {
    // Keeps path and authorization in one text, so a single comparison covers both.
    detailsRequests.push(`${request.url} ${request.headers.authorization}`);
    response.writeHead(detailsReply.status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(detailsReply.body));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // setup of each case reads it from the server.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
});

// Waits for the close, so the server does not outlive the tests.
afterAll(() => new Promise<void>((resolve) => http.close(() => resolve())));

beforeEach(() => {
  platform = createTestPlatform();
  setPlatform(platform);
  const { port } = http.address() as AddressInfo;
  // Only API_URL differs from the shared configuration, pointing the real request code at the
  // local server.
  setConfiguration({ ...LIVE_TEST_CONFIGURATION, API_URL: `http://127.0.0.1:${port}/` });
  detailsReply = { status: 200, body: DETAILS_REPLY };
  detailsRequests = [];
  sent = [];
  routes = [];
  // Stands in for a mounted root. Without a navigator the routes would go nowhere and could not be
  // checked.
  navigatorKey.current = { replaceAll: (route) => void routes.push(route) };
  client = {
    deviceCode: 'ABCD1234',
    refreshToken: undefined,
    send: (action, payload) => void sent.push({ action, payload }),
  };
});

afterEach(() => {
  // The navigator is shared by the whole module, so it must not stay behind with a recorder from a
  // finished case.
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

const record = () => {
  const text = platform.preferences.get(INFO_KEY);
  // A value that is absent or not text becomes null, so a table row can say "no record" with a
  // plain null.
  return typeof text === 'string' ? text : null;
};

/**
 * One row of the table: the message and starting state on one side, the effects to expect on the
 * other. An omitted stored means no record at the start, an omitted reply keeps the standard
 * details answer, and an omitted token means that none may be stored. A pattern for info is used
 * where the record holds a port or a time.
 */
interface Case {
  type: string;
  extra?: JsonObject;
  stored?: string;
  reply?: { status: number; body: unknown };
  frames: { action: string; payload: JsonObject }[];
  route: string[];
  token?: string;
  info: string | null | RegExp;
  details: boolean;
}

/**
 * Here player_id keeps its third place with the new value, and the members that were not there
 * before follow at the end.
 */
const UPDATED = '{"API_URL":"x","CODE":"ABCD1234","player_id":"p-7","_id":"id-9","timezone":"Europe/Berlin","is_lan_only":true}';
const ONLINE = { action: 'set_player_online_on_register', payload: {} };
/**
 * The port and the creation time change from run to run, so they are matched by form. The rest is
 * exact, including the order of members and the device code standing in MAC_ADDR as well.
 */
const CREATED =
  /^\{"API_URL":"http:\/\/127\.0\.0\.1:\d+\/","FIRMWARE_VER":"1\.0","PLAYER_VER":7,"IS_LAN_ONLY":false,"INFO_JSON_KEY":"infoJson","DB_JSON_KEY":"dbJson","VIEWER_JSON_KEY":"viewerJson","CODE":"ABCD1234","MAC_ADDR":"ABCD1234","CREATED_ON":"\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}"\}$/;

/**
 * The row for a notice without a record builds its pattern from CREATED by replacing the closing
 * brace with the four detail members. In the rows with a failed or incomplete answer, the online
 * frame is still expected and the stored record must come through unchanged. A details answer that
 * lacks single members is different: those are written as null.
 */
const CASES: Record<string, Case> = {
  'auth creates the info record': { type: 'auth', extra: { refreshToken: 't-1' }, frames: [], route: [], token: 't-1', info: CREATED, details: false },
  'auth with a record stores only the token': {
    type: 'auth',
    extra: { refreshToken: 't-2' },
    stored: STORED_RECORD,
    frames: [],
    route: [],
    token: 't-2',
    info: STORED_RECORD,
    details: false,
  },
  'auth without a text token stores nothing': { type: 'auth', extra: { refreshToken: 5 }, frames: [], route: [], info: null, details: false },
  // Registration may still be making the record (the date library loads first): the notice makes it, or the zone is lost.
  'on_register without a record creates it and takes in the details': {
    type: 'on_register',
    frames: [ONLINE],
    route: [],
    info: new RegExp(CREATED.source.replace(/\\\}\$$/, ',"player_id":"p-7","_id":"id-9","timezone":"Europe\\/Berlin","is_lan_only":true\\}$')),
    details: true,
  },
  'on_register updates the record in place': { type: 'on_register', stored: STORED_RECORD, frames: [ONLINE], route: [], info: UPDATED, details: true },
  'on_register without organisation stores the record unchanged': {
    type: 'on_register',
    stored: STORED_RECORD,
    reply: { status: 200, body: { ...DETAILS_REPLY, organisation: null } },
    frames: [ONLINE],
    route: [],
    info: STORED_RECORD,
    details: true,
  },
  'on_register copies absent members as null': {
    type: 'on_register',
    stored: STORED_RECORD,
    reply: { status: 200, body: { ...DETAILS_REPLY, data: { playerId: null } } },
    frames: [ONLINE],
    route: [],
    info: '{"API_URL":"x","CODE":"ABCD1234","player_id":null,"_id":null,"timezone":null,"is_lan_only":true}',
    details: true,
  },
  'on_register_reload updates and goes home': {
    type: 'on_register_reload',
    stored: STORED_RECORD,
    frames: [ONLINE],
    route: ['/Home'],
    info: UPDATED,
    details: true,
  },
  'on_register_reload goes home when the details fail': {
    type: 'on_register_reload',
    stored: STORED_RECORD,
    reply: { status: 401, body: { status: 401 } },
    frames: [ONLINE],
    route: ['/Home'],
    info: STORED_RECORD,
    details: true,
  },
  show_code: { type: 'show_code', frames: [], route: ['/Code'], info: null, details: false },
  new_playlist_available: { type: 'new_playlist_available', frames: [], route: ['/Home'], info: null, details: false },
  get_app_version: {
    type: 'get_app_version',
    frames: [{ action: 'app_version_build', payload: { version: '1.0.0', build_version: '12' } }],
    route: [],
    info: null,
    details: false,
  },
  'types are compared with case': { type: 'New_Playlist_Available', frames: [], route: [], info: null, details: false },
  'an unknown type does nothing': { type: 'reboot', frames: [], route: [], info: null, details: false },
};

describe('live commands', () => {
  it.each(Object.entries(CASES))('%s', async (_name, c) => {
    // Placed in the store before the message is handled, since whether a record exists decides
    // between creating and keeping it.
    if (c.stored != null) platform.preferences.values.set(INFO_KEY, c.stored);
    if (c.reply != null) detailsReply = c.reply;
    // The spy has no replacement, so the real request still runs and is only counted.
    const getDetails = vi.spyOn(Player, 'getDetails');
    await handleServerMessage(client, decodeServerMessage({ type: c.type, ...c.extra }));
    expect(sent).toEqual(c.frames);
    expect(routes).toEqual(c.route);
    // Rows without a token compare with undefined, so a token stored by mistake fails them.
    expect(platform.preferences.get(PLAYER_JWT_TOKEN)).toBe(c.token);
    // The client must carry the same token as the store, or the two would disagree about who the
    // player is.
    expect(client.refreshToken).toBe(c.token);
    if (c.info instanceof RegExp) expect(record()).toMatch(c.info);
    else expect(record()).toBe(c.info);
    expect(getDetails).toHaveBeenCalledTimes(c.details ? 1 : 0);
    // These rows store no token, so the header carries the text "null" that the token helper gives
    // in that case.
    if (c.details && c.stored != null) expect(detailsRequests).toEqual(['/pi/getDetails?code=ABCD1234 Bearer null']);
  });

  it('new_build_version_available sets the update flag before the route changes', async () => {
    const flagAtNavigation: unknown[] = [];
    // This navigator also reads the flag at the moment of the call. A check after the message was
    // handled would pass even if the flag came too late for the new screen.
    navigatorKey.current = {
      replaceAll: (route) => {
        routes.push(route);
        flagAtNavigation.push(platform.preferences.get(IS_APP_UPDATE_PANIC_RAISED));
      },
    };
    await handleServerMessage(client, decodeServerMessage({ type: 'new_build_version_available' }));
    expect(routes).toEqual(['/Update']);
    expect(flagAtNavigation).toEqual([true]);
  });

  it('sends the app version as text even when the source gives numbers', async () => {
    // The casts put numbers where the type promises text. The comparison below is on JSON text,
    // where "2" and 2 differ.
    platform.version = { versionName: 2 as unknown as string, buildNumber: 12 as unknown as string };
    await handleServerMessage(client, decodeServerMessage({ type: 'get_app_version' }));
    expect(JSON.stringify(sent[0]?.payload)).toBe('{"version":"2","build_version":"12"}');
  });

  it('a failure ends only that message and before the root exists nothing moves', async () => {
    navigatorKey.current = null;
    await handleServerMessage(client, decodeServerMessage({ type: 'new_playlist_available' }));
    // The online frame is the first thing this notice sends, so a throw here stops the work before
    // the details are requested.
    client.send = () => {
      throw new Error('channel closed');
    };
    platform.preferences.values.set(INFO_KEY, STORED_RECORD);
    await handleServerMessage(client, decodeServerMessage({ type: 'on_register' }));
    // No request and an unchanged record show where it stopped. That the await above returned
    // normally shows that the error stayed inside the one message.
    expect(detailsRequests).toHaveLength(0);
    expect(record()).toBe(STORED_RECORD);
  });

  it('with background sync offered in "auth", the news reaches a playing screen as a pass behind it', async () => {
    // Replaced so that no real sync runs. The case only needs to know that one was asked for.
    const pass = vi.spyOn(backgroundSync, 'request').mockImplementation(() => undefined);
    await handleServerMessage(client, decodeServerMessage({ type: 'auth', refreshToken: 't-3', sync: { background: true } }));
    // The offer is written to the store as text, so it can be read again later, independently of
    // the message.
    expect(platform.preferences.get(SYNC_OFFER_KEY)).toBe('{"background":true}');
    // No screen playing and nothing stored: the usual way.
    await handleServerMessage(client, decodeServerMessage({ type: 'new_playlist_available' }));
    expect(routes).toEqual(['/Home']);

    // Sets up what the earlier news lacked: a stored asset, a viewer state and, below, an attached
    // screen.
    await putAsset(platform.folder, 'a.png', 'png');
    platform.preferences.values.set(LIVE_TEST_CONFIGURATION.VIEWER_JSON_KEY, '{"playlist":{},"duration":5,"currentSceneIndex":0}');
    const detach = backgroundSync.attach({ contentStored: () => undefined });
    await handleServerMessage(client, decodeServerMessage({ type: 'new_playlist_available' }));
    // Detached before the checks, so a failing check cannot leave this screen attached to the
    // shared sync object.
    detach();
    // Still the one route from the first news: the second asked for a pass and left the playing
    // screen alone.
    expect(routes).toEqual(['/Home']);
    expect(pass).toHaveBeenCalledTimes(1);

    // An "auth" without the offer withdraws it.
    await handleServerMessage(client, decodeServerMessage({ type: 'auth', refreshToken: 't-4' }));
    expect(platform.preferences.get(SYNC_OFFER_KEY)).toBeUndefined();
  });

  it('takes the takeover sent right behind the "auth" reply that offers it, and acknowledges its painting on the channel', async () => {
    const scene = { _id: 'alert', widgets: [] };
    // Handled as they come, the second before the first is done.
    const reply = handleServerMessage(client, decodeServerMessage({ type: 'auth', refreshToken: 't-5', takeover: { v: 1, active: ['k-1'] } }));
    // This message is acceptable only because of the offer in the one before it, which has not
    // been awaited. If the two ran side by side without keeping their order, the takeover could be
    // judged before the offer was known and be dropped.
    const takeover = handleServerMessage(client, decodeServerMessage({ type: 'takeover', id: 'k-1', priority: 900, scene, ends_at: null }));
    await Promise.all([reply, takeover]);
    expect(takeovers.shown()?.id).toBe('k-1');
    // The time of painting is passed in, so the frame must carry exactly this moment, milliseconds
    // included.
    takeovers.painted('k-1', new Date('2026-03-01T10:00:00.250Z'));
    // Other frames are filtered out, but exactly one of this kind must remain, so receiving the
    // takeover may not acknowledge it a second time.
    expect(sent.filter((frame) => frame.action === 'takeover_shown')).toEqual([
      { action: 'takeover_shown', payload: { id: 'k-1', painted_at: '2026-03-01T10:00:00.250Z' } },
    ]);

    // The takeover has no end time, so this message is what takes it down.
    await handleServerMessage(client, decodeServerMessage({ type: 'takeover_end', id: 'k-1' }));
    expect(takeovers.shown()).toBeNull();
    // Without the offer no takeover message is taken.
    await handleServerMessage(client, decodeServerMessage({ type: 'auth', refreshToken: 't-6' }));
    await handleServerMessage(client, decodeServerMessage({ type: 'takeover', id: 'k-2', priority: 1, scene, ends_at: null }));
    // The latest "auth" decides: without the offer, k-2 is ignored although k-1 was taken on the
    // same client before.
    expect(takeovers.shown()).toBeNull();
  });
});
