/*
 * Tests how server instances tell each other about device messages: first the text form of a
 * message, then the bus that carries it through PostgreSQL notifications. Each bus made here
 * collects what it hears in a list, and the tests wait for the lists to reach a length before
 * comparing them. Two tests break the listening connection, once by cutting it and once by letting
 * it go silent, and expect the bus to listen again by itself. The PostgreSQL tests run only when
 * that engine is the one under test.
 */
import { createServer, connect as connectTcp, type AddressInfo, type Socket } from 'node:net';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeBusMessage, encodeBusMessage, type BusMessage } from '../src/bus/messages.js';
import { PostgresBus } from '../src/bus/postgres.js';
import { TEST_ENGINE, testDatabase, until } from './helpers.js';

describe('a message between instances', () => {
  // The text is the type, a space and the code. Only the first space divides them, so
  // "take_screenshot A B" has the code "A B". Unknown types, a missing or blank code and a code of
  // 65 characters give null instead of an error, because the text arrives from outside the
  // process.
  it.each([
    ['new_playlist_available DEV00001', { code: 'DEV00001', type: 'new_playlist_available' }],
    ['take_screenshot A B', { code: 'A B', type: 'take_screenshot' }],
    ['logs_arrived X', { code: 'X', type: 'logs_arrived' }],
    ['reboot DEV00001', null],
    ['new_playlist_available', null],
    ['new_playlist_available ', null],
    ['new_playlist_available    ', null],
    [`auth ${'x'.repeat(65)}`, null],
    ['{"code":"DEV00001","type":"auth"}', null],
    [undefined, null],
  ])('%j reads as %j', (payload, expected) => {
    expect(decodeBusMessage(payload)).toEqual(expected);
  });

  it('reads back as written', () => {
    const message: BusMessage = { code: 'Lobby 3', type: 'on_register_reload' };
    expect(decodeBusMessage(encodeBusMessage(message))).toEqual(message);
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('the PostgreSQL bus', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let url: string;
  const buses: PostgresBus[] = [];
  const fast = { firstMs: 10, maxMs: 50 };

  beforeAll(async () => {
    database = await testDatabase();
    url = database.target.engine === 'postgres' ? database.target.url : '';
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // Taking the buses out of the list while closing them keeps the next test from closing them a
    // second time.
    await Promise.all(buses.splice(0).map((bus) => bus.close()));
  });
  afterAll(async () => {
    await database.stop();
  });

  async function bus(): Promise<{ bus: PostgresBus; heard: BusMessage[] }> {
    const made = await PostgresBus.connect(url, fast);
    buses.push(made);
    const heard: BusMessage[] = [];
    // The list is filled as messages arrive, so the caller holds a live view and has to wait
    // before comparing it.
    made.subscribe((message) => heard.push(message));
    return { bus: made, heard };
  }

  /** Notices travel through the database: checked every 10 ms of real time. */
  const heardBy = (test: () => boolean) => until(test, { step: () => new Promise((resolve) => setTimeout(resolve, 10)) });

  async function withClient<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  }

  it('hands a batch to every other instance in order, and not back to the one that sent it', async () => {
    const [a, b, c] = [await bus(), await bus(), await bus()];
    // The alternating types and numbered codes (D0 for a playlist, D1 for a code to show, and so
    // on) make a lost, repeated or swapped message visible in a batch this large.
    const batch: BusMessage[] = Array.from({ length: 12_000 }, (_, i) => ({ code: `D${i}`, type: i % 2 === 0 ? 'new_playlist_available' : 'show_code' }));
    await a.bus.publish(batch);
    await b.bus.publish([{ code: 'FROM-B', type: 'get_logs' }]);
    // The expected lengths are 12000 for the second bus, 12001 for the third and 1 for the first.
    // That single message is the one from the second bus, which shows that the first never got its
    // own batch back.
    await heardBy(() => b.heard.length === batch.length && c.heard.length === batch.length + 1 && a.heard.length === 1);
    expect(b.heard).toEqual(batch);
    expect(c.heard).toEqual([...batch, { code: 'FROM-B', type: 'get_logs' }]);
    expect(a.heard).toEqual([{ code: 'FROM-B', type: 'get_logs' }]);
  });

  it('drops a notification that is no message, with a line in the log', async () => {
    const b = await bus();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await withClient(async (client) => {
      // Written straight to the channel, past the encoder, since the bus can't be made to send an
      // unknown type. The valid notification after it serves as a marker: PostgreSQL keeps the
      // order within a session, so once it is heard the bad one has been dealt with.
      await client.query("SELECT pg_notify('verdalis_live', 'erase_all DEV00001')");
      await client.query("SELECT pg_notify('verdalis_live', 'show_code DEV00001')");
    });
    await heardBy(() => b.heard.length === 1);
    expect(b.heard).toEqual([{ code: 'DEV00001', type: 'show_code' }]);
    expect(log.mock.calls.flat().join('\n')).toMatch(/dropped a notification .*erase_all DEV00001/);
  });

  /** A loopback proxy to PostgreSQL that can go silent on the connections it carries, without closing them. */
  async function silencingProxy(): Promise<{ url: string; silence(): void; close(): Promise<void> }> {
    const target = new URL(url);
    const carried: { sockets: Socket[]; silent: boolean }[] = [];
    const proxy = createServer((client) => {
      const upstream = connectTcp(Number(target.port), target.hostname);
      const pair = { sockets: [client, upstream], silent: false };
      carried.push(pair);
      // A silent pair swallows the data in both directions while its sockets stay open. Neither
      // end sees a close or an error, so only an answer that fails to come can reveal the loss.
      client.on('data', (data) => pair.silent || upstream.write(data));
      upstream.on('data', (data) => pair.silent || client.write(data));
      for (const socket of pair.sockets) {
        // A socket error without a listener would be thrown and end the test process; the close
        // that follows does the tidying up.
        socket.on('error', () => undefined);
        socket.on('close', () => pair.sockets.forEach((each) => each.destroy()));
      }
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const through = new URL(url);
    // Only the port is replaced. The host stays as it was, so it has to lead to this machine's
    // loopback address, where the proxy listens.
    through.port = String((proxy.address() as AddressInfo).port);
    return {
      url: through.toString(),
      // Only connections carried at this moment fall silent. One opened later gets a pair of its
      // own that passes data, which is what allows the bus to come back through the same proxy.
      silence: () => carried.forEach((pair) => (pair.silent = true)),
      close: async () => {
        // The sockets have to go first, because closing the proxy completes only when its last
        // connection has ended.
        carried.forEach((pair) => pair.sockets.forEach((socket) => socket.destroy()));
        await new Promise((resolve) => proxy.close(resolve));
      },
    };
  }

  it('gives up a connection whose path went silent and listens again', async () => {
    const proxy = await silencingProxy();
    try {
      const a = await bus();
      const b = await PostgresBus.connect(proxy.url, { ...fast, heartbeatMs: 100, heartbeatTimeoutMs: 500 });
      buses.push(b);
      const heard: BusMessage[] = [];
      b.subscribe((message) => heard.push(message));
      // Proves that the way through the proxy works before it is silenced; otherwise a bus that
      // never heard anything could look like a lost one.
      await a.bus.publish([{ code: 'BEFORE', type: 'show_code' }]);
      await heardBy(() => heard.length === 1);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      proxy.silence();
      // The second message must wait for this line, since a notification sent while nobody listens
      // isn't kept for later.
      await heardBy(() => log.mock.calls.flat().join('\n').includes('listening to PostgreSQL again'));
      expect(log.mock.calls.flat().join('\n')).toMatch(/connection to PostgreSQL was lost \(no answer within 500 ms\)/);
      await a.bus.publish([{ code: 'AFTER', type: 'show_code' }]);
      await heardBy(() => heard.length === 2);
      expect(heard[1]).toEqual({ code: 'AFTER', type: 'show_code' });
    } finally {
      await proxy.close();
    }
  });

  it('listens again after its connection is cut, and says so', async () => {
    const [a, b] = [await bus(), await bus()];
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await withClient((client) =>
      client.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND query LIKE 'LISTEN%'",
      ),
    );
    // Both lost their connection; a notification sent before the other listens again is lost by design.
    const returned = (): number => log.mock.calls.flat().filter((line) => String(line).includes('listening to PostgreSQL again')).length;
    // Two buses were cut, and each reports its own return, hence the count of 2.
    await heardBy(() => returned() === 2);
    await a.bus.publish([{ code: 'AFTER', type: 'show_code' }]);
    await heardBy(() => b.heard.length === 1);
    expect(b.heard).toEqual([{ code: 'AFTER', type: 'show_code' }]);
    expect(log.mock.calls.flat().join('\n')).toContain('listening connection to PostgreSQL was lost');
  });
});
