import { randomInt, randomUUID } from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import { chunks } from './chunks.js';
import { connect, type DatabaseTarget, type Engine } from './connect.js';
import { migrate } from './migrations.js';
import { Prepared } from './prepared.js';
import type { PlaylistSchedule } from '../schedule.js';
import type { DevicesTable, MediaTable, PlaylistsTable, ScenesTable, Schema } from './schema.js';

export interface DeviceRecord {
  code: string;
  registered: boolean;
  playerId: string | null;
  recordId: string | null;
  timezone: string | null;
  organisation: Record<string, unknown> | null;
  fallbackPlaylistId: string | null;
  codeShownAt: string | null;
  lastSeenAt: string | null;
  /** A live connection of the device is open on a running instance. */
  connected: boolean;
  onlineOnRegisterAt: string | null;
  appVersion: string | null;
  appBuild: string | null;
  reloadPending: boolean;
  createdAt: string;
  /** What the operator calls the screen; null: only its code. */
  name: string | null;
  location: string | null;
  tags: string[];
  /** When it was retired: it gets no content and no pairing news, its plays stay. */
  retiredAt: string | null;
}

/** What an operator may set on a device. */
export interface DeviceDetails {
  name?: string | null;
  location?: string | null;
  tags?: string[];
}

/** The kinds of stored things an operator renames, retires and deletes. */
export type ItemKind = 'device' | 'playlist' | 'scene' | 'media';

export interface PlaylistRecord {
  id: string;
  /** The members copied to the device as they were imported ("name", "weekdays", ...). */
  members: Record<string, unknown>;
  scenes: string[];
  sceneDurations: string[];
  eventStartOn: string;
  eventEndsOn: string;
  startMs: number;
  endMs: number;
  schedule: PlaylistSchedule | null;
}

export interface SceneRecord {
  id: string;
  members: Record<string, unknown>;
  canvas: string;
  widgets: unknown[];
  assetArray: string[];
  sceneBg: string | null;
}

export interface MediaRecord {
  name: string;
  size: number;
  sha256: string;
  contentType: string;
  addedAt: string;
  /** Retired media are not served. */
  retiredAt?: string | null;
}

/** What tells whether a stored row changed: a new random revision at every write. */
export interface RowHead {
  id: string;
  revision: number;
}

export interface PlaylistHead extends RowHead {
  startMs: number;
  endMs: number;
  schedule: PlaylistSchedule | null;
}

export interface TokenRecord {
  deviceCode: string;
  lastUsedMs: number;
}

type DeviceRow = Selectable<DevicesTable> & { connected: unknown };

function now(): string {
  return new Date().toISOString();
}

/** A fresh revision, exact as a JavaScript number on both engines. */
function newRevision(): number {
  return randomInt(0, 2 ** 48 - 1);
}

function parseTags(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((tag): tag is string => typeof tag === 'string') : [];
  } catch {
    return [];
  }
}

function toDevice(row: DeviceRow): DeviceRecord {
  return {
    code: row.code,
    registered: Number(row.registered) === 1,
    playerId: row.player_id,
    recordId: row.record_id,
    timezone: row.timezone,
    organisation: row.organisation == null ? null : (JSON.parse(row.organisation) as Record<string, unknown>),
    fallbackPlaylistId: row.fallback_playlist_id,
    codeShownAt: row.code_shown_at,
    lastSeenAt: row.last_seen_at,
    // EXISTS gives 0/1 on SQLite and a boolean on PostgreSQL.
    connected: row.connected === true || Number(row.connected) === 1,
    onlineOnRegisterAt: row.online_on_register_at,
    appVersion: row.app_version,
    appBuild: row.app_build,
    reloadPending: Number(row.reload_pending) === 1,
    createdAt: row.created_at,
    name: row.name,
    location: row.location,
    tags: parseTags(row.tags),
    retiredAt: row.retired_at,
  };
}

