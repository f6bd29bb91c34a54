import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { LiveClient, NIGHT_BUNDLE, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

describe('live channel', () => {
  it('answers "auth" with a session token that the HTTP API accepts, and records the connection', async () => {
    const client = await LiveClient.open(server);
    client.ws.send('{"action":"auth","deviceId":"LIVE0001","payload":{}}');
    const reply = (await client.next()) as { type: string; refreshToken: string };
    // The base members first; "reports" and "sync" are the server's offers of extensions.
    expect(Object.keys(reply)).toEqual(['type', 'refreshToken', 'reports', 'sync', 'takeover']);
    expect(reply.type).toBe('auth');
    expect(server.live.isConnected('LIVE0001')).toBe(true);
    expect(await server.store.devices.get('LIVE0001')).toMatchObject({ connected: true, registered: false });
    const details = await server.get('api/pi/getDetails?code=LIVE0001', reply.refreshToken);
    expect(details.status).toBe(200);
    await client.close();
    expect(server.live.isConnected('LIVE0001')).toBe(false);
  });

  it('takes pings silently, records the player reports and delivers admin commands', async () => {
    const client = await LiveClient.open(server);
    client.send('auth', 'LIVE0002');
    await client.next();
    client.send('ping', 'LIVE0002', { timestamp: 1704067200 });
    client.ws.send('not json');
    client.send('ping', 'SOMEONE1', { timestamp: 1 });
    client.send('set_player_online_on_register', 'LIVE0002');
    client.send('app_version_build', 'LIVE0002', { version: '1.2.3', build_version: '7' });
    // A second "auth" marks the end: its answer is the next frame, so nothing answered the rest.
    client.send('auth', 'LIVE0002');
    expect(await client.next()).toMatchObject({ type: 'auth' });
    expect(await server.admin.sendLive('LIVE0002', 'get_app_version')).toBe(1);
    expect(await client.next()).toEqual({ type: 'get_app_version' });
    expect(await server.store.devices.get('LIVE0002')).toMatchObject({ appVersion: '1.2.3', appBuild: '7', onlineOnRegisterAt: expect.any(String) });
    expect(await server.store.devices.get('SOMEONE1')).toBeNull();
    for (const type of ['on_register', 'on_register_reload', 'show_code', 'new_playlist_available', 'new_build_version_available'] as const) {
      await server.admin.sendLive('LIVE0002', type, { force: true });
      expect(await client.next()).toEqual({ type });
    }
    await server.admin.sendLive('LIVE0002', 'auth');
    expect(await client.next()).toMatchObject({ type: 'auth', refreshToken: expect.any(String) });
    await client.close();
  });

  it('tells every connection naming a device paired while away, until the device reads its details', async () => {
    const token = await server.token('LIVE0003');
    const { notified } = await server.admin.pair('LIVE0003');
    expect(notified).toBe(false);
    // Whoever connects first with the code does not take the news from the device.
    const first = await LiveClient.open(server);
    first.send('auth', 'LIVE0003');
    expect(await first.next()).toMatchObject({ type: 'auth' });
    expect(await first.next()).toEqual({ type: 'on_register_reload' });
    const device = await LiveClient.open(server);
    device.send('auth', 'LIVE0003');
    expect(await device.next()).toMatchObject({ type: 'auth' });
    expect(await device.next()).toEqual({ type: 'on_register_reload' });
    expect((await server.get('api/pi/getDetails?code=LIVE0003', token)).status).toBe(200);
    expect((await server.store.devices.get('LIVE0003'))?.reloadPending).toBe(false);
    // Nothing pending any more: the next "auth" is answered with its token alone.
    device.send('auth', 'LIVE0003');
    expect(await device.next()).toMatchObject({ type: 'auth' });
    expect(await server.admin.sendLive('LIVE0003', 'show_code')).toBe(2);
    expect(await device.next()).toEqual({ type: 'show_code' });
    expect(await first.next()).toEqual({ type: 'show_code' });
    await Promise.all([first.close(), device.close()]);
  });

  it('sends one command to many devices: the listed codes or every device of a playlist', async () => {
    await server.admin.importBundle(NIGHT_BUNDLE);
    const command = async (body: unknown) => {
      const reply = await fetch(new URL('admin/live', server.url), {
        method: 'POST',
        headers: { authorization: `Bearer ${server.adminSecret}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: reply.status, body: (await reply.json()) as { data: unknown; message: string } };
    };
    const [one, two] = [await LiveClient.open(server), await LiveClient.open(server)];
    one.send('auth', 'GROUP001');
    two.send('auth', 'GROUP002');
    await Promise.all([one.next(), two.next()]);
    await server.admin.assign('GROUP001', 'late', { notify: false });
    // Seen before, not connected now.
    await server.store.devices.ensure('GROUP003');
    await server.admin.assign('GROUP003', 'late', { notify: false });

    expect(await command({ codes: ['GROUP001', 'GROUP002', 'GROUP003', 'GROUP001'], type: 'show_code' })).toMatchObject({
      status: 200,
      body: { data: { devices: 3, reached: 2, connected: 2 } },
    });
    expect(await one.next()).toEqual({ type: 'show_code' });
    expect(await two.next()).toEqual({ type: 'show_code' });
    expect(await command({ playlistId: 'late', type: 'new_playlist_available' })).toMatchObject({
      status: 200,
      body: { data: { devices: 2, reached: 1, connected: 1 } },
    });
    expect(await one.next()).toEqual({ type: 'new_playlist_available' });
    // The next frame the other gets answers its "auth": the playlist's command passed it by.
    two.send('auth', 'GROUP002');
    expect(await two.next()).toMatchObject({ type: 'auth' });

    for (const [body, message] of [
      [{ codes: [], type: 'show_code' }, 'name from 1 to 50000 device codes'],
      [{ codes: ['GROUP001', ''], type: 'show_code' }, '"" is not a device code'],
      [{ playlistId: 'nope', type: 'show_code' }, 'no playlist "nope"'],
      [{ codes: ['GROUP001'], type: 'reboot' }, '"reboot" is not a live command'],
    ] as const) {
      expect(await command(body)).toMatchObject({ status: 400, body: { message } });
    }
    await Promise.all([one.close(), two.close()]);
  });

  it('refuses and drops connections when the test faults say so', async () => {
    server.faults?.clear();
    if (server.faults) server.faults.live = { refuse: true };
    const refused = new WebSocket(`${server.url.replace('http', 'ws')}api/ws`);
    const status = await new Promise<number>((resolve) => refused.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)));
    expect(status).toBe(503);
    server.faults?.clear();
    const client = await LiveClient.open(server);
    client.send('auth', 'LIVE0004');
    await client.next();
    const closed = new Promise<number>((resolve) => client.ws.once('close', (code) => resolve(code)));
    expect(server.live.drop('LIVE0004')).toBe(1);
    expect(await closed).toBe(1006);
  });
});

describe('live frames out of bounds', () => {
  it('drops a frame holding what no engine keeps, and takes the next one', async () => {
    const client = await LiveClient.open(server);
    client.send('auth', 'BOUNDS01');
    expect(await client.next()).toMatchObject({ type: 'auth' });
    client.send('app_version_build', 'BOUNDS01', { version: 'a\u0000b', build_version: '1' });
    client.send('app_version_build', 'BOUNDS01', JSON.parse('{"version":"1.0","build_version":"1","__proto__":{"polluted":true}}') as Record<string, unknown>);
    client.send('set_player_online_on_register', 'BOUNDS01');
    await vi.waitFor(async () => expect((await server.store.devices.get('BOUNDS01'))?.onlineOnRegisterAt).not.toBeNull());
    expect((await server.store.devices.get('BOUNDS01'))?.appVersion).toBeNull();
    await client.close();
  });
});

describe('live "auth" limits', () => {
  it('closes a connection over the address limit, and keeps one over the code limit without a new token', async () => {
    const limited = await startTestServer({ authLimits: { perCode: 2, perAddress: 5, windowSeconds: 60 } });
    try {
      await limited.token('LIMIT001');
      const client = await LiveClient.open(limited);
      client.send('auth', 'LIMIT001');
      expect(await client.next()).toMatchObject({ type: 'auth' });
      // The code has had its two tokens (pi/auth, then one here): the next "auth" gets none
      // yet still serves, so that nobody can cut a device off by asking for its tokens.
      client.send('auth', 'LIMIT001');
      // Answered without a token, so that the device does not take the silence for a dead path.
      expect(await client.next()).toEqual({ type: 'keepalive' });
      const second = await LiveClient.open(limited);
      second.send('auth', 'LIMIT001');
      expect(await second.next()).toEqual({ type: 'keepalive' });
      // Frames are taken in order: once this report is in, the "auth" before it was handled.
      second.send('app_version_build', 'LIMIT001', { version: 'marker', build_version: '1' });
      await vi.waitFor(async () => expect((await limited.store.devices.get('LIMIT001'))?.appVersion).toBe('marker'));
      // A command reaches both; the connection that holds no token is handed one first.
      expect(await limited.admin.sendLive('LIMIT001', 'show_code')).toBe(2);
      expect(await client.next()).toEqual({ type: 'show_code' });
      expect(await second.next()).toMatchObject({ type: 'auth', refreshToken: expect.any(String) });
      expect(await second.next()).toEqual({ type: 'show_code' });
      await second.close();
      // With pi/auth this address has made four attempts: one more passes; past the address's
      // budget a known code is still served (no new token), a new code is closed and gets no record.
      client.send('auth', 'LIMIT001');
      client.send('auth', 'LIMIT001');
      client.send('app_version_build', 'LIMIT001', { version: 'still served', build_version: '1' });
      await vi.waitFor(async () => expect((await limited.store.devices.get('LIMIT001'))?.appVersion).toBe('still served'));
      expect(client.ws.readyState).toBe(client.ws.OPEN);
      const stranger = await LiveClient.open(limited);
      stranger.send('auth', 'NEWCODE1');
      const closed = await new Promise<{ code: number; reason: string }>((resolve) =>
        stranger.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
      );
      expect(closed.code).toBe(1008);
      expect(closed.reason).toMatch(/too many new device codes from this address; try again in \d+ s/);
      expect(await limited.store.devices.get('NEWCODE1')).toBeNull();
      await client.close();
    } finally {
      await limited.stop();
    }
  });

  it('keeps paired and known screens reachable through a flood of new codes from their address', async () => {
    const flooded = await startTestServer();
    try {
      const paired = await LiveClient.open(flooded);
      paired.send('auth', 'PAIRED01');
      expect(await paired.next()).toMatchObject({ type: 'auth' });
      await flooded.admin.pair('PAIRED01');
      await paired.close();
      const waiting = await LiveClient.open(flooded);
      waiting.send('auth', 'WAITING1');
      expect(await waiting.next()).toMatchObject({ type: 'auth' });
      // About 950 fresh codes from the same address, in batches so the flood is quick.
      const statuses: number[] = [];
      for (let batch = 0; batch < 19; batch += 1) {
        const replies = await Promise.all(
          Array.from({ length: 50 }, (_, i) => flooded.post('api/pi/auth', { macaddress: '0.0.0.0', code: `FL${String(batch * 50 + i).padStart(6, '0')}` })),
        );
        statuses.push(...replies.map((reply) => reply.status));
      }
      // The attacker gains at most the address's budget of records (120 by default, the
      // waiting screen's "auth" included); the rest are refused and leave nothing.
      expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(119);
      expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(800);
      expect((await flooded.store.devices.all()).length).toBeLessThanOrEqual(121);
      // The paired screen comes back during the flood: it is answered with a token and a
      // command reaches it.
      const back = await LiveClient.open(flooded);
      back.send('auth', 'PAIRED01');
      expect(await back.next()).toMatchObject({ type: 'auth', refreshToken: expect.any(String) });
      const sent = await flooded.post('admin/live', { code: 'PAIRED01', type: 'new_playlist_available' }, flooded.adminSecret);
      expect(((await sent.json()) as { data: { reached: number } }).data.reached).toBe(1);
      expect(await nextOfType(back, 'new_playlist_available')).toEqual({ type: 'new_playlist_available' });
      // A known screen not yet paired reconnects: it is served (commands reach it) though it
      // gets no new token until the address's window passes.
      await waiting.close();
      const again = await LiveClient.open(flooded);
      again.send('auth', 'WAITING1');
      again.send('app_version_build', 'WAITING1', { version: 'back', build_version: '1' });
      await vi.waitFor(async () => expect((await flooded.store.devices.get('WAITING1'))?.appVersion).toBe('back'));
      expect((await flooded.post('admin/live', { code: 'WAITING1', type: 'show_code' }, flooded.adminSecret)).status).toBe(200);
      expect(await nextOfType(again, 'show_code')).toEqual({ type: 'show_code' });
      await back.close();
      await again.close();
    } finally {
      await flooded.stop();
    }
  });
});

/** The next message of the type, skipping the others (a token handed first, pairing news). */
async function nextOfType(client: LiveClient, type: string): Promise<unknown> {
  for (;;) {
    const message = (await client.next()) as { type: string };
    if (message.type === type) return message;
  }
}
