import { resolve } from 'node:path';
import { IANAZone } from 'luxon';
import { DEFAULT_LOGIN_LIMITS, type LoginLimitSettings } from './access/login-limits.js';
import { DEFAULT_AUTH_LIMITS, DEFAULT_MAX_UNPAIRED, type AuthLimitSettings } from './auth-limits.js';
import { proxyTrustOf } from './client-address.js';
import type { DatabaseTarget } from './db/connect.js';
import { DEFAULT_TOKEN_IDLE_MS } from './tokens.js';
import { DEFAULT_THRESHOLDS, type AlertThresholds } from './alert-rules.js';
import type { AlertChannels } from './alert-sender.js';

export const DEFAULT_SYNC_PASS_MS = 10 * 60_000;
export const NO_ALERT_CHANNELS: AlertChannels = { webhookUrl: null, webhookSecret: null, smtpUrl: null, mailFrom: null, mailTo: [] };

function alertChannelsSetting(env: NodeJS.ProcessEnv): AlertChannels {
  const webhookUrl = env.ALERT_WEBHOOK_URL || null;
  if (webhookUrl != null && !/^https?:\/\/[^\s]+$/.test(webhookUrl)) throw new SettingsError('ALERT_WEBHOOK_URL must be an http or https address');
  const webhookSecret = env.ALERT_WEBHOOK_SECRET || null;
  // An unsigned webhook could be forged by anyone who learns its address.
  if (webhookUrl != null && (webhookSecret == null || webhookSecret.length < 16)) {
    throw new SettingsError('ALERT_WEBHOOK_SECRET must hold at least 16 characters when ALERT_WEBHOOK_URL is set (it signs every message)');
  }
  const smtpUrl = env.ALERT_SMTP_URL || null;
  if (smtpUrl != null && !/^smtps?:\/\/[^\s]+$/.test(smtpUrl)) {
    // The value may hold a password: it is not repeated.
    throw new SettingsError('ALERT_SMTP_URL must be an address like smtp://user:password@mail.example.com:587');
  }
  const mailTo = (env.ALERT_MAIL_TO ?? '').split(',').map((address) => address.trim()).filter((address) => address !== '');
  if (smtpUrl != null && mailTo.length === 0) throw new SettingsError('ALERT_MAIL_TO must name at least one address when ALERT_SMTP_URL is set');
  return { webhookUrl, webhookSecret, smtpUrl, mailFrom: env.ALERT_MAIL_FROM || null, mailTo };
}

/** A month offline and a few days more. */
export const DEFAULT_SCHEDULE_DAYS = 35;

const PROJECT_ROOT = resolve(import.meta.dirname, '../..');
/** The server's folder; from here, since modules below src/ move when the command line is compiled into one file. */
export const SERVER_DIR = resolve(PROJECT_ROOT, 'server');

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
  /** Whether the live "auth" reply offers takeovers to players. */
  takeovers: boolean;
  /** How many days proof-of-play records are kept. */
  playsRetentionDays: number;
  /** How many days ahead a device is sent the windows of its schedules. */
  scheduleDays: number;
  /** The media folder, shared by every instance; null: DATA_DIR/media. */
  mediaDir: string | null;
  /** Where media are served from (a CDN, an object store), in place of PUBLIC_URL/media; null: this server. */
  mediaUrl: string | null;
  /** Certificate and key files (PEM): given both, the server speaks HTTPS (HTTP/2, HTTP/1.1 for WebSocket). */
  tlsCert: string | null;
  tlsKey: string | null;
  /** A person's session ends after this long unused, and this long after sign-in at the latest. */
  sessionIdleMs: number;
  sessionMaxMs: number;
  /** How many days the audit trail keeps its entries. */
  auditRetentionDays: number;
  /** Failed sign-ins allowed per account and address, and per address. */
  loginLimits: LoginLimitSettings;
  /** How often the screens are judged and alerts raised; 0: never (another instance does it). */
  alertCheckS: number;
  /** How long a sync pass may take before a screen's content counts as old. */
  syncPassMs: number;
  thresholds: AlertThresholds;
  alertChannels: AlertChannels;
  /** The CAP 1.2 feed read for automatic takeovers; null: none (alerts may still be posted). */
  capFeedUrl: string | null;
  /** How often the feed is read; 0: never here (another instance reads it). */
  capPollS: number;
  /** The JSON file mapping a CAP alert's severity and areas to a takeover; null: no alert shows. */
  capMap: string | null;
  /** The PEM certificate or public key CAP alerts must be signed with; null: signatures are not checked. */
  capSigningCert: string | null;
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

