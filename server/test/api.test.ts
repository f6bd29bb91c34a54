/*
 * Drives a running server over HTTP and WebSocket as a device, an operator or a forwarded caller
 * would, and checks answers, limits and what reaches the store. One server, filled with a bundle,
 * serves the general tests, and the device codes keep their records apart in its database. Tests
 * of limits, proxies and caller addresses start a server of their own with other settings and stop
 * it in a finally block. A device test usually gets a token, pairs the device, assigns playlists
 * and then asks the endpoint. Tests that depend on time move the shared clock first, and changes
 * to the shared content stay in place for the tests after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { importBundle } from '../src/content.js';
import { Store } from '../src/db/store.js';
import { hashToken } from '../src/tokens.js';
import { NIGHT_BUNDLE, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
/** What the server plans windows by. */
let now = Date.parse('2024-03-01T12:00:00Z');

// The clock is passed as a function, so a test that assigns `now` moves the server's time at once,
// without a restart. Nothing sets it back afterwards: a test that depends on the time has to set
// it itself.
beforeAll(async () => {
  // Every test here asks for tokens from one address; the limits have their own tests.
  server = await startTestServer({ authLimits: { perCode: 1000, perAddress: 10_000, windowSeconds: 60 }, clock: () => now });
  // This has to finish before a test runs, since the tests assign the playlists `late`, `day1` and
  // `fallback` by id without importing them.
  await server.admin.importBundle(NIGHT_BUNDLE);
});
afterAll(() => server.stop());

/**
 * The cast checks nothing, so tests still have to assert the shape. A response body can be read
 * only once, so call this once per response and keep the result.
 */
async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Asks for the token while the device is still unpaired and hands out that same token afterwards,
 * so callers also depend on pairing leaving earlier tokens valid. The id is the one getPlaylists
 * wants in its query; any other is answered with 404.
 */
async function pairedDevice(code: string, timezone: string) {
  const token = await server.token(code);
  const { device } = await server.admin.pair(code, { timezone });
  return { token, id: device.recordId as string };
}

describe('pi/auth', () => {
  it('answers the device body with a fresh session token and keeps only its hash', async () => {
    const response = await server.post('api/pi/auth', '{"macaddress":"0.0.0.0","code":"ABCD1234"}');
    expect(response.status).toBe(200);
    const body = await json(response);
    // Comparing the key list as an array fixes the order of the members as well as their names.
    expect(Object.keys(body)).toEqual(['status', 'message', 'data']);
    expect(body.status).toBe(200);
    const token = (body.data as { refreshToken: unknown }).refreshToken;
    expect(typeof token).toBe('string');
    // Sixteen bytes are 128 bits, which take 22 characters of unpadded base64url; a shorter token
    // fails here.
    expect(Buffer.from(token as string, 'base64url').length).toBeGreaterThanOrEqual(16);
    const stored = await server.store.db.selectFrom('session_tokens').select('token_hash').where('device_code', '=', 'ABCD1234').execute();
    // A code may have several token rows, so the hash is looked for among them instead of being
    // compared with a single one.
    expect(stored.map((row) => row.token_hash)).toContain(hashToken(token as string));
    expect(JSON.stringify(stored)).not.toContain(token);
    // Asking for a token is enough to put the device on record, but only pairing registers it.
    expect((await server.store.devices.get('ABCD1234'))?.registered).toBe(false);
  });

  it("never ends a device's token: twenty foreign requests for its code leave it working", async () => {
    const own = await server.token('VICTIM02');
    // Each call asks for one more token under the same code. With the first that makes 21, far
    // below the 1000 per code this server allows, so a failure below would mean that the first
    // token was dropped, not that a limit was hit.
    for (let i = 0; i < 20; i++) await server.token('VICTIM02');
    expect((await server.get('api/pi/getDetails?code=VICTIM02', own)).status).toBe(200);
  });
});

