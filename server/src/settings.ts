import { resolve } from 'node:path';
import { IANAZone } from 'luxon';
import { DEFAULT_AUTH_LIMITS, type AuthLimitSettings } from './auth-limits.js';
import { proxyTrustOf } from './client-address.js';
import type { DatabaseTarget } from './db/connect.js';
import { DEFAULT_TOKEN_IDLE_MS } from './tokens.js';

const PROJECT_ROOT = resolve(import.meta.dirname, '../..');

export interface ServerSettings {
  /** Interface to listen on; loopback unless an operator opens it up. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Base of every absolute address the server hands out; defaults to http://host:port. */
  publicUrl: string | null;
  dataDir: string;
  /** A PostgreSQL address (postgres:// or postgresql://); null keeps the data in SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections at most in the PostgreSQL pool of one server. */
  databasePoolMax: number;
  playerDist: string;
  demo: boolean;
  /** How long a demo device shows its code before it is paired; 0 or less: never. */
  demoAutoPairMs: number;
  /** Enables fault injection and the request log. */
  testMode: boolean;
  /** Zone given to devices paired without one. */
  deviceTimezone: string;
  /** How fast session tokens may be asked for, per code and per source address. */
  authLimits: AuthLimitSettings;
  /** A session token unused for this long expires. */
  tokenIdleMs: number;
  /** A device never paired and not seen for this long is forgotten (unless given playlists). */
  unpairedDeviceTtlMs: number;
  /** The admin secret from the environment (several instances share it); null: kept in the data folder. */
  adminSecret: string | null;
  /** Proxies (addresses, CIDR ranges) whose X-Forwarded-For names the device's address; empty: none. */
  trustProxy: string[];
  /** The health report period offered to players in the live "auth" reply; 0 offers no reports. */
  reportsHeartbeatS: number;
  /** Whether the live "auth" reply offers background sync to players. */
  syncBackground: boolean;
  /** The pause between a player's bursts of clock samples offered in the "auth" reply; 0 offers no clock (nor sync groups). */
  clockIntervalS: number;
  /** How many days proof-of-play records are kept. */
  playsRetentionDays: number;
  /** The media folder, shared by every instance; null: DATA_DIR/media. */
  mediaDir: string | null;
  /** Where media are served from (a CDN, an object store), in place of PUBLIC_URL/media; null: this server. */
  mediaUrl: string | null;
}

/** An admin secret given as a setting must be as hard to guess as the one the server makes. */
export const MIN_ADMIN_SECRET_LENGTH = 32;

const DAY_MS = 86_400_000;
export const DEFAULT_UNPAIRED_DEVICE_TTL_MS = 7 * DAY_MS;

export class SettingsError extends Error {}

export function defaultDataDir(): string {
  return resolve(PROJECT_ROOT, 'data');
}

export function defaultPlayerDist(): string {
  return resolve(PROJECT_ROOT, 'player/dist');
}

export function hostTimezone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value == null || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

function integer(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value == null || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return parsed;
}

function adminSecretSetting(value: string | undefined): string | null {
  if (value == null || value === '') return null;
  if (value.length < MIN_ADMIN_SECRET_LENGTH || !/^[\x21-\x7e]+$/.test(value)) {
    throw new SettingsError(`ADMIN_SECRET must be at least ${MIN_ADMIN_SECRET_LENGTH} printable characters without blanks (openssl rand -base64 32 makes one)`);
  }
  return value;
}

export const DEFAULT_DATABASE_POOL_MAX = 10;

function databaseUrlSetting(value: string | undefined): string | null {
  if (value == null || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The value may hold a password: it is not repeated.
    throw new SettingsError('DATABASE_URL must be an address like postgres://user:password@host:5432/name');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError(`DATABASE_URL must start with postgres:// or postgresql:// (got ${url.protocol}//); leave it unset for SQLite in DATA_DIR`);
  }
  return value;
}

function trustProxySetting(value: string | undefined): string[] {
  const list = (value ?? '').split(',').map((item) => item.trim()).filter((item) => item !== '');
  try {
    proxyTrustOf(list);
  } catch (error) {
    throw new SettingsError(`TRUST_PROXY must list addresses or CIDR ranges: ${(error as Error).message}`);
  }
  return list;
}

