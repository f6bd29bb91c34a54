/*
 * Starts an HTTP server on a free local port that records the requests it receives and answers
 * them with handlers the tests set by path. A request is read to its end, recorded and then
 * routed, so tests can inspect requests to unknown paths too. The json and bytes functions build
 * handlers for common replies.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => void | Promise<void>;

/** A real HTTP server on loopback whose routes a test sets by path; unknown paths get 404. */
export interface LoopbackServer {
  origin: string;
  requests: ReceivedRequest[];
  routes: Map<string, Handler>;
  on(path: string, handler: Handler): void;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: ReceivedRequest[] = [];
  const routes = new Map<string, Handler>();
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: ReceivedRequest = {
        method: incoming.method ?? 'GET',
        url: incoming.url ?? '/',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      // The query string is left out of the lookup but kept in the recorded url:
      // /media/video.mp4?v=2 finds the handler of /media/video.mp4.
      const path = new URL(request.url, 'http://x').pathname;
      const handler = routes.get(path);
      if (handler == null) {
        response.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
        return;
      }
      // A handler whose promise rejects cuts the connection, so the client fails instead of
      // waiting for a reply.
      Promise.resolve(handler(request, response)).catch((error: unknown) => {
        response.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    routes,
    // Setting a path again replaces its handler.
    on: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise((done) => {
        // close() waits for open connections, and a reply left unfinished by a test would hold it
        // up.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Answers with a JSON body and a JSON content type. */
export function json(body: unknown, status = 200): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };
}

/** Answers with the bytes, with a Content-Length. */
export function bytes(content: string | Buffer, status = 200): Handler {
  return (_request, response) => {
    // Converted first because the header needs the length in bytes, which differs from the
    // character count outside ASCII.
    const body = typeof content === 'string' ? Buffer.from(content) : content;
    response.writeHead(status, { 'content-type': 'application/octet-stream', 'content-length': body.length }).end(body);
  };
}
