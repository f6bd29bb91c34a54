import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseTarget, maskedUrl } from '../src/db/connect.js';
import { embeddedSettings, SettingsError, settingsFromEnv } from '../src/settings.js';
import { startTestServer } from './helpers.js';

const SECRET = 'k'.repeat(40);

describe('settings', () => {
  it('start from one set of defaults, whether read from the environment or given by code', () => {
    const fromEnv = settingsFromEnv({ DATA_DIR: '/srv/signage' });
    const fromCode = embeddedSettings({ dataDir: '/srv/signage' });
    // A server started by code takes a free port and offers no demo and no clock unless asked.
    expect(fromCode).toEqual({ ...fromEnv, port: 0, demo: false, clockIntervalS: 0 });
    expect(fromEnv).toMatchObject({ port: 8080, demo: true, clockIntervalS: 30, scheduleDays: 35, tokenIdleMs: 90 * 86_400_000 });
  });

  it('read the limits, the token idle time and the admin secret from the environment', () => {
    const settings = settingsFromEnv({
      AUTH_LIMIT_PER_CODE: '3',
      AUTH_LIMIT_PER_ADDRESS: '50',
      AUTH_LIMIT_WINDOW_S: '10',
      TOKEN_IDLE_DAYS: '2',
      UNPAIRED_DEVICE_DAYS: '1',
      ADMIN_SECRET: SECRET,
      TRUST_PROXY: '10.0.0.0/8, loopback',
      MEDIA_DIR: 'shared/media',
      MEDIA_URL: 'https://cdn.example.com/signage/',
    });
    expect(settings).toMatchObject({
      authLimits: { perCode: 3, perAddress: 50, windowSeconds: 10 },
      tokenIdleMs: 2 * 86_400_000,
      unpairedDeviceTtlMs: 86_400_000,
      adminSecret: SECRET,
      trustProxy: ['10.0.0.0/8', 'loopback'],
      mediaDir: join(process.cwd(), 'shared/media'),
      mediaUrl: 'https://cdn.example.com/signage',
    });
    expect(settingsFromEnv({})).toMatchObject({ adminSecret: null, mediaDir: null, mediaUrl: null, syncBackground: true });
    expect(settingsFromEnv({ SYNC_BACKGROUND: '0' })).toMatchObject({ syncBackground: false });
  });

  it('choose PostgreSQL for a postgres:// or postgresql:// DATABASE_URL, SQLite in DATA_DIR without one', () => {
    const url = 'postgresql://signage:s3cret@db.internal:5432/signage';
    expect(databaseTarget(settingsFromEnv({ DATABASE_URL: url, DATABASE_POOL_MAX: '25' }))).toEqual({ engine: 'postgres', url, poolMax: 25 });
    expect(databaseTarget(settingsFromEnv({ DATABASE_URL: 'postgres://h/d' }))).toMatchObject({ engine: 'postgres', poolMax: 10 });
    expect(databaseTarget(settingsFromEnv({ DATA_DIR: '/srv/signage' }))).toEqual({ engine: 'sqlite', dataDir: '/srv/signage' });
    // What the server prints of the address keeps the password out.
    expect(maskedUrl(url)).toBe('postgresql://signage:***@db.internal:5432/signage');
  });

  it.each([
    ['a short admin secret', { ADMIN_SECRET: 'secret' }, 'ADMIN_SECRET must be at least 32'],
    ['an admin secret with blanks', { ADMIN_SECRET: `${SECRET} x` }, 'ADMIN_SECRET must be'],
    ['a limit of 0', { AUTH_LIMIT_PER_CODE: '0' }, 'AUTH_LIMIT_PER_CODE must be a whole number'],
    ['an idle time in words', { TOKEN_IDLE_DAYS: 'long' }, 'TOKEN_IDLE_DAYS must be a whole number'],
    ['a proxy that is no address', { TRUST_PROXY: '10.0.0.1, balancer' }, 'TRUST_PROXY must list addresses'],
    ['a media host without scheme', { MEDIA_URL: 'cdn.example.com/media' }, 'MEDIA_URL must be an http or https address'],
    ['a media address with a query', { MEDIA_URL: 'https://cdn.example.com/media?sig=1' }, 'MEDIA_URL must be'],
    ['a media address with credentials', { MEDIA_URL: 'https://user:pw@cdn.example.com/media' }, 'MEDIA_URL must be'],
    ['a database of another kind', { DATABASE_URL: 'mysql://u:hidden@h/d' }, 'DATABASE_URL must start with postgres:// or postgresql://'],
    ['a database address that is none', { DATABASE_URL: 'hidden at the office' }, 'DATABASE_URL must be an address like'],
    ['a pool of 0', { DATABASE_POOL_MAX: '0' }, 'DATABASE_POOL_MAX must be a whole number'],
    ['a certificate without its key', { TLS_CERT: '/etc/signage/cert.pem' }, 'TLS_CERT and TLS_KEY go together'],
    ['a session that never idles out', { SESSION_IDLE_MINUTES: '0' }, 'SESSION_IDLE_MINUTES must be a whole number'],
    [
      'a CAP feed that is no web address',
      { CAP_FEED_URL: 'ftp://alerts.example.com/cap.xml', CAP_MAP: 'cap.json' },
      'CAP_FEED_URL must be an http or https address',
    ],
    ['a CAP feed with nothing to map it', { CAP_FEED_URL: 'https://alerts.example.com/cap.xml' }, 'CAP_FEED_URL needs CAP_MAP'],
  ])('refuse %s', (_case, env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    expect(() => settingsFromEnv(env)).toThrow(message);
    // A refused address is not repeated: it may hold a password.
    expect(() => settingsFromEnv(env)).not.toThrow(/hidden/);
  });

  it('let the admin endpoint take the secret from the setting, with no secret file written', async () => {
    const server = await startTestServer({ adminSecret: SECRET });
    try {
      const devices = (secret: string) => server.get('admin/devices', secret);
      expect((await devices(SECRET)).status).toBe(200);
      expect((await devices('x'.repeat(40))).status).toBe(401);
      expect(existsSync(join(server.dataDir, 'admin-secret'))).toBe(false);
    } finally {
      await server.stop();
    }
  });
});
