import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/db/connect.js';
import { SCHEMA_VERSION } from '../src/db/migrations.js';
import { ReportsStore } from '../src/db/reports-store.js';
import { INSTANCE_STALE_MS } from '../src/db/presence-store.js';
import { Store } from '../src/db/store.js';
import { hashToken, SessionTokens } from '../src/tokens.js';
import { TEST_ENGINE, testDatabase } from './helpers.js';

/** A data folder written by the server before it spoke to two engines: one of each kind of row. */
const FOLDER_BEFORE_ENGINES = resolve(import.meta.dirname, 'fixtures/signage-before-engines.db');

describe('a SQLite data folder from before the two engines', () => {
  it('opens and migrates with every row kept, and no device left "connected" by the old flag', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'verdalis-old-folder-'));
    await copyFile(FOLDER_BEFORE_ENGINES, join(dataDir, SQLITE_FILE));
    const store = await Store.open({ engine: 'sqlite', dataDir });
    try {
      const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(store.db);
      expect(rows[0]?.user_version).toBe(SCHEMA_VERSION);
      expect(await store.devices.get('OLD00001')).toMatchObject({
        registered: true,
        playerId: 'player-1',
        timezone: 'Europe/Berlin',
        organisation: { _id: 'org', name: 'Org', is_ftp: false },
        connected: false,
      });
      expect((await store.devices.get('OLD00002'))?.fallbackPlaylistId).toBe('pl-1');
      expect(await store.tokens.get('a'.repeat(64))).toEqual({ deviceCode: 'OLD00001', lastUsedMs: 1_700_000_000_000 });
      expect((await store.content.assignedPlaylists('OLD00001')).map((playlist) => playlist.id)).toEqual(['pl-1']);
      expect(await store.content.scene('scene-1')).toMatchObject({ assetArray: ['/media/x.png'] });
      expect((await store.content.playlistHead('pl-1'))?.revision).toEqual(expect.any(Number));
      expect(await store.media.get('x.png')).toMatchObject({ size: 3, sha256: 'b'.repeat(64) });
      expect(await store.settings.get('build.current_version')).toBe('1.2.3');
      const reports = new ReportsStore(store.db);
      expect(await reports.health('OLD00001')).toMatchObject({ report: { version: '1.0.0' }, playsDropped: 2 });
      expect((await reports.plays('OLD00001')).map((play) => [play.playId, play.durationMs])).toEqual([['p1', 10_000]]);
      expect((await reports.screenshot('OLD00001'))?.picture).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      expect((await reports.logs('OLD00001'))?.lines).toEqual(['line one']);
    } finally {
      await store.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('several instances on one database', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let now: number;
  const opened: Store[] = [];
  const open = async (): Promise<Store> => {
    const store = await Store.open(database.target, { clock: () => now });
    opened.push(store);
    return store;
  };

  beforeEach(async () => {
    database = await testDatabase();
    now = Date.UTC(2024, 2, 1);
  });
  afterEach(async () => {
    for (const store of opened.splice(0)) await store.close();
    await database.stop();
  });

  it('counts a device connected while a running instance holds it, whichever instance asks', async () => {
    const a = await open();
    const b = await open();
    await a.presence.start({ sole: false });
    await b.presence.start({ sole: false });
    await a.devices.ensure('SHARED01');
    await a.presence.setConnected('SHARED01', true);
    expect((await b.devices.get('SHARED01'))?.connected).toBe(true);
    expect([await b.presence.heldElsewhere('SHARED01'), await a.presence.heldElsewhere('SHARED01')]).toEqual([true, false]);

    // Another instance starting beside them forgets nothing that runs.
    const c = await open();
    await c.presence.start({ sole: false });
    expect((await c.devices.all()).map((device) => [device.code, device.connected])).toEqual([['SHARED01', true]]);

    // Instance a stops beating: its connection no longer counts, and b's beat forgets it.
    now += INSTANCE_STALE_MS + 1;
    expect((await b.devices.get('SHARED01'))?.connected).toBe(false);
    expect(await b.presence.beat()).toBe(true);
    // Back from its pause, a finds itself forgotten and writes its connections again.
    expect(await a.presence.beat()).toBe(false);
    await a.presence.restoreConnections(['SHARED01']);
    expect((await c.devices.get('SHARED01'))?.connected).toBe(true);

    // Signing off takes only its own connections.
    await b.presence.setConnected('SHARED01', true);
    await a.presence.end();
    expect((await c.devices.get('SHARED01'))?.connected).toBe(true);
    await b.presence.setConnected('SHARED01', false);
    expect((await c.devices.get('SHARED01'))?.connected).toBe(false);
  });

  // SQLite has one server per data folder; instances on PostgreSQL may start at the same moment.
  it.skipIf(TEST_ENGINE !== 'postgres')('migrate an empty database once when they start together', async () => {
    const stores = await Promise.all([open(), open(), open()]);
    const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(stores[0]?.db ?? (await open()).db);
    expect(rows).toEqual([{ version: SCHEMA_VERSION }]);
  });

  it('lets the only server of a database forget every earlier run at start', async () => {
    const before = await open();
    await before.presence.start({ sole: false });
    await before.devices.ensure('CRASHED1');
    await before.presence.setConnected('CRASHED1', true);
    // The process died without signing off; the next start is the only server.
    const after = await open();
    await after.presence.start({ sole: true });
    expect((await after.devices.get('CRASHED1'))?.connected).toBe(false);
  });

  it('orders and compares texts bytewise on either engine, as SQLite does', async () => {
    const store = await open();
    await store.devices.ensure('ORDER001');
    const reports = new ReportsStore(store.db, undefined, () => now);
    const at = '2024-03-01T10:00:00.000Z';
    const play = (id: string) => ({ id, playlist_id: 'p', scene_id: 's', started_at: at, ended_at: at, duration_ms: 0, failed_elements: [] });
    await reports.recordReport('ORDER001', {}, ['b', 'a', 'B', '_', 'A'].map(play), 0);
    // Upper case before lower, "_" between them: a language's collation would mix them.
    expect((await reports.plays('ORDER001')).map((p) => p.playId)).toEqual(['A', 'B', '_', 'a', 'b']);
    expect(await reports.plays('ORDER001', '2024-03-01T10:00:00.001Z')).toEqual([]);
  });

  it('keeps one transaction whole: a failure inside leaves nothing of it', async () => {
    const store = await open();
    await store.devices.ensure('ATOMIC01');
    const tokens = new SessionTokens(store);
    const failing = store.transaction(async (trx) => {
      await trx.settings.set('half', 'written');
      await trx.tokens.add('ATOMIC01', hashToken('t'), now);
      // The same token twice breaks its key.
      await trx.tokens.add('ATOMIC01', hashToken('t'), now);
    });
    await expect(failing).rejects.toThrow();
    expect(await store.settings.get('half')).toBeNull();
    expect(await tokens.deviceOfBearer('Bearer t')).toBeNull();
  });
});