function capSettings(env: NodeJS.ProcessEnv): Pick<ServerSettings, 'capFeedUrl' | 'capPollS' | 'capMap' | 'capSigningCert'> {
  const capFeedUrl = env.CAP_FEED_URL || null;
  if (capFeedUrl != null && !/^https?:\/\/[^\s]+$/.test(capFeedUrl)) throw new SettingsError('CAP_FEED_URL must be an http or https address');
  const capMap = env.CAP_MAP ? resolve(env.CAP_MAP) : null;
  // A feed without a table would be read and never shown.
  if (capFeedUrl != null && capMap == null) throw new SettingsError('CAP_FEED_URL needs CAP_MAP: the file mapping severities and areas to takeovers');
  return {
    capFeedUrl,
    capPollS: integer('CAP_POLL_S', env.CAP_POLL_S, 30, 0, 86_400),
    capMap,
    capSigningCert: env.CAP_SIGNING_CERT ? resolve(env.CAP_SIGNING_CERT) : null,
  };
}

/** Whether the interface is this machine's own, which no other machine reaches. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function tlsSettings(env: NodeJS.ProcessEnv): { tlsCert: string | null; tlsKey: string | null } {
  const cert = env.TLS_CERT || null;
  const key = env.TLS_KEY || null;
  if ((cert == null) !== (key == null)) throw new SettingsError('TLS_CERT and TLS_KEY go together: set both (PEM files) or neither');
  return { tlsCert: cert == null ? null : resolve(cert), tlsKey: key == null ? null : resolve(key) };
}

/** Demo mode pairs any browser that opens the address: the start line says whether it is on, and why. */
export function demoLine(settings: Pick<ServerSettings, 'demo' | 'host'>): string {
  const loopback = isLoopbackHost(settings.host);
  if (settings.demo) return loopback ? 'demo mode on (loopback only)' : `demo mode ON on ${settings.host}: any browser that opens the address is paired`;
  return loopback ? 'demo mode off' : `demo mode off (HOST is ${settings.host}; DEMO=1 turns it on)`;
}

