import { resolve } from 'node:path';
import { IANAZone } from 'luxon';

const PROJECT_ROOT = resolve(import.meta.dirname, '../..');

export interface ServerSettings {
  /** Interface to listen on; loopback unless an operator opens it up. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Base of every absolute address the server hands out; defaults to http://host:port. */
  publicUrl: string | null;
  dataDir: string;
  playerDist: string;
  demo: boolean;
  /** How long a demo device shows its code before it is paired; 0 or less: never. */
  demoAutoPairMs: number;
  /** Enables fault injection and the request log. */
  testMode: boolean;
  /** Zone given to devices paired without one. */
  deviceTimezone: string;
  /** The health report period offered to players in the live "auth" reply; 0 offers no reports. */
  reportsHeartbeatS: number;
  /** How many days proof-of-play records are kept. */
  playsRetentionDays: number;
}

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
    playerDist: resolve(env.PLAYER_DIST || defaultPlayerDist()),
    demo: flag(env.DEMO, true),
    demoAutoPairMs: integer('DEMO_AUTO_PAIR_MS', env.DEMO_AUTO_PAIR_MS, 4000, 0, 86_400_000),
    testMode: flag(env.VERDALIS_TEST, false),
    deviceTimezone,
    reportsHeartbeatS: integer('REPORTS_HEARTBEAT_S', env.REPORTS_HEARTBEAT_S, 60, 0, 86_400),
    playsRetentionDays: integer('PLAYS_RETENTION_DAYS', env.PLAYS_RETENTION_DAYS, 400, 1, 36_500),
  };
}
