/*
 * Runs a real HTTP server on the loopback interface so that tests can check what was sent and
 * choose the reply. Each request is read to its end, recorded, and only then passed to the current
 * answer function, whose result goes back as JSON. The returned object is the same one the request
 * handler uses, so a test may replace its answer or empty its requests between calls.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: Buffer;
  json(): unknown;
}

/** A loopback HTTP server that records each request and answers as the test says. */
export interface ReportServer {
  apiUrl: string;
  requests: ReceivedRequest[];
  /** Gives the status and the JSON body for a request; default: 200 acknowledging every play. */
  answer: (request: ReceivedRequest) => { status: number; body: unknown };
  close(): Promise<void>;
}

function readAll(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** As the reference server answers: pi/report acknowledges every play it was sent. */
export function answerAsServer(request: ReceivedRequest): { status: number; body: unknown } {
  // Paths outside pi/report, such as the log upload, get a plain 200 without acknowledgements.
  if (!request.path.startsWith('/api/pi/report')) return { status: 200, body: { status: 200, message: 'ok', data: null } };
  const plays = ((request.json() as { plays?: { id: string }[] } | null)?.plays ?? []).map((play) => play.id);
  return { status: 200, body: { status: 200, message: 'ok', data: { acked: plays } } };
}

export async function startReportServer(): Promise<ReportServer> {
  const state: ReportServer = {
    apiUrl: '',
    requests: [],
    answer: answerAsServer,
    // The server constant is declared further down; that works because this closure first reads it
    // when close is called.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((request, response) => {
    void readAll(request).then((body) => {
      const received: ReceivedRequest = {
        path: request.url ?? '',
        authorization: request.headers.authorization,
        contentType: request.headers['content-type'],
        body,
        // A body that is not JSON gives null instead of throwing, so the answer function can still
        // reply.
        json: () => {
          try {
            return JSON.parse(body.toString('utf8')) as unknown;
          } catch {
            return null;
          }
        },
      };
      state.requests.push(received);
      // The answer is looked up for each request, so a replacement takes effect from the next one.
      const { status, body: reply } = state.answer(received);
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(reply));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the API
  // address is therefore filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  return state;
}
