import { createConnection, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

interface Pair {
  client: Socket;
  upstream: Socket;
  dropping: boolean;
  upstreamClosed: boolean;
}

export interface DroppingProxy {
  /** The proxy's address, e.g. http://127.0.0.1:PORT/. */
  url: string;
  /** Connections opened through the proxy so far. */
  readonly opened: number;
  /** Upstream sides that the server has closed, of connections that were dropping bytes. */
  readonly droppedUpstreamClosed: number;
  /** From now on every connection open now swallows what either side sends, and stays open. */
  dropEverything(): void;
  close(): Promise<void>;
}

/**
 * A path's delay in one direction: `baseMs` always, plus a random extra of mean `jitterMs`
 * (exponential, as queueing is). Bytes keep their order, as TCP keeps it: a late chunk holds up
 * those behind it.
 */
export interface PathDelay {
  baseMs: number;
  jitterMs: number;
}

export interface ProxyDelays {
  /** From the client to the server. */
  up: PathDelay;
  /** From the server to the client. */
  down: PathDelay;
}

/** Writes each chunk after the direction's delay, never before the one ahead of it. */
function delayedWriter(delay: PathDelay | undefined): (to: Socket, chunk: Buffer) => void {
  if (delay == null) return (to, chunk) => void to.write(chunk);
  let lastDue = 0;
  return (to, chunk) => {
    const extra = delay.jitterMs > 0 ? -Math.log(1 - Math.random()) * delay.jitterMs : 0;
    const due = Math.max(performance.now() + delay.baseMs + extra, lastDue);
    lastDue = due;
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, due - performance.now());
  };
}

/**
 * A loopback TCP proxy to the port that can turn into a NAT that lost its mapping; with
 * `delays`, a network path with a delay of its own each way.
 */
export async function startDroppingProxy(targetPort: number, delays?: ProxyDelays): Promise<DroppingProxy> {
  const pairs: Pair[] = [];
  const server = createServer((client) => {
    client.setNoDelay(true);
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    upstream.setNoDelay(true);
    const pair: Pair = { client, upstream, dropping: false, upstreamClosed: false };
    pairs.push(pair);
    const writeUp = delayedWriter(delays?.up);
    const writeDown = delayedWriter(delays?.down);
    client.on('data', (chunk) => {
      if (!pair.dropping) writeUp(upstream, chunk);
    });
    upstream.on('data', (chunk) => {
      if (!pair.dropping) writeDown(client, chunk);
    });
    // A dropping connection keeps the other side open, as a dead path would.
    client.on('close', () => {
      if (!pair.dropping) upstream.destroy();
    });
    upstream.on('close', () => {
      pair.upstreamClosed = true;
      if (!pair.dropping) client.destroy();
    });
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    get opened() {
      return pairs.length;
    },
    get droppedUpstreamClosed() {
      return pairs.filter((pair) => pair.dropping && pair.upstreamClosed).length;
    },
    dropEverything() {
      for (const pair of pairs) pair.dropping = true;
    },
    close: () =>
      new Promise((done) => {
        for (const pair of pairs) {
          pair.client.destroy();
          pair.upstream.destroy();
        }
        server.close(() => done());
      }),
  };
}
