import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store } from './db/store.js';
import { DEFAULTS } from './settings.js';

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

/** A token's last use is written at most this often, so that requests rarely write. */
const USE_RECORDED_EVERY_MS = 3_600_000;

/** The token of a bearer header, or null when the header is missing or malformed. */
function bearerOf(header: string | undefined): string | null {
  if (header == null) return null;
  return /^Bearer (\S+)$/.exec(header)?.[1] ?? null;
}

/**
 * Session tokens: only their hashes are stored, each bound to one device code. A token stays
 * valid while it is used (a bearer request, or the live connection it was handed to) and
 * expires after `idleMs` without use; issuing one never ends another.
 */
export class SessionTokens {
  constructor(
    private readonly store: Store,
    readonly idleMs: number = DEFAULTS.tokenIdleMs,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Issues a token for the device; gives the token and the hash under which it is kept. */
  async issue(code: string): Promise<{ token: string; hash: string }> {
    const token = newSecret();
    const hash = hashToken(token);
    await this.store.tokens.add(code, hash, this.clock());
    return { token, hash };
  }

  /** The device code a bearer header speaks for; null for a missing, malformed, unknown or expired token. */
  async deviceOfBearer(header: string | undefined): Promise<string | null> {
    const token = bearerOf(header);
    if (token == null) return null;
    const hash = hashToken(token);
    const record = await this.store.tokens.get(hash);
    if (record == null) return null;
    const now = this.clock();
    if (record.lastUsedMs < now - this.idleMs) return null;
    if (record.lastUsedMs < now - USE_RECORDED_EVERY_MS) await this.store.tokens.markUsed(hash, now);
    return record.deviceCode;
  }

  /** Counts a live connection's hold on its token as use; cheap to call often. */
  async keepInUse(hash: string, lastRecordedMs: number): Promise<number> {
    const now = this.clock();
    if (now - lastRecordedMs < USE_RECORDED_EVERY_MS) return lastRecordedMs;
    await this.store.tokens.markUsed(hash, now);
    return now;
  }

  /** Removes the tokens idle for longer than the limit; gives how many. */
  expire(): Promise<number> {
    return this.store.tokens.expireUnusedSince(this.clock() - this.idleMs);
  }
}
