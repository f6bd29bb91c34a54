/*
 * Starts one server with a certificate made for this run and talks to it as two kinds of client:
 * an HTTP/2 session, and a device that uses HTTP/1.1 and then a WebSocket. The same port serves
 * both, and each client settles the protocol while the TLS connection is set up. Each client is
 * given the certificate as its authority, so verification stays on throughout.
 */
import { connect } from 'node:http2';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:https';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { makeTestCertificate } from './tls-certificate.js';

let server: TestServer;
let dir: string;
/**
 * The certificate is self-signed, so it is its own authority; without it in `ca` the clients would
 * refuse the connection.
 */
let ca: Buffer;

// The order matters: the files must exist before the certificate is read and the server starts
// with their paths.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'verdalis-tls-'));
  const { cert, key } = await makeTestCertificate(dir);
  ca = await readFile(cert);
  server = await startTestServer({ tlsCert: cert, tlsKey: key });
});
afterAll(async () => {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('HTTPS', () => {
  it('hands out https addresses and answers HTTP/2 with HSTS', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const session = connect(server.url, { ca });
    try {
      const { status, hsts, body } = await new Promise<{ status: number; hsts: string; body: string }>((done, fail) => {
        // Only the path is given; the method defaults to GET.
        const stream = session.request({ ':path': '/api/version/build_ver' });
        let text = '';
        let head: Record<string, unknown> = {};
        // HTTP/2 sends the status as the pseudo-header ":status" among the headers, so they are
        // kept until the body has ended.
        stream.on('response', (headers) => (head = headers));
        stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
        stream.on('end', () => done({ status: Number(head[':status']), hsts: String(head['strict-transport-security']), body: text }));
        stream.on('error', fail);
        stream.end();
      });
      expect(status).toBe(200);
      expect(hsts).toMatch(/^max-age=\d+/);
      expect(JSON.parse(body)).toMatchObject({ status: 200, data: { current_version: expect.any(String) } });
    } finally {
      // Closed even when a check fails, since an open session would hold its connection while the
      // server is being stopped.
      session.close();
    }
  });

  it('keeps HTTP/1.1 for devices, and their WebSocket over it', async () => {
    const reply = await new Promise<{ version: string; body: string }>((done, fail) => {
      // Node's https client speaks HTTP/1.1 only, so this fails if the server insists on HTTP/2.
      const call = request(new URL('api/pi/auth', server.url), { method: 'POST', ca, headers: { 'content-type': 'application/json' } }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => done({ version: response.httpVersion, body: text }));
      });
      call.on('error', fail);
      call.end(JSON.stringify({ macaddress: '0.0.0.0', code: 'TLSDEV01' }));
    });
    expect(reply.version).toBe('1.1');
    expect(JSON.parse(reply.body)).toMatchObject({ data: { refreshToken: expect.any(String) } });
    // Replaces only the first "https", the scheme, and keeps the host and port.
    const ws = new WebSocket(`${server.url.replace('https', 'wss')}api/ws`, { ca });
    // The listeners are in place before the socket opens, so the first message cannot slip past,
    // and a failed handshake rejects the promise instead of leaving the test waiting.
    const first = await new Promise<unknown>((done, fail) => {
      ws.once('open', () => ws.send(JSON.stringify({ action: 'auth', deviceId: 'TLSDEV01', payload: {} })));
      ws.once('message', (data) => done(JSON.parse(data.toString())));
      ws.once('error', fail);
    });
    expect(first).toMatchObject({ type: 'auth', refreshToken: expect.any(String) });
    ws.close();
  });
});
