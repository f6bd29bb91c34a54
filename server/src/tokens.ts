import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store } from './db/store.js';

/** 256 random bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(hashToken(given), 'hex');
  const b = Buffer.from(hashToken(expected), 'hex');
  return timingSafeEqual(a, b);
}

/** Issues a session token for the device; only its hash is kept. */
export function issueSessionToken(store: Store, code: string): string {
  const token = newSecret();
  store.addTokenHash(code, hashToken(token));
  return token;
}

/** The device code a bearer header belongs to, or null for a missing, malformed or unknown token. */
export function deviceOfBearer(store: Store, header: string | undefined): string | null {
  if (header == null) return null;
  const match = /^Bearer (\S+)$/.exec(header);
  if (match?.[1] == null) return null;
  return store.deviceOfTokenHash(hashToken(match[1]));
}
