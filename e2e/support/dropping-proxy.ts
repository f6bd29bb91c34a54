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

/** A loopback TCP proxy to the port that can turn into a NAT that lost its mapping. */
export async function startDroppingProxy(targetPort: number): Promise<DroppingProxy> {
  const pairs: Pair[] = [];
  const server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    const pair: Pair = { client, upstream, dropping: false, upstreamClosed: false };
    pairs.push(pair);
    client.on('data', (chunk) => {
      if (!pair.dropping) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!pair.dropping) client.write(chunk);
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