describe('pi/auth limits', () => {
  it('answer 429 with an envelope and Retry-After, per code and per address, and record nothing', async () => {
    // A server of its own starts with empty counters, and its tight limits can't refuse the
    // requests of other tests.
    const limited = await startTestServer({ authLimits: { perCode: 2, perAddress: 4, windowSeconds: 60 } });
    try {
      const ask = (code: string) => limited.post('api/pi/auth', { macaddress: '0.0.0.0', code });
      const statuses = [];
      // The requests go out one after another because the outcome depends on their order. The
      // refused third request for A still uses up one of the address's four: A, A, A and B make
      // four, so C is the fifth and is refused. If refusals weren't counted, C would be the fourth
      // and get 200.
      for (const code of ['LIMITA01', 'LIMITA01', 'LIMITA01', 'LIMITB01', 'LIMITC01']) statuses.push((await ask(code)).status);
      // Two per code, four per address: the third for A is over its code's limit, C over the address's.
      expect(statuses).toEqual([200, 200, 429, 200, 429]);
      // The address is already over its limit, so even a code that was never asked for before is
      // refused.
      const refused = await ask('LIMITD01');
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await json(refused)).toMatchObject({ status: 429, data: null, message: expect.stringMatching(/too many token requests/) });
      // A refusal has to come before the device is recorded; otherwise refused requests would
      // still fill the table with codes.
      expect(await limited.store.devices.get('LIMITC01')).toBeNull();
      expect(await limited.store.devices.get('LIMITD01')).toBeNull();
    } finally {
      await limited.stop();
    }
  });

  it('keeps the devices waiting to be paired within their bound, whatever the addresses', async () => {
    // Trusting the loopback proxy lets each request name its own address in X-Forwarded-For. With
    // 100 requests allowed per code and per address, only the bound of two unpaired devices can
    // refuse anything here.
    const bounded = await startTestServer({ authLimits: { perCode: 100, perAddress: 100, windowSeconds: 60, maxUnpaired: 2 }, trustProxy: ['loopback'] });
    try {
      const ask = (code: string, address: string) =>
        fetch(new URL('api/pi/auth', bounded.url), {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ macaddress: '0.0.0.0', code }),
        });
      expect((await ask('ROOM0001', '10.0.0.1')).status).toBe(200);
      expect((await ask('ROOM0002', '10.0.0.2')).status).toBe(200);
      // ROOM0001 and ROOM0002 fill the bound of two, so a third code is refused although its
      // address has asked for nothing yet.
      const full = await ask('ROOM0003', '10.0.0.3');
      expect(full.status).toBe(429);
      expect(await json(full)).toMatchObject({ message: expect.stringMatching(/too many devices wait to be paired/) });
      expect(await bounded.store.devices.get('ROOM0003')).toBeNull();
      // A code on record still gets its tokens, and the live channel makes no new record either.
      expect((await ask('ROOM0001', '10.0.0.4')).status).toBe(200);
      // Only the first "http" is replaced, which turns http into ws and would turn https into wss.
      // The server's address ends in a slash, so the path is added without one.
      const ws = new WebSocket(`${bounded.url.replace('http', 'ws')}api/ws`);
      // Sending on a `ws` socket that is still connecting throws, so the open event has to come
      // first.
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(JSON.stringify({ action: 'auth', deviceId: 'ROOM0004', payload: {} }));
      // The listener is attached in the same turn as the send, so the close can't arrive before
      // someone listens. Code 1008 is WebSocket's policy violation.
      const closed = await new Promise<{ code: number; reason: string }>((resolve) =>
        ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
      );
      expect(closed).toMatchObject({ code: 1008, reason: expect.stringMatching(/too many devices wait to be paired/) });
      // Pairing one makes room.
      await bounded.admin.pair('ROOM0002');
      // With ROOM0002 paired only ROOM0001 still waits, so the same code and address that got 429
      // above now fit.
      expect((await ask('ROOM0003', '10.0.0.3')).status).toBe(200);
    } finally {
      await bounded.stop();
    }
  });

  it.each([
    ['believe X-Forwarded-For from a trusted proxy', ['127.0.0.1'], [200, 200, 429]],
    ['ignore X-Forwarded-For from anyone else', [], [200, 429, 429]],
  ])('%s', async (_case, trustProxy, expected) => {
    const limited = await startTestServer({ authLimits: { perCode: 100, perAddress: 1, windowSeconds: 60 }, trustProxy });
    try {
      const statuses = [];
      for (const [code, address] of [
        ['PROXY001', '10.0.0.1'],
        ['PROXY002', '10.0.0.2'],
        ['PROXY003', '10.0.0.1'],
      ]) {
        const response = await fetch(new URL('api/pi/auth', limited.url), {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address as string },
          body: JSON.stringify({ macaddress: '0.0.0.0', code }),
        });
        statuses.push(response.status);
      }
      expect(statuses).toEqual(expected);
      // The live channel counts by the same address.
      const ws = new WebSocket(`${limited.url.replace('http', 'ws')}api/ws`, { headers: { 'x-forwarded-for': '10.0.0.3' } });
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(JSON.stringify({ action: 'auth', deviceId: 'PROXY002', payload: {} }));
      const closed = await Promise.race([
        new Promise<boolean>((resolve) => ws.once('close', () => resolve(true))),
        new Promise<boolean>((resolve) => ws.once('message', () => resolve(false))),
      ]);
      expect(closed).toBe(trustProxy.length === 0);
      // In the accepted case the socket is still open here. Terminating drops it at once, without
      // a closing handshake, before the server is stopped.
      ws.terminate();
    } finally {
      await limited.stop();
    }
  });
});

