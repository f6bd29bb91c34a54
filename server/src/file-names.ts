import { extname, relative, resolve, sep } from 'node:path';

// What a stored file is called and served as: shared by the media's import, the fleet's renames and the file routes.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(name: string): string {
  return TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** A media or page name: one path segment of safe characters, never "." or "..". */
export const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,199}$/;

/**
 * The file under `root` that the relative path names, or null when the path would leave it.
 * Each segment must be a safe name, so no encoding trick reaches outside.
 */
export function fileInside(root: string, relativePath: string): string | null {
  const segments = relativePath.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || !segments.every((segment) => SAFE_NAME.test(segment))) return null;
  const file = resolve(root, ...segments);
  const rel = relative(root, file);
  if (rel === '' || rel.startsWith('..') || rel.split(sep).includes('..')) return null;
  return file;
}
