import pg from 'pg';
import type { CommandBus } from './bus.js';
import { decodeBusMessage, encodeBusMessage, type BusMessage } from './messages.js';

const CHANNEL = 'verdalis_live';
/** Notifications sent in one statement; a batch of any size is a few round trips. */
const NOTIFY_BATCH = 5000;
const PUBLISH_WAIT_MS = 5000;

export interface BusTimings {
  /** The first wait before connecting again; it doubles up to `maxMs`. */
  firstMs: number;
  maxMs: number;
  /**
   * A connection whose path went dead (a NAT or proxy that forgot it) stays open without a word:
   * every `heartbeatMs` a query must come back within `heartbeatTimeoutMs`, or it is given up.
   */
  heartbeatMs: number;
  heartbeatTimeoutMs: number;
}
const TIMINGS: BusTimings = { firstMs: 250, maxMs: 30_000, heartbeatMs: 15_000, heartbeatTimeoutMs: 10_000 };

/** Backoff with random spread, so that the instances of a fleet do not return in step. */
function backoffMs(attempt: number, timings: BusTimings): number {
  const ceiling = Math.min(timings.maxMs, timings.firstMs * 2 ** attempt);
  return ceiling / 2 + Math.random() * (ceiling / 2);
}

/**
 * LISTEN/NOTIFY over one client of its own (a pooled connection would lose the LISTEN when the pool
 * recycles it). The same client notifies, so that the notifications it sent itself, which come
 * back to it, are told apart by its backend's process id and not delivered twice.
 */
export class PostgresBus implements CommandBus {
  private client: pg.Client | null = null;
  private ownPid: number | null = null;
  private ready: Promise<void>;
  private markReady: () => void = () => undefined;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  private readonly handlers: ((message: BusMessage) => void)[] = [];

  private constructor(
    private readonly connectionString: string,
    private readonly timings: BusTimings,
  ) {
    this.ready = this.pending();
  }

  /** Connects and listens before it returns: a server starts only with its bus working. */
  static async connect(connectionString: string, timings: Partial<BusTimings> = {}): Promise<PostgresBus> {
    const bus = new PostgresBus(connectionString, { ...TIMINGS, ...timings });
    await bus.open();
    return bus;
  }

  /** Breaks the client's socket: its pending queries fail and it ends, even on a dead path. */
  private static destroy(client: pg.Client): void {
    (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
  }

  private watch(client: pg.Client): void {
    if (this.heartbeat != null) clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const silent = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${this.timings.heartbeatTimeoutMs} ms`)), this.timings.heartbeatTimeoutMs);
      });
      Promise.race([client.query('SELECT 1'), silent])
        .catch((error: Error) => {
          if (this.client !== client) return;
          this.lost(client, error);
          PostgresBus.destroy(client);
        })
        .finally(() => clearTimeout(timer));
    }, this.timings.heartbeatMs);
  }

  private pending(): Promise<void> {
    return new Promise((resolve) => {
      this.markReady = resolve;
    });
  }

  private async open(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (notification) => {
      if (notification.channel !== CHANNEL || notification.processId === this.ownPid) return;
      const message = decodeBusMessage(notification.payload);
      if (message == null) {
        console.log(`bus: dropped a notification that is not a message type and a device code: ${JSON.stringify(notification.payload?.slice(0, 80))}`);
        return;
      }
      for (const handler of this.handlers) handler(message);
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, null));
    let pid: number | null;
    try {
      await client.connect();
      const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      await client.query(`LISTEN ${CHANNEL}`);
      pid = rows[0]?.pid ?? null;
    } catch (error) {
      client.removeAllListeners();
      // A late error of the failed client must not go unheard (it would end the process).
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.ownPid = pid;
    this.watch(client);
    this.attempt = 0;
    this.markReady();
  }

  /** The listening connection went: messages sent meanwhile are lost, so it comes back soon. */
  private lost(client: pg.Client, error: Error | null): void {
    if (this.client !== client) return;
    this.client = null;
    this.ownPid = null;
    if (this.heartbeat != null) clearInterval(this.heartbeat);
    this.heartbeat = null;
    client.removeAllListeners('notification');
    client.end().catch(() => undefined);
    if (this.closed) return;
    console.log(`bus: the listening connection to PostgreSQL was lost${error == null ? '' : ` (${error.message})`}; connecting again`);
    this.ready = this.pending();
    this.reconnectLater();
  }

  private reconnectLater(): void {
    const wait = backoffMs(this.attempt, this.timings);
    this.attempt += 1;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.open().then(
        () => console.log('bus: listening to PostgreSQL again'),
        (error: Error) => {
          if (this.closed) return;
          console.log(`bus: connecting to PostgreSQL failed (${error.message}); trying again`);
          this.reconnectLater();
        },
      );
    }, wait);
  }

  private async connected(): Promise<pg.Client> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no connection to PostgreSQL within ${PUBLISH_WAIT_MS} ms`)), PUBLISH_WAIT_MS);
    });
    try {
      await Promise.race([this.ready, gaveUp]);
    } finally {
      clearTimeout(timer);
    }
    if (this.client == null) throw new Error('the bus is closed');
    return this.client;
  }

  async publish(messages: readonly BusMessage[]): Promise<void> {
    if (messages.length === 0) return;
    const client = await this.connected();
    const payloads = messages.map(encodeBusMessage);
    for (let start = 0; start < payloads.length; start += NOTIFY_BATCH) {
      // One statement, one transaction: the notifications go out together, in order.
      await client.query('SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload', [CHANNEL, payloads.slice(start, start + NOTIFY_BATCH)]);
    }
  }

  subscribe(handler: (message: BusMessage) => void): void {
    this.handlers.push(handler);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry != null) clearTimeout(this.retry);
    if (this.heartbeat != null) clearInterval(this.heartbeat);
    const client = this.client;
    this.client = null;
    // A publish waiting for the connection fails now rather than at its time limit.
    this.markReady();
    await client?.end().catch(() => undefined);
  }
}
