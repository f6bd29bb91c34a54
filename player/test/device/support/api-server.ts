import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  /** Sent as JSON text unless it is already text. */
  body?: unknown;
  contentType?: string;
}

export type Answer = (request: SeenRequest) => Reply | 'drop';

/** A signage API stand-in on loopback: answers by the test's function and records every request but preflights. */
export class ApiServer {
  readonly requests: SeenRequest[] = [];
  answer: Answer = () => ({ status: 404, body: { status: 404, message: 'not found', data: null } });
  private server: Server | null = null;
  private port = 0;

  get apiUrl(): string {
    return `http://127.0.0.1:${this.port}/api/`;
  }

  async start(port = 0): Promise<void> {
    const server = createServer((request, response) => {
      // Browsers (and happy-dom) ask first; the player is served from another origin.
      response.setHeader('access-control-allow-origin', '*');
      if (request.method === 'OPTIONS') {
        response.writeHead(204, {
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': 'authorization, content-type',
        });
        response.end();
        return;
      }
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const seen: SeenRequest = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(seen);
        const reply = this.answer(seen);
        if (reply === 'drop') {
          request.socket.destroy();
          return;
        }
        const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null);
        response.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'application/json' });
        response.end(text);
      });
    });
    await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  /** Stops listening; the address then refuses connections until `start(port)` again. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server == null) return;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  get boundPort(): number {
    return this.port;
  }
}

/** A reply in the server's envelope. */
export function envelope(data: unknown, extra: Record<string, unknown> = {}, status = 200): Reply {
  return { status: 200, body: { status, message: 'ok', data, ...extra } };
}
