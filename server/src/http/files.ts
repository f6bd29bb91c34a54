import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { contentTypeOf } from '../file-names.js';

function etagOf(stats: Stats): string {
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
}

/** A single "bytes=a-b" range; several ranges are not served (the whole file is sent instead). */
export function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match == null) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

export interface ServeFileOptions {
  etag?: string;
  contentType?: string;
  cors?: boolean;
  /** Test fault: send only this many body bytes, then close the socket. */
  cutAfterBytes?: number;
  cacheControl?: string;
  /**
   * Opened as a page, the file runs in a sandbox with an opaque origin, so that no document
   * other than the player ever runs with the player's origin (and its stored session token).
   */
  sandbox?: boolean;
  /** Sent as well (security headers of the operator's pages). */
  headers?: Record<string, string>;
}

/** Sends a file with Content-Length, ETag and range support; false when there is no such file. */
export async function serveFile(request: IncomingMessage, response: ServerResponse, file: string, options: ServeFileOptions = {}): Promise<boolean> {
  const stats = await stat(file).catch(() => null);
  if (stats == null || !stats.isFile()) return false;
  const etag = options.etag ?? etagOf(stats);
  const headers: Record<string, string> = {
    'content-type': options.contentType ?? contentTypeOf(file),
    'accept-ranges': 'bytes',
    etag,
    'last-modified': stats.mtime.toUTCString(),
    'cache-control': options.cacheControl ?? 'no-cache',
  };
  if (options.headers != null) Object.assign(headers, options.headers);
  if (options.sandbox) headers['content-security-policy'] = 'sandbox allow-scripts allow-forms allow-popups';
  if (options.cors) {
    headers['access-control-allow-origin'] = '*';
    headers['access-control-expose-headers'] = 'Content-Length, Content-Range, ETag, Accept-Ranges';
  }
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch != null && ifNoneMatch.split(',').some((tag) => tag.trim() === etag)) {
    response.writeHead(304, headers).end();
    return true;
  }
  let start = 0;
  let end = stats.size - 1;
  let status = 200;
  const rangeHeader = request.headers.range;
  const ifRange = request.headers['if-range'];
  if (rangeHeader != null && (ifRange == null || ifRange === etag)) {
    const range = parseRange(rangeHeader, stats.size);
    if (range === 'unsatisfiable') {
      response.writeHead(416, { ...headers, 'content-range': `bytes */${stats.size}` }).end();
      return true;
    }
    if (range != null) {
      ({ start, end } = range);
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${stats.size}`;
    }
  }
  const length = stats.size === 0 ? 0 : end - start + 1;
  headers['content-length'] = String(length);
  response.writeHead(status, headers);
  if (request.method === 'HEAD' || length === 0) {
    response.end();
    return true;
  }
  const cut = options.cutAfterBytes;
  const last = cut != null ? Math.min(end, start + cut - 1) : end;
  if (cut != null && cut <= 0) {
    response.flushHeaders();
    response.socket?.destroy();
    return true;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(file, { start, end: last });
    stream.on('error', () => {
      response.destroy();
      done();
    });
    stream.on('end', () => {
      if (cut != null) {
        // Let the bytes reach the wire, then break the connection mid-body.
        response.write('', () => response.socket?.destroy());
      }
      done();
    });
    stream.pipe(response, { end: cut == null });
  });
  return true;
}
