/*
 * Checks a device's live connection on a clock moved by hand: when the server pings, when it sends
 * a keepalive, when it drops a silent peer, and what news an "auth" brings after an absence.
 * Sockets are real and only interval and timeout functions are faked, so each test advances the
 * clock and then waits through `until` or `delivered`, whose event-loop turns let the traffic
 * catch up. The first three tests share one server and stay apart by using device codes of their
 * own. The last one runs two servers in turn on one database, with real timers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSignageServer } from '../src/server.js';
import { LiveClient, NIGHT_BUNDLE, startTestServer, testDatabase, until, type TestServer } from './helpers.js';

let server: TestServer;

// Runs before the first `beforeEach`, so the server starts on real timers. The bundle supplies the
// playlist "late" that is assigned further down.
beforeAll(async () => {
  server = await startTestServer();
  await server.admin.importBundle(NIGHT_BUNDLE);
});
afterAll(() => server.stop());
// The hub's timers run on the fake clock; the sockets' I/O stays real.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] }));
// Also puts the real timers back before `afterAll` stops the server.
afterEach(() => void vi.useRealTimers());

/**
 * Connects and authenticates, taking the "auth" reply off the queue so that the caller's first
 * `next()` gives whatever follows it. `pings` and `closed` are objects because the listeners go on
 * updating them after the return.
 */
async function authed(code: string): Promise<{ client: LiveClient; token: string; pings: { count: number }; closed: { code: number | null } }> {
  const client = await LiveClient.open(server);
  const pings = { count: 0 };
  const closed: { code: number | null } = { code: null };
  client.ws.on('ping', () => void pings.count++);
  client.ws.on('close', (code) => (closed.code = code));
  client.send('auth', code);
  const reply = (await client.next()) as { type: string; refreshToken: string };
  expect(reply).toMatchObject({ type: 'auth' });
  return { client, token: reply.refreshToken, pings, closed };
}

/** What the client sent so far (its pong included: the stream keeps its order) has reached the server. */
async function delivered(client: LiveClient, code: string): Promise<void> {
  // A fresh tag per call: a version stored by an earlier call cannot end the wait too soon.
  const tag = `mark-${Math.random()}`;
  client.send('app_version_build', code, { version: tag, build_version: '1' });
  await until(async () => (await server.store.devices.get(code))?.appVersion === tag);
}

