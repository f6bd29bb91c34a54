import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LiveClient, startTestServer, type TestServer } from './helpers.js';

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
    // The base members first; "reports" is the server's offer of an extension.
    expect(Object.keys(reply)).toEqual(['type', 'refreshToken', 'reports']);
    expect(reply.type).toBe('auth');
    expect(server.live.isConnected('LIVE0001')).toBe(true);
    expect(server.store.device('LIVE0001')).toMatchObject({ connected: true, registered: false });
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
    expect(server.store.device('LIVE0002')).toMatchObject({ appVersion: '1.2.3', appBuild: '7', onlineOnRegisterAt: expect.any(String) });
    expect(server.store.device('SOMEONE1')).toBeNull();
    for (const type of ['on_register', 'on_register_reload', 'show_code', 'new_playlist_available', 'new_build_version_available'] as const) {
      await server.admin.sendLive('LIVE0002', type);
      expect(await client.next()).toEqual({ type });
    }
    await server.admin.sendLive('LIVE0002', 'auth');
    expect(await client.next()).toMatchObject({ type: 'auth', refreshToken: expect.any(String) });
    await client.close();
  });

  it('tells a device paired while away at its next "auth"', async () => {
    const { notified } = await server.admin.pair('LIVE0003');
    expect(notified).toBe(false);
    const client = await LiveClient.open(server);
    client.send('auth', 'LIVE0003');
    expect(await client.next()).toMatchObject({ type: 'auth' });
    expect(await client.next()).toEqual({ type: 'on_register_reload' });
    expect(server.store.device('LIVE0003')?.reloadPending).toBe(false);
    await client.close();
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