describe('bearer requests', () => {
  // The text null is what a client sends when it puts a missing token into the header as a string.
  // Forty-three characters are the length of 32 bytes in unpadded base64url.
  it.each([
    ['no header', undefined],
    ['the text null', 'null'],
    ['an unknown token', 'x'.repeat(43)],
  ])('refuse %s with 401 and an envelope', async (_case, token) => {
    // Puts the code on record first, so the 401 is about the token and not about an unknown
    // device.
    await server.token('BEARER01');
    for (const response of [
      await server.get('api/pi/getDetails?code=BEARER01', token),
      await server.get('api/pi/getPlaylists?id=x&code=BEARER01&date=2024-03-01&timestamp=1', token),
      await server.post('api/pi/getScenes', { id: 'x', code: 'BEARER01', sceneIds: [] }, token),
    ]) {
      expect(response.status).toBe(401);
      expect(await json(response)).toMatchObject({ status: 401, data: null, message: expect.any(String) });
    }
  });

  it("refuse another device's token", async () => {
    // Both codes are on record and the token is a valid one, so the only ground for refusal is
    // that it belongs to another code.
    const other = await server.token('OTHER001');
    await server.token('VICTIM01');
    const response = await server.get('api/pi/getDetails?code=VICTIM01', other);
    expect(response.status).toBe(401);
  });
});

describe('pi/getDetails', () => {
  it('reports a device that asked for a token as known but not registered, and registered after pairing', async () => {
    const token = await server.token('DETAIL01');
    // The whole answer is compared: before pairing the ids, the zone and the organisation are
    // present as null, not left out.
    expect(await json(await server.get('api/pi/getDetails?code=DETAIL01', token))).toEqual({
      status: 200,
      message: 'Device details',
      data: { code: 'DETAIL01', has_registered: false, playerId: null, _id: null, timezone: null },
      organisation: null,
    });
    await server.admin.pair('DETAIL01', { timezone: 'Asia/Tokyo', lanOnly: true });
    // The token from before pairing is used again, so the new details have to show without another
    // call to pi/auth.
    const body = await json(await server.get('api/pi/getDetails?code=DETAIL01', token));
    expect(Object.keys(body)).toEqual(['status', 'message', 'data', 'organisation']);
    expect(body.data).toMatchObject({ has_registered: true, playerId: expect.any(String), _id: expect.any(String), timezone: 'Asia/Tokyo' });
    expect(body.organisation).toMatchObject({ is_ftp: true });
  });
});