describe('live keepalive', () => {
  it('pings every 30 s and sends a keepalive after 30 s without a message of its own', async () => {
    const { client, pings } = await authed('KEEP0001');
    // One millisecond short of the limit. The report sent here does not put off the keepalive,
    // which still comes at 30 s: only the server's own messages restart that wait.
    vi.advanceTimersByTime(29_999);
    await delivered(client, 'KEEP0001');
    expect(pings.count).toBe(0);
    vi.advanceTimersByTime(1);
    expect(await client.next()).toEqual({ type: 'keepalive' });
    await until(() => pings.count === 1);
    await delivered(client, 'KEEP0001');
    // A message of the server's own restarts the wait for the next keepalive.
    vi.advanceTimersByTime(20_000);
    // Counted from "auth", this goes out at 50 s, so the next keepalive is due at 80 s instead of
    // 60 s.
    await server.admin.sendLive('KEEP0001', 'show_code');
    expect(await client.next()).toEqual({ type: 'show_code' });
    vi.advanceTimersByTime(29_999);
    await delivered(client, 'KEEP0001');
    vi.advanceTimersByTime(1);
    expect(await client.next()).toEqual({ type: 'keepalive' });
    // The pings keep their own rhythm, at 30 s and 60 s, whatever messages are sent; the clock
    // stands at 80 s here.
    expect(pings.count).toBe(2);
    expect(server.live.isConnected('KEEP0001')).toBe(true);
    await client.close();
  });
  it('drops a connection that stops answering pings 30 s after the unanswered one', async () => {
    const { client, pings, closed } = await authed('KEEP0002');
    // A connection whose bytes no longer arrive: the client side answers nothing any more.
    client.ws.pong = () => undefined;
    // The flag is private to ws, hence the cast. With it off, the socket stays open and "ping"
    // events are still counted, but no pong goes back.
    (client.ws as unknown as { _autoPong: boolean })._autoPong = false;
    vi.advanceTimersByTime(30_000);
    await until(() => pings.count === 1);
    vi.advanceTimersByTime(29_999);
    // A turn of the event loop gives a drop that came too early the chance to show; the clock is
    // at 59.999 s.
    await new Promise((done) => setImmediate(done));
    expect(server.live.isConnected('KEEP0002')).toBe(true);
    vi.advanceTimersByTime(1);
    await until(() => closed.code != null);
    // 1006 is what a WebSocket reports when no close frame arrived: the server cut the connection
    // without a closing handshake.
    expect(closed.code).toBe(1006);
    await until(() => !server.live.isConnected('KEEP0002'));
    // The database learns it a moment later.
    await until(async () => (await server.store.devices.get('KEEP0002'))?.connected === false);
  });

  it('tells a registered device at its next "auth" that its content changed while it was away, and only then', async () => {
    // No connection with this code exists yet, so the news has to wait for the first "auth".
    await server.admin.pair('KEEP0003', { force: true });
    const first = await authed('KEEP0003');
    // Paired while away: the news, which the device takes in by reading its details.
    expect(await first.client.next()).toEqual({ type: 'on_register_reload' });
    // Without this read the news would stay pending and the second "auth" would bring it again.
    expect((await server.get('api/pi/getDetails?code=KEEP0003', first.token)).status).toBe(200);
    await first.client.close();
    await until(() => !server.live.isConnected('KEEP0003'));
    await server.live.presenceWritten();

    // Nothing changed: "auth" alone.
    const second = await authed('KEEP0003');
    // Messages arrive in order, so receiving this command next proves that nothing else followed
    // the "auth" reply.
    await server.admin.sendLive('KEEP0003', 'get_app_version');
    expect(await second.client.next()).toEqual({ type: 'get_app_version' });
    await second.client.close();
    await until(() => !server.live.isConnected('KEEP0003'));
    // What it had when it went is noted before the content changes.
    await server.live.presenceWritten();

    await server.admin.assign('KEEP0003', 'late');
    const third = await authed('KEEP0003');
    expect(await third.client.next()).toEqual({ type: 'new_playlist_available' });
    await third.client.close();
  });

  it('tells it also when the content changed while the server itself was down', async () => {
    vi.useRealTimers();
    const database = await testDatabase();
    // Both servers get the same folder and database, so the second finds what the first stored.
    // Port 0 takes any free port, which is why addresses are read from each server's `url`.
    const options = { dataDir: database.dataDir, databaseUrl: database.target.engine === 'postgres' ? database.target.url : null, port: 0, testMode: true };
    try {
      const first = await createSignageServer(options);
      await first.admin.importBundle(NIGHT_BUNDLE);
      const client = await LiveClient.open(first);
      client.send('auth', 'KEEP0004');
      const auth = (await client.next()) as { refreshToken: string };
      // The device is connected this time, so the news reaches it at once, without another "auth".
      await first.admin.pair('KEEP0004');
      expect(await client.next()).toEqual({ type: 'on_register_reload' });
      // The device takes the news in by reading its details.
      const details = await fetch(new URL('api/pi/getDetails?code=KEEP0004', first.url), { headers: { authorization: `Bearer ${auth.refreshToken}` } });
      expect(details.status).toBe(200);
      await first.close();

      const second = await createSignageServer(options);
      // Nobody is connected and `notify` is off, so the message expected below can only come from
      // the "auth" that follows.
      await second.admin.assign('KEEP0004', 'late', { notify: false });
      const again = await LiveClient.open(second);
      again.send('auth', 'KEEP0004');
      expect(await again.next()).toMatchObject({ type: 'auth' });
      expect(await again.next()).toEqual({ type: 'new_playlist_available' });
      await again.close();
      await second.close();
    } finally {
      await database.stop();
    }
  });
});
