/*
 * Serves a folder over HTTP on the loopback address, with chosen paths answered from memory
 * instead of from disk. Each request's path is looked up among the overrides first; otherwise the
 * file is read whole, and a failed read gives 404. The caller owns the returned server and has to
 * close it.
 */
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

const DIST = resolve(import.meta.dirname, '../../player/dist');

/** Content types of the files a player package holds. */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

export interface StaticPlayer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the built player on a free loopback port, for browser tests that need no signage
 * server. `overrides` replaces files by path ("/assets/cfg/configurations.json").
 */
export async function serveBuiltPlayer(overrides: Record<string, string> = {}): Promise<StaticPlayer> {
  // Checked before listening, so that a missing build fails here with the command to run, not
  // later as a 404 in the browser.
  await stat(join(DIST, 'index.html')).catch(() => {
    throw new Error('player/dist is missing: run `npm run build` first');
  });
  return serveDirectory(DIST, overrides);
}

/** Serves any folder on a free loopback port; "/" gives its index.html. */
export async function serveDirectory(directory: string, overrides: Record<string, string> = {}): Promise<StaticPlayer> {
  const DIST_DIR = resolve(directory);
  const server: Server = createServer((request, response) => {
    // The base is there because the request holds just a path, which URL cannot parse alone. The
    // query is dropped: "/a%20b.js?v=1" becomes "/a b.js".
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const override = overrides[path];
    // Compared with null, so an empty string still counts as an override and gives an empty body.
    if (override != null) {
      response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream' });
      response.end(override);
      return;
    }
    const file = normalize(join(DIST_DIR, path === '/' ? 'index.html' : path));
    if (!file.startsWith(DIST_DIR)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
        response.end(body);
      },
      () => {
        response.writeHead(404).end();
      },
    );
  });
  // Port 0 has the system pick a free port, which address() can tell only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Waits for open connections to end; an error, as from closing twice, is ignored and the
    // promise still resolves.
    close: () => new Promise((done) => server.close(() => done())),
  };
}
