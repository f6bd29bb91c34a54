/*
 * Drives the live client through connecting, pinging, falling silent, failing and stopping,
 * against a real server on loopback. The server side sends frames or closes, and the tests then
 * look at the frames it received, the stored flag and the printed lines. Timers are fake while
 * socket I/O is real, so clock steps alternate with `drain()` or `until()`: advancing the clock
 * fires timers, but frames arrive only when the event loop turns. Most limits are checked in two
 * steps, just short of the moment and then exactly on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IS_WS_CONNECTED, LIVE_KEEPALIVE_OFFERED } from '../../src/device/preference-keys';
import { WebSocketService } from '../../src/live/websocket-service';
import { type TestPlatform } from '../support/node-platform';
import { drain, startLiveRun, until, type LiveRun, type LiveServer } from './live-server';

let run: LiveRun;
let server: LiveServer;
let platform: TestPlatform;
let client: WebSocketService;
let logged: string[];

const flag = () => platform.preferences.get(IS_WS_CONNECTED);
const pings = (frames: string[]) => frames.filter((f) => f.includes('"action":"ping"'));

/**
 * For the first connection of a test: with an earlier one recorded, the wait would end at once. On
 * return "auth" has arrived but is unanswered, so the client's 10 s limit for an answer is already
 * running.
 */
async function connected(): Promise<void> {
  void client.connect();
  await until(() => server.connections.length > 0 && server.latest().frames.length > 0, 'auth frame');
}

beforeEach(async () => {
  run = await startLiveRun();
  ({ server, platform, logged } = run);
  // The client gets the `hardwareId` object and reads the identifier while connecting, so a test
  // can still change what it yields after this point.
  client = new WebSocketService(platform.hardwareId);
});

afterEach(async () => {
  // Stopped before the server goes down, so the client does not take that as a lost connection and
  // schedule a reconnect.
  client.stop();
  await run.end();
});

describe('connecting', () => {
  it('sends "auth" first and no ping before the first server message', async () => {
    await connected();
    // The device ID is the first eight characters of the hardware identifier in upper case:
    // "abcd1234ef567890" gives "ABCD1234".
    expect(server.latest().frames).toEqual(['{"action":"auth","deviceId":"ABCD1234","payload":{}}']);
    await vi.advanceTimersByTimeAsync(20_000);
    await drain();
    expect(server.latest().frames).toHaveLength(1);
    expect(flag()).toBe(false);
  });

  it('announces a device without identifier as "UNKNOWN "', async () => {
    platform.hardwareIdValue.current = null;
    await connected();
    // The trailing space belongs to the value, which is eight characters long like a regular
    // device ID.
    expect(JSON.parse(server.latest().frames[0]!)).toEqual({ action: 'auth', deviceId: 'UNKNOWN ', payload: {} });
  });

  it('prints the failure, clears the flag and retries every 3 s while the handshake is refused', async () => {
    server.refuseHandshakes = true;
    // Set-up leaves the flag false, so it is raised first; otherwise clearing it would not show.
    await platform.preferences.set(IS_WS_CONNECTED, true);
    // A refused handshake does not reject: `connect()` prints the failure and resolves.
    await client.connect();
    expect(logged.filter((l) => l.startsWith('Could not connect to WebSocket: '))).toHaveLength(1);
    expect(flag()).toBe(false);
    // Refused handshakes are not recorded as connections. Accepting them again before the delay
    // runs out makes the empty list at 2.9 s prove that no retry came early.
    server.refuseHandshakes = false;
    await vi.advanceTimersByTimeAsync(2_900);
    await drain();
    expect(server.connections).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => server.connections.length === 1 && server.latest().frames.length === 1, 'retry');
  });

  it('closes an attempt that failed after the handshake and retries', async () => {
    // The lookup fails once the socket is already open, so the server sees a connection that
    // carries no "auth" and is closed with code 1000.
    platform.hardwareId.get = async () => {
      throw new Error('identifier unavailable');
    };
    await client.connect();
    expect(logged).toContain('Could not connect to WebSocket: identifier unavailable');
    await until(() => server.latest().closeCode === 1000, 'failed attempt closed');
    expect(server.latest().frames).toEqual([]);
  });
});