describe('pi/getPlaylists', () => {
  // An end still counts as ahead in its own second: at 23:00:00Z `day1` is listed, one second
  // later it is gone. For the horizon, 35 days after 26 January is 1 March, and that day closes in
  // Berlin at 23:00Z, so `day1` from 08:00Z is in and `late` from 23:30Z is out. With the clock a
  // day later the horizon closes a day later too, and `late` comes in.
  it.each([
    // late: 23:30Z–01:00Z; day1: 08:00Z–23:00Z on 1 March 2024.
    ['2024-03-01T07:00:00Z', ['late', 'day1']],
    ['2024-03-01T23:00:00Z', ['late', 'day1']],
    ['2024-03-01T23:00:01Z', ['late']],
    ['2024-03-02T01:00:01Z', []],
    // The horizon ends at Berlin's midnight 35 days after the day of now.
    ['2024-01-27T00:00:00Z', ['late', 'day1']],
    ['2024-01-26T00:00:00Z', ['day1']],
    ['2024-01-24T00:00:00Z', []],
  ])('at %s gives the windows ahead within the horizon, in assignment order: %j', async (at, expected) => {
    const code = `AT${at.slice(5, 7)}${at.slice(8, 10)}${at.slice(14, 16)}${at.slice(17, 19)}`.slice(0, 8);
    const { token, id } = await pairedDevice(code, 'Europe/Berlin');
    // `late` is assigned first although `day1` starts earlier, so the expected order can't come
    // from sorting by time.
    await server.admin.assign(code, 'late');
    await server.admin.assign(code, 'day1');
    now = Date.parse(at);
    // The date and timestamp in the query are the same for each row; only the server's clock
    // changes the result.
    const response = await server.get(`api/pi/getPlaylists?id=${id}&code=${code}&date=2024-03-01&timestamp=1709337600`, token);
    expect(response.status).toBe(200);
    const body = await json(response);
    expect((body.data as { _id: string }[]).map((p) => p._id)).toEqual(expected);
    // Without a fallback assignment the member is left out altogether, not sent as null.
    expect(body).not.toHaveProperty('dummy_playlist');
  });

  it("sends one entry per window of a schedule, planned in the device's zone, cut by a higher priority", async () => {
    // The import adds to the content already there, since later tests still assign `late`. The
    // `breakfast` playlist names no priority, and the expected windows show it giving way to the 5
    // of `holiday`.
    await server.admin.importBundle({
      playlists: [
        {
          _id: 'breakfast',
          scenes: ['scene-a'],
          scene_durations: ['10'],
          schedule: { weekdays: ['mon', 'tue', 'wed', 'thu', 'fri'], between: ['07:00-11:00'] },
        },
        {
          _id: 'holiday',
          scenes: ['scene-b'],
          scene_durations: ['10'],
          schedule: { from: '2024-03-05', until: '2024-03-05', between: ['09:00-10:00'], priority: 5 },
        },
      ],
    });
    const { token, id } = await pairedDevice('SCHEDU01', 'Asia/Kolkata');
    await server.admin.assign('SCHEDU01', 'breakfast');
    await server.admin.assign('SCHEDU01', 'holiday');
    // Friday 1 March 2024, 12:00 in Kolkata: the day's breakfast is over.
    now = Date.parse('2024-03-01T06:30:00Z');
    const body = await json(await server.get(`api/pi/getPlaylists?id=${id}&code=SCHEDU01&date=2024-03-01&timestamp=1`, token));
    const entries = body.data as { _id: string; event_start_on: string; event_ends_on: string; schedule?: unknown }[];
    // The first four entries are all `breakfast`, even the one of 6 March, which is later than the
    // holiday hour: entries are grouped by playlist in assignment order and run by time within
    // each. The holiday's 09:00–10:00 is 03:30Z–04:30Z, so Tuesday's first piece ends at 03:29:59Z
    // and the second starts at 04:30Z.
    expect(entries.slice(0, 4).map((e) => [e._id, e.event_start_on, e.event_ends_on])).toEqual([
      // Monday 4 March, 07:00–11:00 in Kolkata (+05:30), the end being the last second that plays.
      ['breakfast', '2024-03-04T01:30:00.000Z', '2024-03-04T05:29:59.000Z'],
      // Tuesday: cut around the holiday hour.
      ['breakfast', '2024-03-05T01:30:00.000Z', '2024-03-05T03:29:59.000Z'],
      ['breakfast', '2024-03-05T04:30:00.000Z', '2024-03-05T05:29:59.000Z'],
      ['breakfast', '2024-03-06T01:30:00.000Z', '2024-03-06T05:29:59.000Z'],
    ]);
    expect(entries.filter((e) => e._id === 'holiday').map((e) => [e.event_start_on, e.event_ends_on])).toEqual([
      ['2024-03-05T03:30:00.000Z', '2024-03-05T04:29:59.000Z'],
    ]);
    // Five weeks of weekdays from Monday 4 March, and no schedule on the wire.
    expect(entries.filter((e) => e._id === 'breakfast')).toHaveLength(26);
    // The 26 entries are 25 weekdays from 4 March to 5 April, the 35th day after 1 March, plus one
    // because Tuesday 5 March is split in two.
    expect(entries[0]).not.toHaveProperty('schedule');
  });

  it('gives the playlist members the device relies on, and the fallback as "dummy_playlist"', async () => {
    const { token, id } = await pairedDevice('PLAYLS01', 'Europe/Berlin');
    // The schedule test leaves the clock at 06:30Z, so the time is set again here; at noon `late`
    // is still ahead.
    now = Date.parse('2024-03-01T12:00:00Z');
    await server.admin.assign('PLAYLS01', 'late');
    await server.admin.assign('PLAYLS01', 'fallback', { fallback: true });
    const body = await json(await server.get(`api/pi/getPlaylists?id=${id}&code=PLAYLS01&date=2024-03-02&timestamp=1`, token));
    // An exact comparison, so an extra member on the wire fails too. Scenes and durations belong
    // together by position: scene-a plays 10 the first time and 8 the second. The end of a fixed
    // window goes out as 01:00:00, while the windows of a schedule end one second before the hour.
    expect(body.data).toEqual([
      {
        _id: 'late',
        name: 'Late',
        scenes: ['scene-a', 'scene-b', 'scene-a'],
        scene_durations: ['10', '12', '8'],
        event_start_on: '2024-03-01T23:30:00.000Z',
        event_ends_on: '2024-03-02T01:00:00.000Z',
      },
    ]);
    expect(body.dummy_playlist).toMatchObject({ _id: 'fallback', scenes: ['scene-a'] });
  });
});