/** Settings from the environment; every one has a default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const deviceTimezone = env.DEVICE_TIMEZONE || hostTimezone();
  if (!IANAZone.isValidZone(deviceTimezone)) throw new SettingsError(`DEVICE_TIMEZONE "${deviceTimezone}" is no IANA zone`);
  const publicUrl = env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null;
  if (publicUrl != null && !/^https?:\/\/[^/]+$/.test(publicUrl)) {
    throw new SettingsError(`PUBLIC_URL must be scheme and host only, like http://127.0.0.1:8080, got "${env.PUBLIC_URL}"`);
  }
  const host = env.HOST || '127.0.0.1';
  return {
    host,
    port: integer('PORT', env.PORT, 8080, 0, 65535),
    publicUrl,
    dataDir: resolve(env.DATA_DIR || defaultDataDir()),
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    databasePoolMax: integer('DATABASE_POOL_MAX', env.DATABASE_POOL_MAX, DEFAULT_DATABASE_POOL_MAX, 1, 1000),
    playerDist: resolve(env.PLAYER_DIST || defaultPlayerDist()),
    // Demo mode pairs any browser that opens the address: by default only where no other machine can.
    demo: flag(env.DEMO, isLoopbackHost(host)),
    demoAutoPairMs: integer('DEMO_AUTO_PAIR_MS', env.DEMO_AUTO_PAIR_MS, 4000, 0, 86_400_000),
    testMode: flag(env.VERDALIS_TEST, false),
    deviceTimezone,
    authLimits: {
      perCode: integer('AUTH_LIMIT_PER_CODE', env.AUTH_LIMIT_PER_CODE, DEFAULT_AUTH_LIMITS.perCode, 1, 1_000_000),
      perAddress: integer('AUTH_LIMIT_PER_ADDRESS', env.AUTH_LIMIT_PER_ADDRESS, DEFAULT_AUTH_LIMITS.perAddress, 1, 1_000_000),
      windowSeconds: integer('AUTH_LIMIT_WINDOW_S', env.AUTH_LIMIT_WINDOW_S, DEFAULT_AUTH_LIMITS.windowSeconds, 1, 86_400),
      maxUnpaired: integer('UNPAIRED_DEVICE_LIMIT', env.UNPAIRED_DEVICE_LIMIT, DEFAULT_MAX_UNPAIRED, 1, 100_000_000),
    },
    tokenIdleMs: integer('TOKEN_IDLE_DAYS', env.TOKEN_IDLE_DAYS, DEFAULT_TOKEN_IDLE_MS / DAY_MS, 1, 3650) * DAY_MS,
    unpairedDeviceTtlMs: integer('UNPAIRED_DEVICE_DAYS', env.UNPAIRED_DEVICE_DAYS, DEFAULT_UNPAIRED_DEVICE_TTL_MS / DAY_MS, 1, 3650) * DAY_MS,
    adminSecret: adminSecretSetting(env.ADMIN_SECRET),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    reportsHeartbeatS: integer('REPORTS_HEARTBEAT_S', env.REPORTS_HEARTBEAT_S, 60, 0, 86_400),
    syncBackground: flag(env.SYNC_BACKGROUND, true),
    clockIntervalS: integer('CLOCK_INTERVAL_S', env.CLOCK_INTERVAL_S, 30, 0, 3_600),
    takeovers: flag(env.TAKEOVERS, true),
    playsRetentionDays: integer('PLAYS_RETENTION_DAYS', env.PLAYS_RETENTION_DAYS, 400, 1, 36_500),
    scheduleDays: integer('SCHEDULE_DAYS', env.SCHEDULE_DAYS, DEFAULT_SCHEDULE_DAYS, 1, 366),
    mediaDir: env.MEDIA_DIR ? resolve(env.MEDIA_DIR) : null,
    mediaUrl: mediaUrlSetting(env.MEDIA_URL),
    ...tlsSettings(env),
    sessionIdleMs: integer('SESSION_IDLE_MINUTES', env.SESSION_IDLE_MINUTES, 60, 1, 10_080) * 60_000,
    sessionMaxMs: integer('SESSION_MAX_HOURS', env.SESSION_MAX_HOURS, 12, 1, 720) * 3_600_000,
    auditRetentionDays: integer('AUDIT_RETENTION_DAYS', env.AUDIT_RETENTION_DAYS, 365, 1, 36_500),
    loginLimits: {
      perAccountAndAddress: integer('LOGIN_LIMIT_PER_ACCOUNT', env.LOGIN_LIMIT_PER_ACCOUNT, DEFAULT_LOGIN_LIMITS.perAccountAndAddress, 1, 1_000_000),
      perAddress: integer('LOGIN_LIMIT_PER_ADDRESS', env.LOGIN_LIMIT_PER_ADDRESS, DEFAULT_LOGIN_LIMITS.perAddress, 1, 1_000_000),
      windowSeconds: integer('LOGIN_LIMIT_WINDOW_S', env.LOGIN_LIMIT_WINDOW_S, DEFAULT_LOGIN_LIMITS.windowSeconds, 1, 86_400),
    },
    alertCheckS: integer('ALERT_CHECK_S', env.ALERT_CHECK_S, 30, 0, 3600),
    syncPassMs: integer('SYNC_PASS_MIN', env.SYNC_PASS_MIN, DEFAULT_SYNC_PASS_MS / 60_000, 1, 1440) * 60_000,
    thresholds: {
      offlineMs: integer('ALERT_OFFLINE_MIN', env.ALERT_OFFLINE_MIN, DEFAULT_THRESHOLDS.offlineMs / 60_000, 1, 10_080) * 60_000,
      notPaintingMs: integer('ALERT_NOT_PAINTING_MIN', env.ALERT_NOT_PAINTING_MIN, DEFAULT_THRESHOLDS.notPaintingMs / 60_000, 1, 10_080) * 60_000,
      oldContentMs: integer('ALERT_OLD_CONTENT_MIN', env.ALERT_OLD_CONTENT_MIN, DEFAULT_THRESHOLDS.oldContentMs / 60_000, 1, 10_080) * 60_000,
      syncFailures: integer('ALERT_SYNC_FAILURES', env.ALERT_SYNC_FAILURES, DEFAULT_THRESHOLDS.syncFailures, 1, 1000),
      storageShare: integer('ALERT_STORAGE_PERCENT', env.ALERT_STORAGE_PERCENT, DEFAULT_THRESHOLDS.storageShare * 100, 1, 100) / 100,
    },
    alertChannels: alertChannelsSetting(env),
    ...capSettings(env),
  };
}

/** The database the settings name: PostgreSQL at DATABASE_URL, or SQLite in the data folder. */
export function databaseTarget(settings: Pick<ServerSettings, 'dataDir' | 'databaseUrl' | 'databasePoolMax'>): DatabaseTarget {
  return settings.databaseUrl == null
    ? { engine: 'sqlite', dataDir: settings.dataDir }
    : { engine: 'postgres', url: settings.databaseUrl, poolMax: settings.databasePoolMax };
}
