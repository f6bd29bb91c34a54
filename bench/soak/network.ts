// The screen's network to the server: a loopback TCP proxy that can black-hole every byte, both
// ways, on open and new connections alike, as a path that went dead without a reset would.
import { createConnection, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

interface Pair {
  client: Socket;
  upstream: Socket | null;
}

export interface BlackHoleProxy {
  port: number;
  /** From now on nothing passes; connections stay open and silent. */
  blackHole(): void;
  /**
   * Bytes pass again on new connections. The black-holed ones stay lost, as behind a NAT that
   * forgot them: the server's bytes go nowhere, and the screen's next bytes meet a reset.
   */
  restore(): void;
  close(): Promise<void>;
}

export async function startBlackHoleProxy(targetPort: number, port = 0): Promise<BlackHoleProxy> {
  const pairs = new Set<Pair>();
  const swallowed = new Set<Pair>();
  let dead = false;
  const server = createServer((client) => {
    const pair: Pair = { client, upstream: null };
    pairs.add(pair);
    client.on('error', () => undefined);
    client.on('close', () => {
      pair.upstream?.destroy();
      pairs.delete(pair);
      swallowed.delete(pair);
    });
    if (dead) {
      // Accepted by the dead path and never answered.
      swallowed.add(pair);
      client.on('data', () => {
        if (!dead) client.destroy();
      });
      return;
    }
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    pair.upstream = upstream;
    upstream.on('error', () => undefined);
    client.on('data', (chunk) => {
      if (!swallowed.has(pair)) upstream.write(chunk);
      else if (!dead) {
        client.destroy();
        upstream.destroy();
      }
    });
    upstream.on('data', (chunk) => {
      if (!swallowed.has(pair)) client.write(chunk);
    });
    upstream.on('close', () => {
      if (!swallowed.has(pair)) client.destroy();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', done);
  });
  return {
    port: (server.address() as AddressInfo).port,
    blackHole() {
      dead = true;
      for (const pair of pairs) swallowed.add(pair);
    },
    restore() {
      dead = false;
    },
    close: () =>
      new Promise((done) => {
        for (const pair of pairs) {
          pair.client.destroy();
          pair.upstream?.destroy();
        }
        server.close(() => done());
      }),
  };
}