describe('liveness and pings', () => {
  it('pings 5 s after the last server message and every 5 s after, in whole seconds', async () => {
    // The first ping falls 5 s later, at 00:00:00.900 on 1 January 2024. That is 1704067200.9 in
    // seconds, and the expected 1704067200 shows that the fraction is cut off; rounding would give
    // 1704067201.
    vi.setSystemTime(new Date('2023-12-31T23:59:55.900Z'));
    await connected();
    server.latest().socket.send('{"type":"hello"}');
    await until(() => flag() === true, 'liveness');
    await vi.advanceTimersByTimeAsync(4_999);
    await drain();
    expect(pings(server.latest().frames)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => pings(server.latest().frames).length === 1, 'first ping');
    expect(server.latest().frames[1]).toBe('{"action":"ping","deviceId":"ABCD1234","payload":{"timestamp":1704067200}}');
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => pings(server.latest().frames).length === 2, 'second ping');

    // A server message restarts the period.
    await vi.advanceTimersByTimeAsync(3_000);
    server.latest().socket.send('{"type":"hello"}');
    await drain();
    // Now 7 s after the second ping but 4 s after the message. A period that had not been
    // restarted would have produced a third ping at 5 s; the restarted one needs another second.
    await vi.advanceTimersByTimeAsync(4_000);
    await drain();
    expect(pings(server.latest().frames)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => pings(server.latest().frames).length === 3, 'ping after restart');
  });

  it.each([
    { frame: '{"type":""}', live: false },
    { frame: '{"data":1}', live: true },
    { frame: '{"type":"Anything"}', live: true },
    { frame: '{"type":7}', live: true },
  ])('a frame $frame runs the liveness step: $live', async ({ frame, live }) => {
    await connected();
    server.latest().socket.send(frame);
    await drain();
    // One ping period, and still under the 10 s limit for an answer, so a frame that does not
    // count leaves the connection up with no ping sent.
    await vi.advanceTimersByTimeAsync(5_000);
    await drain();
    expect(flag()).toBe(live);
    expect(pings(server.latest().frames)).toHaveLength(live ? 1 : 0);
  });

  it('drops frames that are not JSON objects and keeps the connection', async () => {
    await connected();
    for (const frame of ['not json', '[1,2]', '"text"', 'null', '42']) server.latest().socket.send(frame);
    // The content would be a valid message as text; as a binary frame it is dropped like the
    // others.
    server.latest().socket.send(Buffer.from('{"type":"binary"}'), { binary: true });
    await drain();
    await vi.advanceTimersByTimeAsync(5_000);
    await drain();
    expect(flag()).toBe(false);
    expect(server.latest().open).toBe(true);
    server.latest().socket.send('{"type":"x"}');
    await until(() => flag() === true, 'liveness after dropped frames');
  });

  it('sends nothing on a tick while offline and pings again once online', async () => {
    await connected();
    server.latest().socket.send('{"type":"x"}');
    await until(() => flag() === true, 'liveness');
    // The client looks at the network on each tick. The timer keeps running while offline, so two
    // ticks pass without a ping and the next one, back online, sends it.
    platform.connectivity.kind = 'none';
    await vi.advanceTimersByTimeAsync(10_000);
    await drain();
    expect(pings(server.latest().frames)).toEqual([]);
    platform.connectivity.kind = 'ethernet';
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => pings(server.latest().frames).length === 1, 'ping once online');
  });
});

