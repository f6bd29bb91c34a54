import { resolve } from 'node:path';
import { IANAZone } from 'luxon';
import { proxyTrustOf } from './client-address.js';

export interface AuthLimitSettings {
  /** Tokens issued per device code within the window (pi/auth and live "auth" together). */
  perCode: number;
  /**
   * pi/auth requests and live "auth" frames per source address within the window, for codes that
   * are not paired: over it a new code gets no record, a known one no new token.
   */
  perAddress: number;
  windowSeconds: number;
  /** Devices never paired that may be on record at once; past it a new code gets no record. */
  maxUnpaired?: number;
}

export interface LoginLimitSettings {
  /** Failed sign-ins of one account from one address within the window. */
  perAccountAndAddress: number;
  /** Failed sign-ins from one address, whatever the account, within the window. */
  perAddress: number;
  windowSeconds: number;
}

export interface AlertThresholds {
  offlineMs: number;
  notPaintingMs: number;
  oldContentMs: number;
  /** Failed sync passes in a row. */
  syncFailures: number;
  /** Share of the storage quota, from 0 to 1. */
  storageShare: number;
}

export interface AlertChannels {
  webhookUrl: string | null;
  /** The HMAC key of the webhook body; required with a webhook address. */
  webhookSecret: string | null;
  /** smtp:// or smtps:// address of the mail server, with user and password when it wants them. */
  smtpUrl: string | null;
  mailFrom: string | null;
  mailTo: string[];
}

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
  const mailTo = (env.ALERT_MAIL_TO ?? '')
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
  if (smtpUrl != null && mailTo.length === 0) throw new SettingsError('ALERT_MAIL_TO must name at least one address when ALERT_SMTP_URL is set');
  return { webhookUrl, webhookSecret, smtpUrl, mailFrom: env.ALERT_MAIL_FROM || null, mailTo };
}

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

/**
 * Every setting's value when nothing sets it. The environment's reader starts from these; so does
 * a server started from code, which differs only where `EMBEDDED` says. The data folder, the
 * player build, the devices' zone and demo mode depend on where the server runs: see below.
 */
export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  publicUrl: null,
  databaseUrl: null,
  databasePoolMax: 10,
  demoAutoPairMs: 4000,
  testMode: false,
  authLimits: { perCode: 12, perAddress: 120, windowSeconds: 60, maxUnpaired: 10_000 },
  tokenIdleMs: 90 * DAY_MS,
  unpairedDeviceTtlMs: 7 * DAY_MS,
  adminSecret: null,
  trustProxy: [],
  reportsHeartbeatS: 60,
  syncBackground: true,
  clockIntervalS: 30,
  takeovers: true,
  playsRetentionDays: 400,
  // A month offline and a few days more.
  scheduleDays: 35,
  mediaDir: null,
  mediaUrl: null,
  tlsCert: null,
  tlsKey: null,
  sessionIdleMs: 60 * 60_000,
  sessionMaxMs: 12 * 3_600_000,
  auditRetentionDays: 365,
  loginLimits: { perAccountAndAddress: 10, perAddress: 100, windowSeconds: 900 },
  alertCheckS: 30,
  syncPassMs: 10 * 60_000,
  thresholds: { offlineMs: 10 * 60_000, notPaintingMs: 2 * 60_000, oldContentMs: 30 * 60_000, syncFailures: 3, storageShare: 0.9 },
  alertChannels: { webhookUrl: null, webhookSecret: null, smtpUrl: null, mailFrom: null, mailTo: [] },
  capFeedUrl: null,
  capPollS: 30,
  capMap: null,
  capSigningCert: null,
} as const satisfies Omit<ServerSettings, 'dataDir' | 'playerDist' | 'deviceTimezone' | 'demo'>;

/** Where a server started from code (tests, benchmarks) differs: a free port, no demo, no shared clock unless asked. */
const EMBEDDED = { port: 0, demo: false, clockIntervalS: 0 } as const;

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