function toPlaylist(row: Selectable<PlaylistsTable>): PlaylistRecord {
  return {
    id: row.id,
    members: JSON.parse(row.members) as Record<string, unknown>,
    scenes: JSON.parse(row.scenes) as string[],
    sceneDurations: JSON.parse(row.scene_durations) as string[],
    eventStartOn: row.event_start_on,
    eventEndsOn: row.event_ends_on,
    startMs: Number(row.start_ms),
    endMs: Number(row.end_ms),
    schedule: row.schedule == null ? null : (JSON.parse(row.schedule) as PlaylistSchedule),
  };
}

function toScene(row: Selectable<ScenesTable>): SceneRecord {
  return {
    id: row.id,
    members: JSON.parse(row.members) as Record<string, unknown>,
    canvas: row.canvas,
    widgets: JSON.parse(row.widgets) as unknown[],
    assetArray: JSON.parse(row.asset_array) as string[],
    sceneBg: row.scene_bg,
  };
}

function toMedia(row: Selectable<MediaTable>): MediaRecord {
  return { name: row.name, size: Number(row.size), sha256: row.sha256, contentType: row.content_type, addedAt: row.added_at, retiredAt: row.retired_at };
}

/** An instance that has not beaten for this long has stopped: its connections no longer count. */
export const INSTANCE_STALE_MS = 90_000;
/** How often a running instance beats. */
export const INSTANCE_BEAT_MS = 20_000;
/** Ids per bound list, well within either engine's limit of parameters. */
const IDS_PER_QUERY = 500;


function presenceSince(db: Kysely<Schema>, since: number) {
  return db.selectFrom('devices').selectAll('devices').select((eb) =>
    eb
      .exists(
        eb
          .selectFrom('device_connections as c')
          .innerJoin('server_instances as i', 'i.id', 'c.instance_id')
          .select('c.device_code')
          .whereRef('c.device_code', '=', 'devices.code')
          .where('i.beat_ms', '>=', since),
      )
      .as('connected'),
  );
}

/** The queries of the hot paths (every device request runs some), compiled once per database. */
function hotQueries(db: Kysely<Schema>) {
  return {
    device: new Prepared(2, (code: string, since: number) => presenceSince(db, since).where('code', '=', code)),
    token: new Prepared(1, (hash: string) => db.selectFrom('session_tokens').select(['device_code', 'last_used_ms']).where('token_hash', '=', hash)),
    touch: new Prepared(2, (at: string, code: string) => db.updateTable('devices').set({ last_seen_at: at }).where('code', '=', code)),
    playlist: new Prepared(1, (id: string) => db.selectFrom('playlists').selectAll().where('id', '=', id)),
    scene: new Prepared(1, (id: string) => db.selectFrom('scenes').selectAll().where('id', '=', id)),
    // A retired playlist is no one's content: not a head to give or to assign.
    playlistHead: new Prepared(1, (id: string) => db.selectFrom('playlists').select(['id', 'revision']).where('id', '=', id).where('retired_at', 'is', null)),
    playlistHeads: new Prepared(1, (code: string) =>
      db
        .selectFrom('assignments as a')
        .innerJoin('playlists as p', 'p.id', 'a.playlist_id')
        .select(['p.id', 'p.revision', 'p.start_ms', 'p.end_ms', 'p.schedule'])
        .where('a.device_code', '=', code)
        .where('p.retired_at', 'is', null)
        .orderBy('a.position')
        .orderBy('p.id'),
    ),
    sceneLists: new Prepared(2, (assigned: string, fallback: string) =>
      db
        .selectFrom('assignments as a')
        .innerJoin('playlists as p', 'p.id', 'a.playlist_id')
        .select('p.scenes')
        .where('a.device_code', '=', assigned)
        .where('p.retired_at', 'is', null)
        .union(
          db
            .selectFrom('devices as d')
            .innerJoin('playlists as p', 'p.id', 'd.fallback_playlist_id')
            .select('p.scenes')
            .where('d.code', '=', fallback)
            .where('p.retired_at', 'is', null),
        ),
    ),
    mediaStamp: new Prepared(0, () => db.selectFrom('media').select((eb) => [eb.fn.countAll().as('files'), eb.fn.max('added_at').as('latest')])),
    setting: new Prepared(1, (key: string) => db.selectFrom('server_settings').select('value').where('key', '=', key)),
  };
}