describe('pi/getScenes', () => {
  it('answers in the order asked, duplicates kept, with absolute media addresses', async () => {
    const { token } = await pairedDevice('SCENES01', 'UTC');
    await server.admin.assign('SCENES01', 'late');
    // The id is null and the scenes still come back: here the token and the code are enough,
    // unlike in getPlaylists, which refuses a wrong id.
    const body = await json(await server.post('api/pi/getScenes', { id: null, code: 'SCENES01', sceneIds: ['scene-b', 'scene-a', 'scene-b'] }, token));
    const scenes = body.data as Record<string, unknown>[];
    expect(scenes.map((scene) => scene._id)).toEqual(['scene-b', 'scene-a', 'scene-b']);
    const b = scenes[0] as Record<string, unknown>;
    expect(typeof b.canvas).toBe('string');
    // The canvas travels as JSON text inside the JSON answer, so it needs a second parse.
    expect(JSON.parse(b.canvas as string)).toEqual({ objects: [{ left: 10, top: 10, width: 100, height: 50, scaleX: 2, scaleY: 2 }] });
    // A file in this server's media folder gets the server's own address in front, while an
    // address on another host goes out as it is.
    expect(b.asset_array).toEqual([`${server.url}media/b1.png`, 'https://cdn.example/b2.png']);
    expect(b.scene_bg).toBeNull();
    expect(scenes[1]).toMatchObject({ scene_bg: '#FF4C3296', widgets: [{ widget: 'image', index: 0, props: { src: `${server.url}media/a.png` } }] });
  });

  it("gives a device only its own playlists' scenes, the others named as unknown", async () => {
    const a = await pairedDevice('OWNER0A1', 'UTC');
    await server.admin.assign('OWNER0A1', 'day1');
    await server.admin.assign('OWNER0A1', 'fallback', { fallback: true });
    // This second device holds `late`, which contains scene-a. The scene therefore still exists
    // and is assigned to somebody when the first device loses it below.
    await pairedDevice('OWNER0B1', 'UTC');
    await server.admin.assign('OWNER0B1', 'late');
    const ask = async (sceneIds: string[]) => json(await server.post('api/pi/getScenes', { id: a.id, code: 'OWNER0A1', sceneIds }, a.token));
    // scene-b through day1, scene-a through the fallback playlist.
    expect(((await ask(['scene-b', 'scene-a'])).data as { _id: string }[]).map((scene) => scene._id)).toEqual(['scene-b', 'scene-a']);
    await server.admin.unassign('OWNER0A1', 'fallback');
    // One id exists but isn't this device's, the other doesn't exist at all. Both are reported as
    // unknown in the same words and in the order asked, so the answer doesn't tell them apart.
    const body = await ask(['scene-a', 'scene-b', 'nowhere']);
    expect((body.data as { _id: string }[]).map((scene) => scene._id)).toEqual(['scene-b']);
    expect(body.message).toBe('1 scene(s); unknown: scene-a, nowhere');
  });

  it('answers with content changed by another process since the last request', async () => {
    const { token, id } = await pairedDevice('CHANGE01', 'UTC');
    now = Date.parse('2024-03-01T12:00:00Z');
    await server.admin.assign('CHANGE01', 'late');
    const ask = async () => {
      const scenes = (await json(await server.post('api/pi/getScenes', { id, code: 'CHANGE01', sceneIds: ['scene-a'] }, token))).data;
      const playlists = (await json(await server.get(`api/pi/getPlaylists?id=${id}&code=CHANGE01&date=2024-03-02&timestamp=1`, token))).data;
      return { scene: (scenes as { name: string }[])[0]?.name, playlist: (playlists as { name: string }[])[0]?.name };
    };
    // This first round matters beyond its values: anything the server keeps in memory after a
    // request is filled by now, so the second round fails if old content is served.
    expect(await ask()).toEqual({ scene: 'A', playlist: 'Late' });
    // The admin command line writes the database through a connection of its own.
    const other = await Store.open(server.target);
    try {
      // The copies keep their ids and change only the names, so the import replaces the records.
      // The new names stay in the shared database: a test that expects the name "Late" has to run
      // before this one.
      await importBundle(other, { scenes: [{ ...NIGHT_BUNDLE.scenes[0], name: 'A2' }], playlists: [{ ...NIGHT_BUNDLE.playlists[0], name: 'Late2' }] });
    } finally {
      await other.close();
    }
    expect(await ask()).toEqual({ scene: 'A2', playlist: 'Late2' });
  });

  it('answers a day of 10,000 ids with repeats whole and in order', async () => {
    const { token, id } = await pairedDevice('BIGDAY01', 'UTC');
    await server.admin.assign('BIGDAY01', 'late');
    // The pattern is a, b, a over and over, the order of scenes in `late`: 10,000 ids but only two
    // different scenes. Comparing the full list below catches an answer that merges repeats, cuts
    // the end or changes the order.
    const sceneIds = Array.from({ length: 10_000 }, (_, i) => (i % 3 === 1 ? 'scene-b' : 'scene-a'));
    const response = await server.post('api/pi/getScenes', { id, code: 'BIGDAY01', sceneIds }, token);
    expect(response.status).toBe(200);
    const scenes = (await json(response)).data as { _id: string }[];
    expect(scenes.map((scene) => scene._id)).toEqual(sceneIds);
  });
});