function mediaUrlSetting(value: string | undefined): string | null {
  if (value == null || value === '') return null;
  const trimmed = value.replace(/\/+$/, '');
  let url: URL | null = null;
  try {
    url = new URL(trimmed);
  } catch {
    url = null;
  }
  if (url == null || !['http:', 'https:'].includes(url.protocol) || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new SettingsError(`MEDIA_URL must be an http or https address without query, like https://cdn.example.com/media, got "${value}"`);
  }
  return trimmed;
}

/** Settings from the environment; every one has a default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const deviceTimezone = env.DEVICE_TIMEZONE || hostTimezone();
  if (!IANAZone.isValidZone(deviceTimezone)) throw new SettingsError(`DEVICE_TIMEZONE "${deviceTimezone}" is no IANA zone`);
  const publicUrl = env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null;
  if (publicUrl != null && !/^https?:\/\/[^/]+$/.test(publicUrl)) {
    throw new SettingsError(`PUBLIC_URL must be scheme and host only, like http://127.0.0.1:8080, got "${env.PUBLIC_URL}"`);
  }
  return {
    host: env.HOST || '127.0.0.1',
    port: integer('PORT', env.PORT, 8080, 0, 65535),
    publicUrl,
    dataDir: resolve(env.DATA_DIR || defaultDataDir()),
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    databasePoolMax: integer('DATABASE_POOL_MAX', env.DATABASE_POOL_MAX, DEFAULT_DATABASE_POOL_MAX, 1, 1000),
    playerDist: resolve(env.PLAYER_DIST || defaultPlayerDist()),
    demo: flag(env.DEMO, true),
    demoAutoPairMs: integer('DEMO_AUTO_PAIR_MS', env.DEMO_AUTO_PAIR_MS, 4000, 0, 86_400_000),
    testMode: flag(env.VERDALIS_TEST, false),
    deviceTimezone,
    authLimits: {
      perCode: integer('AUTH_LIMIT_PER_CODE', env.AUTH_LIMIT_PER_CODE, DEFAULT_AUTH_LIMITS.perCode, 1, 1_000_000),
      perAddress: integer('AUTH_LIMIT_PER_ADDRESS', env.AUTH_LIMIT_PER_ADDRESS, DEFAULT_AUTH_LIMITS.perAddress, 1, 1_000_000),
      windowSeconds: integer('AUTH_LIMIT_WINDOW_S', env.AUTH_LIMIT_WINDOW_S, DEFAULT_AUTH_LIMITS.windowSeconds, 1, 86_400),
    },
    tokenIdleMs: integer('TOKEN_IDLE_DAYS', env.TOKEN_IDLE_DAYS, DEFAULT_TOKEN_IDLE_MS / DAY_MS, 1, 3650) * DAY_MS,
    unpairedDeviceTtlMs: integer('UNPAIRED_DEVICE_DAYS', env.UNPAIRED_DEVICE_DAYS, DEFAULT_UNPAIRED_DEVICE_TTL_MS / DAY_MS, 1, 3650) * DAY_MS,
    adminSecret: adminSecretSetting(env.ADMIN_SECRET),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    reportsHeartbeatS: integer('REPORTS_HEARTBEAT_S', env.REPORTS_HEARTBEAT_S, 60, 0, 86_400),
    syncBackground: flag(env.SYNC_BACKGROUND, true),
    clockIntervalS: integer('CLOCK_INTERVAL_S', env.CLOCK_INTERVAL_S, 30, 0, 3_600),
    playsRetentionDays: integer('PLAYS_RETENTION_DAYS', env.PLAYS_RETENTION_DAYS, 400, 1, 36_500),
    mediaDir: env.MEDIA_DIR ? resolve(env.MEDIA_DIR) : null,
    mediaUrl: mediaUrlSetting(env.MEDIA_URL),
  };
}

/** The database the settings name: PostgreSQL at DATABASE_URL, or SQLite in the data folder. */
export function databaseTarget(settings: Pick<ServerSettings, 'dataDir' | 'databaseUrl' | 'databasePoolMax'>): DatabaseTarget {
  return settings.databaseUrl == null
    ? { engine: 'sqlite', dataDir: settings.dataDir }
    : { engine: 'postgres', url: settings.databaseUrl, poolMax: settings.databasePoolMax };
}