type HotQueries = ReturnType<typeof hotQueries>;

export interface StoreOptions {
  /** Names this server among those sharing the database; a fresh one by default. */
  instanceId?: string;
  /** The clock the instance beats by. */
  clock?: () => number;
}

/** The server's data in SQLite or PostgreSQL; one set of queries, every value a bound parameter. */
export class Store {
  private constructor(
    readonly db: Kysely<Schema>,
    readonly engine: Engine,
    readonly instanceId: string,
    private readonly clock: () => number,
    private readonly hot: HotQueries = hotQueries(db),
  ) {}

  /** Opens the database and brings its schema up to date. */
  static async open(target: DatabaseTarget, options: StoreOptions = {}): Promise<Store> {
    const connected = connect(target);
    try {
      await migrate(connected);
    } catch (error) {
      await connected.db.destroy();
      throw error;
    }
    return new Store(connected.db, connected.engine, options.instanceId ?? randomUUID(), options.clock ?? Date.now);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }

  /** Runs the work in one transaction, on a store bound to it: all of it or nothing. */
  transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => work(new Store(trx, this.engine, this.instanceId, this.clock, this.hot)));
  }

  // This instance among those on the database

  /**
   * Announces this instance; instances that stopped beating are forgotten with their connections.
   * A server that is the only one on its database (SQLite) forgets every earlier run.
   */
  async startInstance(options: { sole: boolean }): Promise<void> {
    const nowMs = this.clock();
    let stale = this.db.deleteFrom('server_instances');
    if (!options.sole) stale = stale.where('beat_ms', '<', nowMs - INSTANCE_STALE_MS);
    await stale.execute();
    await this.db.insertInto('server_instances').values({ id: this.instanceId, started_at: now(), beat_ms: nowMs }).execute();
  }

  /**
   * Tells that this instance still runs and forgets those that stopped. Gives false when this
   * instance had been taken for stopped (a long pause): its connections must be written again.
   */
  async beat(): Promise<boolean> {
    const nowMs = this.clock();
    const result = await this.db.updateTable('server_instances').set({ beat_ms: nowMs }).where('id', '=', this.instanceId).executeTakeFirst();
    await this.db.deleteFrom('server_instances').where('beat_ms', '<', nowMs - INSTANCE_STALE_MS).execute();
    if (Number(result.numUpdatedRows) > 0) return true;
    await this.db
      .insertInto('server_instances')
      .values({ id: this.instanceId, started_at: now(), beat_ms: nowMs })
      .onConflict((oc) => oc.column('id').doUpdateSet({ beat_ms: nowMs }))
      .execute();
    return false;
  }

  /** This instance stops: its connections are gone with it. */
  async endInstance(): Promise<void> {
    await this.db.deleteFrom('server_instances').where('id', '=', this.instanceId).execute();
  }

  /** Writes again the connections this instance holds (after `beat` found it forgotten). */
  async restoreConnections(codes: readonly string[]): Promise<void> {
    for (const part of chunks(codes, IDS_PER_QUERY)) {
      await this.db
        .insertInto('device_connections')
        .values(part.map((code) => ({ instance_id: this.instanceId, device_code: code })))
        .onConflict((oc) => oc.columns(['instance_id', 'device_code']).doNothing())
        .execute();
    }
  }

  /** Whether a running instance other than this one holds a connection of the device. */
  async heldElsewhere(code: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('device_connections as c')
      .innerJoin('server_instances as i', 'i.id', 'c.instance_id')
      .select('c.device_code')
      .where('c.device_code', '=', code)
      .where('c.instance_id', '<>', this.instanceId)
      .where('i.beat_ms', '>=', this.clock() - INSTANCE_STALE_MS)
      .executeTakeFirst();
    return row != null;
  }

  // Devices


  /** Creates the device record on first sight; a known device keeps its record. */
  async ensureDevice(code: string): Promise<DeviceRecord> {
    await this.db
      .insertInto('devices')
      .values({ code, created_at: now() })
      .onConflict((oc) => oc.column('code').doNothing())
      .execute();
    return (await this.device(code)) as DeviceRecord;
  }

  async device(code: string): Promise<DeviceRecord | null> {
    const [row] = (await this.hot.device.run(this.db, code, this.clock() - INSTANCE_STALE_MS)).rows;
    return row == null ? null : toDevice(row);
  }

  async devices(): Promise<DeviceRecord[]> {
    const rows = await presenceSince(this.db, this.clock() - INSTANCE_STALE_MS).orderBy('created_at').orderBy('code').execute();
    return rows.map(toDevice);
  }

  async markCodeShown(code: string): Promise<void> {
    await this.db.updateTable('devices').set({ code_shown_at: now() }).where('code', '=', code).execute();
  }

  async pairDevice(
    code: string,
    pairing: { playerId: string; recordId: string; timezone: string; organisation: Record<string, unknown> | null },
  ): Promise<void> {
    await this.db
      .updateTable('devices')
      .set({
        registered: 1,
        player_id: pairing.playerId,
        record_id: pairing.recordId,
        timezone: pairing.timezone,
        organisation: pairing.organisation == null ? null : JSON.stringify(pairing.organisation),
      })
      .where('code', '=', code)
      .execute();
  }

  /** Notes that this instance holds a connection of the device now, or no longer. */
  async setConnected(code: string, connected: boolean): Promise<void> {
    if (connected) {
      await this.db
        .insertInto('device_connections')
        .values({ instance_id: this.instanceId, device_code: code })
        .onConflict((oc) => oc.columns(['instance_id', 'device_code']).doNothing())
        .execute();
    } else {
      await this.db.deleteFrom('device_connections').where('instance_id', '=', this.instanceId).where('device_code', '=', code).execute();
    }
    await this.touch(code);
  }

  async touch(code: string): Promise<void> {
    await this.hot.touch.run(this.db, now(), code);
  }

  async recordOnlineOnRegister(code: string): Promise<void> {
    await this.db.updateTable('devices').set({ online_on_register_at: now() }).where('code', '=', code).execute();
  }

  async recordAppVersion(code: string, version: string, build: string): Promise<void> {
    await this.db.updateTable('devices').set({ app_version: version, app_build: build }).where('code', '=', code).execute();
  }

  async setReloadPending(code: string, pending: boolean): Promise<void> {
    await this.db.updateTable('devices').set({ reload_pending: pending ? 1 : 0 }).where('code', '=', code).execute();
  }

  async setFallbackPlaylist(code: string, playlistId: string | null): Promise<void> {
    await this.db.updateTable('devices').set({ fallback_playlist_id: playlistId }).where('code', '=', code).execute();
  }

  // Session tokens (only their hashes are stored)

  async addTokenHash(code: string, tokenHash: string, nowMs: number): Promise<void> {
    await this.db
      .insertInto('session_tokens')
      .values({ token_hash: tokenHash, device_code: code, created_at: new Date(nowMs).toISOString(), last_used_ms: nowMs })
      .execute();
  }

  async token(tokenHash: string): Promise<TokenRecord | null> {
    const [row] = (await this.hot.token.run(this.db, tokenHash)).rows;
    return row == null ? null : { deviceCode: row.device_code, lastUsedMs: Number(row.last_used_ms) };
  }

  async markTokenUsed(tokenHash: string, nowMs: number): Promise<void> {
    await this.db.updateTable('session_tokens').set({ last_used_ms: nowMs }).where('token_hash', '=', tokenHash).where('last_used_ms', '<', nowMs).execute();
  }

  /** Removes the tokens last used before the moment; gives how many. */
  async expireTokensUnusedSince(ms: number): Promise<number> {
    const result = await this.db.deleteFrom('session_tokens').where('last_used_ms', '<', ms).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** How many devices on record were never paired. */
  async unpairedDeviceCount(): Promise<number> {
    const row = await this.db.selectFrom('devices').select((eb) => eb.fn.countAll().as('count')).where('registered', '=', 0).executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  /**
   * Removes devices that were never paired, not seen since the moment and given nothing by an
   * operator (no playlist, no fallback); their tokens go with them. Gives how many.
   */
  async expireUnpairedDevicesUnseenSince(iso: string): Promise<number> {
    const result = await this.db
      .deleteFrom('devices')
      .where('registered', '=', 0)
      .where((eb) => eb(eb.fn.coalesce('last_seen_at', 'created_at'), '<', iso))
      .where('fallback_playlist_id', 'is', null)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('assignments as a').select('a.device_code').whereRef('a.device_code', '=', 'devices.code'))))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  // Content

  async putPlaylist(playlist: PlaylistRecord): Promise<void> {
    await this.db
      .insertInto('playlists')
      .values({
        id: playlist.id,
        members: JSON.stringify(playlist.members),
        scenes: JSON.stringify(playlist.scenes),
        scene_durations: JSON.stringify(playlist.sceneDurations),
        event_start_on: playlist.eventStartOn,
        event_ends_on: playlist.eventEndsOn,
        start_ms: playlist.startMs,
        end_ms: playlist.endMs,
        schedule: playlist.schedule == null ? null : JSON.stringify(playlist.schedule),
        revision: newRevision(),
      })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          members: eb.ref('excluded.members'),
          scenes: eb.ref('excluded.scenes'),
          scene_durations: eb.ref('excluded.scene_durations'),
          event_start_on: eb.ref('excluded.event_start_on'),
          event_ends_on: eb.ref('excluded.event_ends_on'),
          start_ms: eb.ref('excluded.start_ms'),
          end_ms: eb.ref('excluded.end_ms'),
          schedule: eb.ref('excluded.schedule'),
          revision: eb.ref('excluded.revision'),
        })),
      )
      .execute();
  }

  /** Sets or (null) removes a playlist's schedule; gives whether the playlist exists. */
  async setPlaylistSchedule(id: string, schedule: PlaylistSchedule | null): Promise<boolean> {
    const result = await this.db
      .updateTable('playlists')
      .set({ schedule: schedule == null ? null : JSON.stringify(schedule), revision: newRevision() })
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async playlist(id: string): Promise<PlaylistRecord | null> {
    const [row] = (await this.hot.playlist.run(this.db, id)).rows;
    return row == null ? null : toPlaylist(row);
  }

  async playlists(): Promise<PlaylistRecord[]> {
    return (await this.db.selectFrom('playlists').selectAll().orderBy('id').execute()).map(toPlaylist);
  }

  /** The stored playlists among the ids, by id. */
  async playlistsById(ids: readonly string[]): Promise<Map<string, PlaylistRecord>> {
    const found = new Map<string, PlaylistRecord>();
    for (const part of chunks([...new Set(ids)], IDS_PER_QUERY)) {
      for (const row of await this.db.selectFrom('playlists').selectAll().where('id', 'in', part).execute()) found.set(row.id, toPlaylist(row));
    }
    return found;
  }

  async putScene(scene: SceneRecord): Promise<void> {
    await this.db
      .insertInto('scenes')
      .values({
        id: scene.id,
        members: JSON.stringify(scene.members),
        canvas: scene.canvas,
        widgets: JSON.stringify(scene.widgets),
        asset_array: JSON.stringify(scene.assetArray),
        scene_bg: scene.sceneBg,
        revision: newRevision(),
      })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          members: eb.ref('excluded.members'),
          canvas: eb.ref('excluded.canvas'),
          widgets: eb.ref('excluded.widgets'),
          asset_array: eb.ref('excluded.asset_array'),
          scene_bg: eb.ref('excluded.scene_bg'),
          revision: eb.ref('excluded.revision'),
        })),
      )
      .execute();
  }

  async scene(id: string): Promise<SceneRecord | null> {
    const [row] = (await this.hot.scene.run(this.db, id)).rows;
    return row == null ? null : toScene(row);
  }

  /** The stored scenes among the ids, by id. */
  async scenesById(ids: readonly string[]): Promise<Map<string, SceneRecord>> {
    const found = new Map<string, SceneRecord>();
    for (const part of chunks([...new Set(ids)], IDS_PER_QUERY)) {
      for (const row of await this.db.selectFrom('scenes').selectAll().where('id', 'in', part).where('retired_at', 'is', null).execute()) found.set(row.id, toScene(row));
    }
    return found;
  }

  /** Which of the ids are stored scenes. */
  async storedSceneIds(ids: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const part of chunks([...new Set(ids)], IDS_PER_QUERY)) {
      for (const row of await this.db.selectFrom('scenes').select('id').where('id', 'in', part).execute()) found.add(row.id);
    }
    return found;
  }

  /**
   * The stored scenes among the ids that a playlist of the device (assigned or fallback) names:
   * one query for the device's scene lists and one for the heads, whatever the number of ids.
   */
  async sceneHeadsOfDevice(code: string, ids: readonly string[]): Promise<RowHead[]> {
    const lists = (await this.hot.sceneLists.run(this.db, code, code)).rows;
    const named = new Set(lists.flatMap((row) => JSON.parse(row.scenes) as string[]));
    const wanted = [...new Set(ids)].filter((id) => named.has(id));
    const heads: RowHead[] = [];
    for (const part of chunks(wanted, IDS_PER_QUERY)) {
      const rows = await this.db.selectFrom('scenes').select(['id', 'revision']).where('id', 'in', part).where('retired_at', 'is', null).execute();
      for (const row of rows) heads.push({ id: row.id, revision: Number(row.revision) });
    }
    return heads;
  }

  /** The device's assigned playlists in their order, without their content. */
  async playlistHeadsOfDevice(code: string): Promise<PlaylistHead[]> {
    const { rows } = await this.hot.playlistHeads.run(this.db, code);
    return rows.map((row) => ({
      id: row.id,
      revision: Number(row.revision),
      startMs: Number(row.start_ms),
      endMs: Number(row.end_ms),
      schedule: row.schedule == null ? null : (JSON.parse(row.schedule) as PlaylistSchedule),
    }));
  }

  /** Every device's assigned playlists in their order, without their content, in one query. */
  async playlistHeadsOfAllDevices(): Promise<Map<string, PlaylistHead[]>> {
    const rows = await this.db
      .selectFrom('assignments as a')
      .innerJoin('playlists as p', 'p.id', 'a.playlist_id')
      .select(['a.device_code', 'p.id', 'p.revision', 'p.start_ms', 'p.end_ms', 'p.schedule'])
      .where('p.retired_at', 'is', null)
      .orderBy('a.device_code')
      .orderBy('a.position')
      .orderBy('p.id')
      .execute();
    const byDevice = new Map<string, PlaylistHead[]>();
    for (const row of rows) {
      const heads = byDevice.get(row.device_code) ?? [];
      heads.push({
        id: row.id,
        revision: Number(row.revision),
        startMs: Number(row.start_ms),
        endMs: Number(row.end_ms),
        schedule: row.schedule == null ? null : (JSON.parse(row.schedule) as PlaylistSchedule),
      });
      byDevice.set(row.device_code, heads);
    }
    return byDevice;
  }

  async playlistHead(id: string): Promise<RowHead | null> {
    const [row] = (await this.hot.playlistHead.run(this.db, id)).rows;
    return row == null ? null : { id: row.id, revision: Number(row.revision) };
  }

  /** Appends the playlist to the end of the device's list, or keeps its place when assigned already. */
  async assign(code: string, playlistId: string): Promise<void> {
    await this.db
      .insertInto('assignments')
      .values({
        device_code: code,
        playlist_id: playlistId,
        position: sql<number>`(SELECT COALESCE(MAX(position), -1) + 1 FROM assignments WHERE device_code = ${code})`,
      })
      .onConflict((oc) => oc.columns(['device_code', 'playlist_id']).doNothing())
      .execute();
  }

  async unassign(code: string, playlistId: string): Promise<boolean> {
    const result = await this.db.deleteFrom('assignments').where('device_code', '=', code).where('playlist_id', '=', playlistId).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async assignedPlaylists(code: string): Promise<PlaylistRecord[]> {
    const rows = await this.db
      .selectFrom('assignments as a')
      .innerJoin('playlists as p', 'p.id', 'a.playlist_id')
      .selectAll('p')
      .where('a.device_code', '=', code)
      .where('p.retired_at', 'is', null)
      .orderBy('a.position')
      .orderBy('p.id')
      .execute();
    return rows.map(toPlaylist);
  }

  /** The devices that have the playlist on their days or as their fallback. */
  async devicesOfPlaylist(playlistId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('assignments')
      .select('device_code as code')
      .where('playlist_id', '=', playlistId)
      .union(this.db.selectFrom('devices').select('code').where('fallback_playlist_id', '=', playlistId))
      .orderBy('code')
      .execute();
    return rows.map((row) => row.code);
  }

  // Media

  async putMedia(media: MediaRecord): Promise<void> {
    await this.db
      .insertInto('media')
      .values({ name: media.name, size: media.size, sha256: media.sha256, content_type: media.contentType, added_at: media.addedAt })
      .onConflict((oc) =>
        oc.column('name').doUpdateSet((eb) => ({
          size: eb.ref('excluded.size'),
          sha256: eb.ref('excluded.sha256'),
          content_type: eb.ref('excluded.content_type'),
          added_at: eb.ref('excluded.added_at'),
        })),
      )
      .execute();
  }

  async media(name: string): Promise<MediaRecord | null> {
    const row = await this.db.selectFrom('media').selectAll().where('name', '=', name).executeTakeFirst();
    return row == null ? null : toMedia(row);
  }

  /** Which of the names are stored media files. */
  async storedMediaNames(names: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const part of chunks([...new Set(names)], IDS_PER_QUERY)) {
      for (const row of await this.db.selectFrom('media').select('name').where('name', 'in', part).execute()) found.add(row.name);
    }
    return found;
  }

  /** Changes whenever a media file is added, replaced or removed. */
  async mediaStamp(): Promise<string> {
    const [row] = (await this.hot.mediaStamp.run(this.db)).rows;
    return `${Number(row?.files ?? 0)} ${row?.latest ?? ''}`;
  }

  /** The sha-256 of every media file by name. */
  async mediaDigests(): Promise<Map<string, string>> {
    const rows = await this.db.selectFrom('media').select(['name', 'sha256']).execute();
    return new Map(rows.map((row) => [row.name, row.sha256]));
  }

  // What an operator names, retires and deletes

  async setDeviceDetails(code: string, details: DeviceDetails): Promise<void> {
    const set: { name?: string | null; location?: string | null; tags?: string } = {};
    if (details.name !== undefined) set.name = details.name;
    if (details.location !== undefined) set.location = details.location;
    if (details.tags !== undefined) set.tags = JSON.stringify(details.tags);
    if (Object.keys(set).length > 0) await this.db.updateTable('devices').set(set).where('code', '=', code).execute();
  }

  /** Whether the item is stored, and whether it is retired. */
  async itemState(kind: ItemKind, id: string): Promise<{ retired: boolean } | null> {
    const row =
      kind === 'device'
        ? await this.db.selectFrom('devices').select('retired_at').where('code', '=', id).executeTakeFirst()
        : kind === 'media'
          ? await this.db.selectFrom('media').select('retired_at').where('name', '=', id).executeTakeFirst()
          : await this.db.selectFrom(kind === 'playlist' ? 'playlists' : 'scenes').select('retired_at').where('id', '=', id).executeTakeFirst();
    return row == null ? null : { retired: row.retired_at != null };
  }

  /** Retires the item (or brings it back); a retired playlist, scene or media file is no one's content. */
  async setRetired(kind: ItemKind, id: string, retired: boolean): Promise<void> {
    const value = retired ? now() : null;
    if (kind === 'device') await this.db.updateTable('devices').set({ retired_at: value }).where('code', '=', id).execute();
    else if (kind === 'media') await this.db.updateTable('media').set({ retired_at: value }).where('name', '=', id).execute();
    else {
      // A changed revision: the devices that had it see their content change.
      await this.db.updateTable(kind === 'playlist' ? 'playlists' : 'scenes').set({ retired_at: value, revision: newRevision() }).where('id', '=', id).execute();
    }
  }

  /** Sets the "name" member that a playlist or scene carries on the wire. */
  async renameContent(kind: 'playlist' | 'scene', id: string, name: string): Promise<void> {
    const table = kind === 'playlist' ? 'playlists' : 'scenes';
    const row = await this.db.selectFrom(table).select('members').where('id', '=', id).executeTakeFirst();
    if (row == null) return;
    const members = { ...(JSON.parse(row.members) as Record<string, unknown>), name };
    await this.db.updateTable(table).set({ members: JSON.stringify(members), revision: newRevision() }).where('id', '=', id).execute();
  }

  /** Moves a media record to a new name (the file is moved by the caller). */
  async renameMedia(from: string, to: string): Promise<void> {
    await this.db.updateTable('media').set({ name: to }).where('name', '=', from).execute();
  }

  /** Deletes the item; a device's plays and reports go with it, a playlist leaves every device it was on. */
  async deleteItem(kind: ItemKind, id: string): Promise<void> {
    if (kind === 'device') await this.db.deleteFrom('devices').where('code', '=', id).execute();
    else if (kind === 'media') await this.db.deleteFrom('media').where('name', '=', id).execute();
    else if (kind === 'scene') await this.db.deleteFrom('scenes').where('id', '=', id).execute();
    else {
      await this.db.updateTable('devices').set({ fallback_playlist_id: null }).where('fallback_playlist_id', '=', id).execute();
      await this.db.deleteFrom('playlists').where('id', '=', id).execute();
    }
  }

  /** The playlists that name the scene. */
  async playlistsWithScene(sceneId: string): Promise<string[]> {
    return (await this.playlists()).filter((playlist) => playlist.scenes.includes(sceneId)).map((playlist) => playlist.id);
  }

  // Server settings

  async setting(key: string): Promise<string | null> {
    const [row] = (await this.hot.setting.run(this.db, key)).rows;
    return row?.value ?? null;
  }

  /**
   * Replaces the setting only while it still holds `expected` (null: while it is absent); gives
   * whether this call replaced it. Instances sharing the database race on it: one of them wins.
   */
  async swapSetting(key: string, expected: string | null, value: string): Promise<boolean> {
    if (expected == null) {
      const result = await this.db.insertInto('server_settings').values({ key, value }).onConflict((oc) => oc.column('key').doNothing()).executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    }
    const result = await this.db.updateTable('server_settings').set({ value }).where('key', '=', key).where('value', '=', expected).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.db
      .insertInto('server_settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
      .execute();
  }
}