/** The settings of a server started from code: the defaults, then what its caller gives. */
export function embeddedSettings<T extends Partial<ServerSettings> & Pick<ServerSettings, 'dataDir'>>(given: T): ServerSettings & T {
  return { ...DEFAULTS, ...EMBEDDED, playerDist: defaultPlayerDist(), deviceTimezone: hostTimezone(), ...given };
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
  const list = (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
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
    capPollS: integer('CAP_POLL_S', env.CAP_POLL_S, DEFAULTS.capPollS, 0, 86_400),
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
  const host = env.HOST || DEFAULTS.host;
  return {
    host,
    port: integer('PORT', env.PORT, DEFAULTS.port, 0, 65535),
    publicUrl,
    dataDir: resolve(env.DATA_DIR || defaultDataDir()),
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    databasePoolMax: integer('DATABASE_POOL_MAX', env.DATABASE_POOL_MAX, DEFAULTS.databasePoolMax, 1, 1000),
    playerDist: resolve(env.PLAYER_DIST || defaultPlayerDist()),
    // Demo mode pairs any browser that opens the address: by default only where no other machine can.
    demo: flag(env.DEMO, isLoopbackHost(host)),
    demoAutoPairMs: integer('DEMO_AUTO_PAIR_MS', env.DEMO_AUTO_PAIR_MS, DEFAULTS.demoAutoPairMs, 0, 86_400_000),
    testMode: flag(env.VERDALIS_TEST, DEFAULTS.testMode),
    deviceTimezone,
    authLimits: {
      perCode: integer('AUTH_LIMIT_PER_CODE', env.AUTH_LIMIT_PER_CODE, DEFAULTS.authLimits.perCode, 1, 1_000_000),
      perAddress: integer('AUTH_LIMIT_PER_ADDRESS', env.AUTH_LIMIT_PER_ADDRESS, DEFAULTS.authLimits.perAddress, 1, 1_000_000),
      windowSeconds: integer('AUTH_LIMIT_WINDOW_S', env.AUTH_LIMIT_WINDOW_S, DEFAULTS.authLimits.windowSeconds, 1, 86_400),
      maxUnpaired: integer('UNPAIRED_DEVICE_LIMIT', env.UNPAIRED_DEVICE_LIMIT, DEFAULTS.authLimits.maxUnpaired, 1, 100_000_000),
    },
    tokenIdleMs: integer('TOKEN_IDLE_DAYS', env.TOKEN_IDLE_DAYS, DEFAULTS.tokenIdleMs / DAY_MS, 1, 3650) * DAY_MS,
    unpairedDeviceTtlMs: integer('UNPAIRED_DEVICE_DAYS', env.UNPAIRED_DEVICE_DAYS, DEFAULTS.unpairedDeviceTtlMs / DAY_MS, 1, 3650) * DAY_MS,
    adminSecret: adminSecretSetting(env.ADMIN_SECRET),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    reportsHeartbeatS: integer('REPORTS_HEARTBEAT_S', env.REPORTS_HEARTBEAT_S, DEFAULTS.reportsHeartbeatS, 0, 86_400),
    syncBackground: flag(env.SYNC_BACKGROUND, DEFAULTS.syncBackground),
    clockIntervalS: integer('CLOCK_INTERVAL_S', env.CLOCK_INTERVAL_S, DEFAULTS.clockIntervalS, 0, 3_600),
    takeovers: flag(env.TAKEOVERS, DEFAULTS.takeovers),
    playsRetentionDays: integer('PLAYS_RETENTION_DAYS', env.PLAYS_RETENTION_DAYS, DEFAULTS.playsRetentionDays, 1, 36_500),
    scheduleDays: integer('SCHEDULE_DAYS', env.SCHEDULE_DAYS, DEFAULTS.scheduleDays, 1, 366),
    mediaDir: env.MEDIA_DIR ? resolve(env.MEDIA_DIR) : null,
    mediaUrl: mediaUrlSetting(env.MEDIA_URL),
    ...tlsSettings(env),
    sessionIdleMs: integer('SESSION_IDLE_MINUTES', env.SESSION_IDLE_MINUTES, DEFAULTS.sessionIdleMs / 60_000, 1, 10_080) * 60_000,
    sessionMaxMs: integer('SESSION_MAX_HOURS', env.SESSION_MAX_HOURS, DEFAULTS.sessionMaxMs / 3_600_000, 1, 720) * 3_600_000,
    auditRetentionDays: integer('AUDIT_RETENTION_DAYS', env.AUDIT_RETENTION_DAYS, DEFAULTS.auditRetentionDays, 1, 36_500),
    loginLimits: {
      perAccountAndAddress: integer('LOGIN_LIMIT_PER_ACCOUNT', env.LOGIN_LIMIT_PER_ACCOUNT, DEFAULTS.loginLimits.perAccountAndAddress, 1, 1_000_000),
      perAddress: integer('LOGIN_LIMIT_PER_ADDRESS', env.LOGIN_LIMIT_PER_ADDRESS, DEFAULTS.loginLimits.perAddress, 1, 1_000_000),
      windowSeconds: integer('LOGIN_LIMIT_WINDOW_S', env.LOGIN_LIMIT_WINDOW_S, DEFAULTS.loginLimits.windowSeconds, 1, 86_400),
    },
    alertCheckS: integer('ALERT_CHECK_S', env.ALERT_CHECK_S, DEFAULTS.alertCheckS, 0, 3600),
    syncPassMs: integer('SYNC_PASS_MIN', env.SYNC_PASS_MIN, DEFAULTS.syncPassMs / 60_000, 1, 1440) * 60_000,
    thresholds: {
      offlineMs: integer('ALERT_OFFLINE_MIN', env.ALERT_OFFLINE_MIN, DEFAULTS.thresholds.offlineMs / 60_000, 1, 10_080) * 60_000,
      notPaintingMs: integer('ALERT_NOT_PAINTING_MIN', env.ALERT_NOT_PAINTING_MIN, DEFAULTS.thresholds.notPaintingMs / 60_000, 1, 10_080) * 60_000,
      oldContentMs: integer('ALERT_OLD_CONTENT_MIN', env.ALERT_OLD_CONTENT_MIN, DEFAULTS.thresholds.oldContentMs / 60_000, 1, 10_080) * 60_000,
      syncFailures: integer('ALERT_SYNC_FAILURES', env.ALERT_SYNC_FAILURES, DEFAULTS.thresholds.syncFailures, 1, 1000),
      storageShare: integer('ALERT_STORAGE_PERCENT', env.ALERT_STORAGE_PERCENT, DEFAULTS.thresholds.storageShare * 100, 1, 100) / 100,
    },
    alertChannels: alertChannelsSetting(env),
    ...capSettings(env),
  };
}
