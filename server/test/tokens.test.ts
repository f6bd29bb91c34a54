/*
 * Covers how long session tokens live, which devices housekeeping forgets, and whether a database
 * of the first schema still works after an upgrade. Each test opens its own store. Token ages are
 * tested by moving `now`, which the SessionTokens instance reads through a callback, while the
 * housekeeping test fakes the system date.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect } from '../src/db/connect.js';
import { migrate } from '../src/db/migrations.js';
import { Store } from '../src/db/store.js';
import { startHousekeeping } from '../src/housekeeping.js';
import { hashToken, SessionTokens } from '../src/tokens.js';
import { NIGHT_BUNDLE, openTestStore, testDatabase } from './helpers.js';
import { importBundle } from '../src/content.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let opened: Awaited<ReturnType<typeof openTestStore>>;
let store: Store;
/**
 * Read anew at each call through the callback given to SessionTokens, so a test ages its tokens by
 * adding to it.
 */
let now: number;
let tokens: SessionTokens;

beforeEach(async () => {
  opened = await openTestStore();
  store = opened.store;
  now = Date.UTC(2024, 2, 1);
  tokens = new SessionTokens(store, 30 * DAY, () => now);
});
afterEach(async () => {
  // Harmless where no timers were faked, and needed here so that a failed test does not leave its
  // false date to the next.
  vi.useRealTimers();
  await opened.stop();
});

const bearer = (token: string) => `Bearer ${token}`;

describe('session tokens', () => {
  it('expire by last use: each use moves the limit on, and the sweep removes only idle ones', async () => {
    await store.devices.ensure('TOKEN001');
    const used = await tokens.issue('TOKEN001');
    const idle = await tokens.issue('TOKEN001');
    // Used on day 29, the first token is only 2 days idle on day 31 and still valid. The second,
    // untouched since day 0, is then past the limit of 30 days.
    now += 29 * DAY;
    expect(await tokens.deviceOfBearer(bearer(used.token))).toBe('TOKEN001');
    now += 2 * DAY;
    expect(await tokens.deviceOfBearer(bearer(used.token))).toBe('TOKEN001');
    expect(await tokens.deviceOfBearer(bearer(idle.token))).toBeNull();
    // The sweep returns how many tokens it removed: just the idle one.
    expect(await tokens.expire()).toBe(1);
    expect(await store.tokens.get(used.hash)).not.toBeNull();
    // Counted from the last use on day 31, not from the issue, this is one day too many.
    now += 31 * DAY;
    expect(await tokens.deviceOfBearer(bearer(used.token))).toBeNull();
  });

  it("count a live connection's hold as use, written at most hourly", async () => {
    await store.devices.ensure('TOKEN002');
    const held = await tokens.issue('TOKEN002');
    let kept = now;
    now += 10 * 60_000;
    // Ten minutes is under an hour, so nothing is written and the old time comes back. The caller
    // passes that time in again at the next call.
    expect(await tokens.keepInUse(held.hash, kept)).toBe(kept);
    // Forty daily calls go well past the limit of 30 days, and each is over an hour after the
    // last, so each one writes.
    for (let day = 0; day < 40; day++) {
      now += DAY;
      kept = await tokens.keepInUse(held.hash, kept);
    }
    expect(kept).toBe(now);
    expect(await tokens.deviceOfBearer(bearer(held.token))).toBe('TOKEN002');
  });

  it.each([
    ['no header', undefined],
    ['another scheme', 'Basic abc'],
    ['two words', 'Bearer a b'],
    ['an unknown token', 'Bearer abc'],
  ])('give no device for %s', async (_case, header) => {
    expect(await tokens.deviceOfBearer(header)).toBeNull();
  });
});

describe('unpaired devices', () => {
  it('are forgotten with their tokens after a week unseen, unless paired or given playlists', async () => {
    // Only Date is faked; timers keep running, so database calls that wait on them still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2024, 2, 1));
    await importBundle(store, NIGHT_BUNDLE);
    for (const code of ['STALE001', 'PAIRED01', 'GIVEN001', 'FRESH001']) await store.devices.ensure(code);
    const stale = await tokens.issue('STALE001');
    await store.devices.pair('PAIRED01', { playerId: 'p', recordId: 'r', timezone: 'UTC', organisation: null });
    await store.content.assign('GIVEN001', 'late');
    vi.setSystemTime(Date.UTC(2024, 2, 7));
    await store.devices.touch('FRESH001');
    // A week back from 9 March is 2 March. All four were created on 1 March, but FRESH001 was seen
    // on the 7th, PAIRED01 is paired and GIVEN001 has a playlist.
    vi.setSystemTime(Date.UTC(2024, 2, 9));
    const housekeeping = startHousekeeping(store, tokens, 7 * DAY);
    // Stopping waits for the sweep begun at the start, so the store can be checked right after it.
    await housekeeping.stop();
    expect((await store.devices.all()).map((device) => device.code).sort()).toEqual(['FRESH001', 'GIVEN001', 'PAIRED01']);
    expect(await store.tokens.get(stale.hash)).toBeNull();
  });
});

describe('an upgraded database', () => {
  it('keeps the tokens and content of the first schema valid', async () => {
    const old = await testDatabase();
    try {
      const first = connect(old.target);
      // Stops at schema 1, so the rows below go in as raw SQL with the columns of that schema.
      await migrate(first, 1);
      await sql`INSERT INTO devices (code, created_at) VALUES ('UPGRADE1', '2024-01-01T00:00:00.000Z')`.execute(first.db);
      // The table holds the hash of a token, not the token itself; the device would still present
      // "held".
      await sql`INSERT INTO session_tokens (token_hash, device_code, created_at, seq) VALUES (${hashToken('held')}, 'UPGRADE1', 'x', 1)`.execute(first.db);
      await sql`INSERT INTO scenes (id, members, canvas, widgets, asset_array, scene_bg) VALUES ('S', '{}', '{"objects":[]}', '[]', '[]', NULL)`.execute(
        first.db,
      );
      // This connection is closed before the store opens the same database and brings its schema
      // up to date.
      await first.db.destroy();
      const upgraded = await Store.open(old.target);
      try {
        expect(await new SessionTokens(upgraded).deviceOfBearer('Bearer held')).toBe('UPGRADE1');
        expect(await upgraded.content.scene('S')).toMatchObject({ id: 'S' });
      } finally {
        await upgraded.close();
      }
    } finally {
      await old.stop();
    }
  });
});