describe('a connection that carries nothing', () => {
  // The silence limit applies once the server has sent a keepalive. A server that has not sent one
  // may stay quiet for any length of time, because its silence proves nothing.
  it.each([
    { server: 'that offers keepalives', frames: ['{"type":"keepalive"}', '{"type":"show_code_later"}'], reconnects: true },
    { server: 'that never sends one', frames: ['{"type":"x"}', '{"type":"y"}'], reconnects: false },
  ])('from a server $server: 90 s of silence ends it, and it reconnects 3 s later: $reconnects', async ({ frames, reconnects }) => {
    await connected();
    server.latest().socket.send(frames[0]!);
    await until(() => flag() === true, 'liveness');
    // Any message restarts the silence.
    await vi.advanceTimersByTimeAsync(60_000);
    server.latest().socket.send(frames[1]!);
    await drain();
    // By the end of this step 149.999 s have passed since the first frame but 89.999 s since the
    // second, so the connection survives only if the second frame restarted the count. The
    // client's own pings do not count as traffic.
    await vi.advanceTimersByTimeAsync(89_999);
    await drain();
    expect(server.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await drain();
    expect(flag()).toBe(!reconnects);
    await vi.advanceTimersByTimeAsync(3_000);
    if (reconnects) {
      await until(() => server.connections.length === 2 && server.latest().frames.length === 1, 'reconnect');
      expect(logged).toContain('Live connection silent for 90 s; reconnecting');
      expect(JSON.parse(server.latest().frames[0]!).action).toBe('auth');
    } else {
      // Far beyond a second 90 s span, to show that the limit is absent here and not merely late.
      await vi.advanceTimersByTimeAsync(200_000);
      await drain();
      expect(server.connections).toHaveLength(1);
    }
  });
});

describe('a connection that goes dead before its first keepalive', () => {
  // Any sign of life meets the 10 s limit, not just an "auth" reply, as the last row shows.
  it.each([
    { answer: null, reconnects: true },
    { answer: '{"type":"auth","refreshToken":"t"}', reconnects: false },
    { answer: '{"type":"show_code_later"}', reconnects: false },
  ])('an "auth" answered by $answer within 10 s: reconnects $reconnects', async ({ answer, reconnects }) => {
    await connected();
    // The answer arrives 100 ms before the limit, and the next step lands exactly on it.
    await vi.advanceTimersByTimeAsync(9_900);
    if (answer != null) server.latest().socket.send(answer);
    await drain();
    await vi.advanceTimersByTimeAsync(100);
    await drain();
    expect(logged.includes('Live server did not answer "auth" within 10 s; reconnecting')).toBe(reconnects);
    // The reconnect delay counts from the moment the client gave up: 2.999 s is too early, and 1
    // ms more starts the new connection.
    await vi.advanceTimersByTimeAsync(2_999);
    await drain();
    expect(server.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    if (reconnects) await until(() => server.connections.length === 2 && server.latest().frames.length === 1, 'reconnect');
    else {
      await vi.advanceTimersByTimeAsync(60_000);
      await drain();
      expect(server.connections).toHaveLength(1);
    }
  });

  it('once a keepalive was heard, every later connection, of this client or the next, is left after 90 s of silence', async () => {
    await connected();
    server.latest().socket.send('{"type":"keepalive"}');
    // Kept in the preferences and not just in the client, which is how the next client learns of
    // it.
    await until(() => platform.preferences.get(LIVE_KEEPALIVE_OFFERED) === true, 'keepalive remembered');
    server.latest().socket.close();
    // The timer must exist before the clock moves. If the 3 s passed first, the reconnect would be
    // scheduled after them and would not fire in this step.
    await until(() => client.reconnectTimer !== undefined, 'reconnect pending');
    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => server.connections.length === 2 && server.latest().frames.length === 1, 'reconnect');

    // The next client too, on its first connection: answered, then silent from the start.
    client.stop();
    client = new WebSocketService(platform.hardwareId);
    void client.connect();
    await until(() => server.connections.length === 3 && server.latest().frames.length === 1, 'next client');
    // This lifts the 10 s limit and starts the silence. It is no keepalive, so the 90 s limit that
    // follows can come only from the stored preference.
    server.latest().socket.send('{"type":"auth","refreshToken":"t"}');
    await drain();
    await vi.advanceTimersByTimeAsync(89_999);
    await drain();
    expect(server.connections).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await drain();
    expect(logged).toContain('Live connection silent for 90 s; reconnecting');
    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => server.connections.length === 4, 'reconnect after silence');
  });
});

