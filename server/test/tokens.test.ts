import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate } from '../src/db/migrations.js';
import { Store } from '../src/db/store.js';
import { startHousekeeping } from '../src/housekeeping.js';
import { hashToken, SessionTokens } from '../src/tokens.js';
import { NIGHT_BUNDLE } from './helpers.js';
import { importBundle } from '../src/content.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let dir: string;
let store: Store;
let now: number;
let tokens: SessionTokens;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'verdalis-tokens-'));
  store = new Store(dir);
  now = Date.UTC(2024, 2, 1);
  tokens = new SessionTokens(store, 30 * DAY, () => now);
});
afterEach(async () => {
  vi.useRealTimers();
  store.close();
  await rm(dir, { recursive: true, force: true });
});

const bearer = (token: string) => `Bearer ${token}`;

describe('session tokens', () => {
  it('expire by last use: each use moves the limit on, and the sweep removes only idle ones', () => {
    store.ensureDevice('TOKEN001');
    const used = tokens.issue('TOKEN001');
    const idle = tokens.issue('TOKEN001');
    now += 29 * DAY;
    expect(tokens.deviceOfBearer(bearer(used.token))).toBe('TOKEN001');
    now += 2 * DAY;
    expect(tokens.deviceOfBearer(bearer(used.token))).toBe('TOKEN001');
    expect(tokens.deviceOfBearer(bearer(idle.token))).toBeNull();
    expect(tokens.expire()).toBe(1);
    expect(store.token(used.hash)).not.toBeNull();
    now += 31 * DAY;
    expect(tokens.deviceOfBearer(bearer(used.token))).toBeNull();
  });

  it("count a live connection's hold as use, written at most hourly", () => {
    store.ensureDevice('TOKEN002');
    const held = tokens.issue('TOKEN002');
    let kept = now;
    now += 10 * 60_000;
    expect(tokens.keepInUse(held.hash, kept)).toBe(kept);
    for (let day = 0; day < 40; day++) {
      now += DAY;
      kept = tokens.keepInUse(held.hash, kept);
    }
    expect(kept).toBe(now);
    expect(tokens.deviceOfBearer(bearer(held.token))).toBe('TOKEN002');
  });

  it.each([
    ['no header', undefined],
    ['another scheme', 'Basic abc'],
    ['two words', 'Bearer a b'],
    ['an unknown token', 'Bearer abc'],
  ])('give no device for %s', (_case, header) => {
    expect(tokens.deviceOfBearer(header)).toBeNull();
  });
});

describe('unpaired devices', () => {
  it('are forgotten with their tokens after a week unseen, unless paired or given playlists', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2024, 2, 1));
    importBundle(store, NIGHT_BUNDLE);
    for (const code of ['STALE001', 'PAIRED01', 'GIVEN001', 'FRESH001']) store.ensureDevice(code);
    const stale = tokens.issue('STALE001');
    store.pairDevice('PAIRED01', { playerId: 'p', recordId: 'r', timezone: 'UTC', organisation: null });
    store.assign('GIVEN001', 'late');
    vi.setSystemTime(Date.UTC(2024, 2, 7));
    store.touch('FRESH001');
    vi.setSystemTime(Date.UTC(2024, 2, 9));
    const housekeeping = startHousekeeping(store, tokens, 7 * DAY);
    housekeeping.stop();
    expect(store.devices().map((device) => device.code).sort()).toEqual(['FRESH001', 'GIVEN001', 'PAIRED01']);
    expect(store.token(stale.hash)).toBeNull();
  });
});

describe('an upgraded data folder', () => {
  it('keeps the tokens and content of the first schema valid', async () => {
    const old = await mkdtemp(join(tmpdir(), 'verdalis-upgrade-'));
    try {
      const db = new Database(join(old, 'signage.db'));
      migrate(db, 1);
      db.prepare("INSERT INTO devices (code, created_at) VALUES ('UPGRADE1', '2024-01-01T00:00:00.000Z')").run();
      db.prepare("INSERT INTO session_tokens (token_hash, device_code, created_at, seq) VALUES (?, 'UPGRADE1', 'x', 1)").run(hashToken('held'));
      db.prepare("INSERT INTO scenes (id, members, canvas, widgets, asset_array, scene_bg) VALUES ('S', '{}', '{\"objects\":[]}', '[]', '[]', NULL)").run();
      db.close();
      const upgraded = new Store(old);
      try {
        expect(new SessionTokens(upgraded).deviceOfBearer('Bearer held')).toBe('UPGRADE1');
        expect(upgraded.scene('S')).toMatchObject({ id: 'S' });
      } finally {
        upgraded.close();
      }
    } finally {
      await rm(old, { recursive: true, force: true });
    }
  });
});