describe('version/build_ver', () => {
  it('names the current build in texts', async () => {
    await server.admin.setBuild('2.1.0', '42', { force: true });
    // No token is sent, so this endpoint has to answer without one. The exact comparison also
    // keeps the code as the text "42" and not a number.
    expect(await json(await server.get('api/version/build_ver'))).toEqual({
      status: 200,
      message: 'Current build',
      data: { current_version: '2.1.0', current_code: '42' },
    });
  });
});

describe('bad requests', () => {
  it('get a non-2xx envelope and leave the server running', async () => {
    const { token, id } = await pairedDevice('BADREQ01', 'UTC');
    const unregistered = await server.token('BADREQ02');
    // Uses fetch directly, because these cases need control over the content type and bodies that
    // aren't valid JSON.
    const post = (path: string, body: string, contentType = 'application/json', bearer?: string) =>
      fetch(new URL(path, server.url), {
        method: 'POST',
        headers: { 'content-type': contentType, ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
        body,
      });
    // All requests start while this list is being built, so they overlap on the server. Two pairs
    // show which check comes first: 415 refuses the content type itself where 400 refuses what the
    // body holds, and the unregistered device gets 403 although its id is wrong as well, so
    // registration is checked before the id. The date 2024-13-45 has the right form but isn't a
    // day in the calendar.
    const cases: [string, Promise<Response>, number][] = [
      ['auth: not JSON', post('api/pi/auth', '{"code":'), 400],
      ['auth: empty body', post('api/pi/auth', ''), 400],
      ['auth: text body', post('api/pi/auth', 'code=A', 'text/plain'), 400],
      ['auth: form body', post('api/pi/auth', 'code=A', 'application/x-www-form-urlencoded'), 415],
      ['auth: no code', server.post('api/pi/auth', { macaddress: '0.0.0.0' }), 400],
      ['auth: code not text', server.post('api/pi/auth', { macaddress: '0.0.0.0', code: 12 }), 400],
      ['auth: code with control characters', server.post('api/pi/auth', { code: 'A\nB' }), 400],
      ['auth: a list', server.post('api/pi/auth', [1, 2]), 400],
      ['details: no code', server.get('api/pi/getDetails', token), 400],
      ['details: two codes', server.get('api/pi/getDetails?code=BADREQ01&code=BADREQ01', token), 400],
      ['playlists: bad date', server.get(`api/pi/getPlaylists?id=${id}&code=BADREQ01&date=2024-13-45&timestamp=1`, token), 400],
      ['playlists: no date', server.get(`api/pi/getPlaylists?id=${id}&code=BADREQ01&timestamp=1`, token), 400],
      ['playlists: timestamp in words', server.get(`api/pi/getPlaylists?id=${id}&code=BADREQ01&date=2024-03-01&timestamp=soon`, token), 400],
      ['playlists: wrong id', server.get(`api/pi/getPlaylists?id=nope&code=BADREQ01&date=2024-03-01&timestamp=1`, token), 404],
      ['playlists: not registered', server.get(`api/pi/getPlaylists?id=x&code=BADREQ02&date=2024-03-01&timestamp=1`, unregistered), 403],
      ['scenes: ids not a list', server.post('api/pi/getScenes', { id: id, code: 'BADREQ01', sceneIds: 'scene-a' }, token), 400],
      ['scenes: ids not texts', server.post('api/pi/getScenes', { id: id, code: 'BADREQ01', sceneIds: [1] }, token), 400],
      ['scenes: not JSON', post('api/pi/getScenes', '[', 'application/json', token), 400],
      ['build: wrong method', server.post('api/version/build_ver', {}), 404],
      ['unknown endpoint', server.get('api/pi/nothing'), 404],
    ];
    for (const [name, pending, status] of cases) {
      // Answers are taken in list order whatever order they arrive in; the name passed to expect
      // tells which case failed.
      const response = await pending;
      expect(response.status, name).toBe(status);
      expect(await json(response), name).toMatchObject({ status, message: expect.any(String), data: null });
    }
    expect((await server.get('api/version/build_ver')).status).toBe(200);
  });
});

describe('configuration asset', () => {
  it('points API_URL at this server and keeps the eight keys', async () => {
    const body = await json(await server.get('assets/cfg/configurations.json'));
    expect(body.API_URL).toBe(`${server.url}api/`);
    // Both sides are sorted, so the order of the keys is free, but a missing or an additional key
    // fails.
    expect(Object.keys(body).sort()).toEqual(
      ['API_URL', 'DB_JSON_KEY', 'FIRMWARE_VER', 'INFO_JSON_KEY', 'IS_LAN_ONLY', 'PI_DETAILS_KEY', 'PLAYER_VER', 'VIEWER_JSON_KEY'].sort(),
    );
  });
});

describe('operator routes answer callers on this host only', () => {
  // A reverse proxy on this host forwards a remote caller: its socket is loopback either way.
  it.each([
    ['no trusted proxy, a direct call', [], {}, true],
    ['no trusted proxy, a forwarded call', [], { 'x-forwarded-for': '203.0.113.5' }, false],
    ['no trusted proxy, a call with a Forwarded header', [], { forwarded: 'for=203.0.113.5' }, false],
    ['a trusted proxy forwarding a remote caller', ['loopback'], { 'x-forwarded-for': '203.0.113.5' }, false],
    ['a trusted proxy forwarding a caller on this host', ['loopback'], { 'x-forwarded-for': '127.0.0.1' }, true],
    ['a trusted proxy, a direct call', ['loopback'], {}, true],
  ])('%s', async (_case, trustProxy, headers: Record<string, string>, local) => {
    const proxied = await startTestServer({ trustProxy });
    try {
      // The secret is correct in each row, so a 403 can only come from where the call seems to
      // originate.
      const devices = await fetch(new URL('admin/devices', proxied.url), { headers: { ...headers, authorization: `Bearer ${proxied.adminSecret}` } });
      // Another machine over plain HTTP is refused before any secret or session is looked at.
      expect(devices.status).toBe(local ? 200 : 403);
      // The dashboard's files follow the same decision (404 here: it is not built in the test).
      const dashboard = await fetch(new URL('admin/', proxied.url), { headers });
      if (local) expect(dashboard.status).not.toBe(403);
      else expect(dashboard.status).toBe(403);
    } finally {
      await proxied.stop();
    }
  });
});

describe('input bounds, the same on every engine', () => {
  // The extra props are spread last, so a case can add a member or replace a default such as
  // `scrollText`.
  const scene = (id: string, props: Record<string, unknown> = {}) => ({
    _id: id,
    canvas: { objects: [{ left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 }] },
    widgets: [{ widget: 'marquee', index: 0, props: { scrollText: 'news', fontSize: 20, color: '#FFFFFF', bgcolor: '#000000', ...props } }],
  });
  // Refers to `bounded-scene`, so the bundles below that use it carry that scene too.
  const playlist = (members: Record<string, unknown>) => ({
    _id: 'bounded',
    scenes: ['bounded-scene'],
    scene_durations: ['5'],
    event_start_on: '2024-03-01T00:00:00Z',
    event_ends_on: '2024-03-02T00:00:00Z',
    ...members,
  });
  // The nesting is put in as text, because JSON.stringify would have to recurse through 50,000
  // levels to write it.
  const deepBody = `{"scenes":[${JSON.stringify(scene('bounded-scene')).replace('"news"', '"news","extra":' + '['.repeat(50_000) + '1' + ']'.repeat(50_000))}]}`;

  // The `__proto__` cases go through JSON text because parsing makes it an ordinary member; in an
  // object literal it would set the prototype and never be sent. 1e308 is still finite, so JSON
  // carries it as a number. The 31 MiB name has to be read in full before its path can be named,
  // so the limit on body size must lie above it.
  it.each([
    ['a report counting 1e308 dropped plays', 'api/pi/report', { dropped: 1e308 }, /dropped/],
    ['a report with NUL in its health', 'api/pi/report', { health: { route: 'a\u0000b' } }, /health\.route: the text holds the control character U\+0000/],
    [
      'a report with a member named __proto__',
      'api/pi/report',
      { health: JSON.parse('{"__proto__":{"x":1}}') as unknown },
      /health\.__proto__: "__proto__" is not allowed/,
    ],
    ['scene ids holding NUL', 'api/pi/getScenes', { sceneIds: ['scene-a\u0000'] }, /sceneIds\[0\]: the text holds the control character U\+0000/],
    ['a bundle scene id holding NUL', 'admin/bundle', { scenes: [scene('bad\u0000id')] }, /scenes\[0\]\._id: the text holds the control character U\+0000/],
    [
      'a bundle scene id holding another control character',
      'admin/bundle',
      { scenes: [scene('bad\u0007id')] },
      /scenes\[0\]\._id: the text holds the control character U\+0007/,
    ],
    ['a bundle member nested 50,000 deep', 'admin/bundle', deepBody, /scenes\[0\]\.widgets\[0\]\.props\.extra(\[0\])+: is nested more than \d+ deep/],
    [
      'a bundle member named constructor',
      'admin/bundle',
      { scenes: [scene('bounded-scene', { constructor: 'x' })] },
      /scenes\[0\]\.widgets\[0\]\.props\.constructor: "constructor" is not allowed/,
    ],
    [
      'a bundle member named __proto__',
      'admin/bundle',
      `{"scenes":[${JSON.stringify(scene('bounded-scene')).replace('"news"', '"news","__proto__":{"polluted":true}')}]}`,
      /props\.__proto__: "__proto__" is not allowed/,
    ],
    [
      'a playlist name of 31 MiB',
      'admin/bundle',
      { scenes: [scene('bounded-scene')], playlists: [playlist({ name: 'n'.repeat(31 * 1024 * 1024) })] },
      /playlists\[0\]\.name: the text is longer than 16384 characters/,
    ],
    [
      'a canvas position of 1e300',
      'admin/bundle',
      { scenes: [{ ...scene('bounded-scene'), canvas: { objects: [{ left: 1e300, top: 0, width: 1, height: 1, scaleX: 1, scaleY: 1 }] } }] },
      /scenes\[0\]\.canvas\.objects\[0\]\.left: the number 1e\+300 is out of bounds/,
    ],
  ])('%s: 400 naming the path, nothing stored', async (_case, path, body, named) => {
    const code = 'BOUNDS01';
    const { token, id } = await pairedDevice(code, 'UTC');
    const bearer = path.startsWith('admin/') ? server.adminSecret : token;
    // Device bodies get the members a valid request needs, with the row's own spread last so that
    // the bad value wins. Texts and admin bodies are sent just as written.
    const filled = typeof body === 'string' || path.startsWith('admin/') ? body : { code, id, health: {}, plays: [], ...body };
    const response = await server.post(path, filled, bearer);
    expect(response.status).toBe(400);
    const reply = await json(response);
    // The path may be named in the message or in the list of problems, so both are searched as one
    // text.
    const said = [reply.message, ...((reply.data as { problems?: string[] } | null)?.problems ?? [])].join('\n');
    expect(said).toMatch(named);
    // A database may refuse a NUL even in a lookup; such an error counts as nothing stored.
    expect(await server.store.content.scene('bad\u0000id').catch(() => null)).toBeNull();
    expect(await server.store.content.playlist('bounded').catch(() => null)).toBeNull();
  });

  // Has to come after the refusals: it stores the playlist `bounded`, which the test above expects
  // to be absent.
  it('takes the same bodies within bounds', async () => {
    const { token, id } = await pairedDevice('BOUNDS02', 'UTC');
    // Tab and line feed are the control characters that stay allowed, and the largest safe integer
    // is still accepted as a count.
    expect(
      (await server.post('api/pi/report', { code: 'BOUNDS02', health: { route: 'tab\tand\nline' }, plays: [], dropped: Number.MAX_SAFE_INTEGER }, token))
        .status,
    ).toBe(200);
    // 16 × 1024 is exactly the 16384 characters named in the refusal above, so the bound itself is
    // still allowed.
    const bundle = { scenes: [scene('bounded-scene', { scrollText: 'two\nlines' })], playlists: [playlist({ name: 'n'.repeat(16 * 1024) })] };
    expect((await server.post('admin/bundle', bundle, server.adminSecret)).status).toBe(200);
    expect(id).toEqual(expect.any(String));
  });
});