describe('ending and errors', () => {
  it('reconnects 3 s after the server closes, with "auth" first again', async () => {
    await connected();
    server.latest().socket.send('{"type":"x"}');
    await until(() => flag() === true, 'liveness');
    server.latest().socket.close(4000);
    // The cleared flag shows that the client has noticed the close; moving the clock earlier could
    // miss the reconnect timer.
    await until(() => flag() === false, 'flag cleared');
    await vi.advanceTimersByTimeAsync(2_999);
    await drain();
    expect(server.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.connections.length === 2 && server.latest().frames.length === 1, 'reconnect');
    expect(JSON.parse(server.latest().frames[0]!).action).toBe('auth');
    // The old ping timer went with the old connection.
    await vi.advanceTimersByTimeAsync(10_000);
    await drain();
    // The first connection ended before its first ping was due, and the second has had no server
    // message, so neither holds a ping.
    expect(pings(server.connections[0]!.frames)).toEqual([]);
    expect(pings(server.latest().frames)).toEqual([]);
  });

  it('disconnect closes with the normal code and the ended stream reconnects', async () => {
    await connected();
    // Unlike `stop()`, this ends the connection but not the client, which treats it like any other
    // ended stream.
    client.disconnect();
    await until(() => server.latest().closeCode === 1000, 'normal close');
    await until(() => client.reconnectTimer !== undefined, 'reconnect scheduled');
    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => server.connections.length === 2, 'reconnect');
  });

  it('a reconnect that fires offline ends the attempts', async () => {
    await connected();
    server.latest().socket.send('{"type":"x"}');
    await until(() => flag() === true, 'liveness');
    server.latest().socket.close();
    await until(() => flag() === false, 'flag cleared');
    // Changed while the reconnect is pending, so the timer finds the device offline when it fires.
    platform.connectivity.kind = 'none';
    await vi.advanceTimersByTimeAsync(3_000);
    await drain();
    platform.connectivity.kind = 'wifi';
    // Ten reconnect delays with the network back: the client does not resume by itself, and a new
    // connection takes a new `connect()`.
    await vi.advanceTimersByTimeAsync(30_000);
    await drain();
    expect(server.connections).toHaveLength(1);
  });

  it('after an error the client stays closed and schedules no reconnect', async () => {
    await connected();
    server.latest().socket.send('{"type":"x"}');
    await until(() => flag() === true, 'liveness');
    // A frame with a reserved opcode is a protocol error on the client side.
    (server.latest().socket as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.from([0x8f, 0x00]));
    await until(() => flag() === false, 'flag cleared by the error');
    // A close by the server would have led to a reconnect after 3 s. An error clears the flag too,
    // but ends the attempts.
    await vi.advanceTimersByTimeAsync(30_000);
    await drain();
    expect(server.connections).toHaveLength(1);
    expect(pings(server.latest().frames)).toEqual([]);
  });

  it('stop cancels the timers, closes normally and writes nothing more', async () => {
    await connected();
    server.latest().socket.send('{"type":"x"}');
    await until(() => flag() === true, 'liveness');
    client.stop();
    await until(() => server.latest().closeCode === 1000, 'closed by stop');
    // Covers both kinds of timer: a surviving ping would fire after 5 s, a reconnect after 3 s.
    await vi.advanceTimersByTimeAsync(30_000);
    await drain();
    expect(server.connections).toHaveLength(1);
    expect(pings(server.latest().frames)).toEqual([]);
    // Other endings clear the flag, but a stopped client leaves it as it was, so it cannot
    // overwrite a value that now belongs to a successor.
    expect(flag()).toBe(true);
  });
});
