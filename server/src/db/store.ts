import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrations.js';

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
  connected: boolean;
  onlineOnRegisterAt: string | null;
  appVersion: string | null;
  appBuild: string | null;
  reloadPending: boolean;
  createdAt: string;
}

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
}

interface DeviceRow {
  code: string;
  registered: number;
  player_id: string | null;
  record_id: string | null;
  timezone: string | null;
  organisation: string | null;
  fallback_playlist_id: string | null;
  code_shown_at: string | null;
  last_seen_at: string | null;
  connected: number;
  online_on_register_at: string | null;
  app_version: string | null;
  app_build: string | null;
  reload_pending: number;
  created_at: string;
}

interface PlaylistRow {
  id: string;
  members: string;
  scenes: string;
  scene_durations: string;
  event_start_on: string;
  event_ends_on: string;
  start_ms: number;
  end_ms: number;
}

interface SceneRow {
  id: string;
  members: string;
  canvas: string;
  widgets: string;
  asset_array: string;
  scene_bg: string | null;
}

interface MediaRow {
  name: string;
  size: number;
  sha256: string;
  content_type: string;
  added_at: string;
}

function now(): string {
  return new Date().toISOString();
}

function toDevice(row: DeviceRow): DeviceRecord {
  return {
    code: row.code,
    registered: row.registered === 1,
    playerId: row.player_id,
    recordId: row.record_id,
    timezone: row.timezone,
    organisation: row.organisation == null ? null : (JSON.parse(row.organisation) as Record<string, unknown>),
    fallbackPlaylistId: row.fallback_playlist_id,
    codeShownAt: row.code_shown_at,
    lastSeenAt: row.last_seen_at,
    connected: row.connected === 1,
    onlineOnRegisterAt: row.online_on_register_at,
    appVersion: row.app_version,
    appBuild: row.app_build,
    reloadPending: row.reload_pending === 1,
    createdAt: row.created_at,
  };
}

function toPlaylist(row: PlaylistRow): PlaylistRecord {
  return {
    id: row.id,
    members: JSON.parse(row.members) as Record<string, unknown>,
    scenes: JSON.parse(row.scenes) as string[],
    sceneDurations: JSON.parse(row.scene_durations) as string[],
    eventStartOn: row.event_start_on,
    eventEndsOn: row.event_ends_on,
    startMs: row.start_ms,
    endMs: row.end_ms,
  };
}

function toScene(row: SceneRow): SceneRecord {
  return {
    id: row.id,
    members: JSON.parse(row.members) as Record<string, unknown>,
    canvas: row.canvas,
    widgets: JSON.parse(row.widgets) as unknown[],
    assetArray: JSON.parse(row.asset_array) as string[],
    sceneBg: row.scene_bg,
  };
}

/** What tells whether a stored row changed: a new random revision at every write. */
export interface RowHead {
  id: string;
  revision: number;
}

export interface PlaylistHead extends RowHead {
  startMs: number;
  endMs: number;
}

/** A fresh revision, exact as a JavaScript number. */
const NEW_REVISION = 'abs(random()) % 9007199254740991';

export interface TokenRecord {
  deviceCode: string;
  lastUsedMs: number;
}

/** The server's data in SQLite; every statement takes bound parameters. */
export class Store {
  readonly db: Database.Database;
  /** Statements compiled once: compiling costs more than running most of them. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'signage.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
  }

  close(): void {
    this.db.close();
  }

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement == null) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // Devices

  /** Creates the device record on first sight; a known device keeps its record. */
  ensureDevice(code: string): DeviceRecord {
    this.sql('INSERT OR IGNORE INTO devices (code, created_at) VALUES (?, ?)').run(code, now());
    return this.device(code) as DeviceRecord;
  }

  device(code: string): DeviceRecord | null {
    const row = this.sql('SELECT * FROM devices WHERE code = ?').get(code) as DeviceRow | undefined;
    return row == null ? null : toDevice(row);
  }

  devices(): DeviceRecord[] {
    return (this.sql('SELECT * FROM devices ORDER BY created_at, code').all() as DeviceRow[]).map(toDevice);
  }

  markCodeShown(code: string): void {
    this.sql('UPDATE devices SET code_shown_at = ? WHERE code = ?').run(now(), code);
  }

  pairDevice(
    code: string,
    pairing: { playerId: string; recordId: string; timezone: string; organisation: Record<string, unknown> | null },
  ): void {
    this.sql('UPDATE devices SET registered = 1, player_id = ?, record_id = ?, timezone = ?, organisation = ? WHERE code = ?')
      .run(
        pairing.playerId,
        pairing.recordId,
        pairing.timezone,
        pairing.organisation == null ? null : JSON.stringify(pairing.organisation),
        code,
      );
  }

  setConnected(code: string, connected: boolean): void {
    this.sql('UPDATE devices SET connected = ?, last_seen_at = ? WHERE code = ?').run(connected ? 1 : 0, now(), code);
  }

  touch(code: string): void {
    this.sql('UPDATE devices SET last_seen_at = ? WHERE code = ?').run(now(), code);
  }

  /** At start no device is connected, whatever the last run left. */
  resetConnections(): void {
    this.sql('UPDATE devices SET connected = 0').run();
  }

  recordOnlineOnRegister(code: string): void {
    this.sql('UPDATE devices SET online_on_register_at = ? WHERE code = ?').run(now(), code);
  }

  recordAppVersion(code: string, version: string, build: string): void {
    this.sql('UPDATE devices SET app_version = ?, app_build = ? WHERE code = ?').run(version, build, code);
  }

  setReloadPending(code: string, pending: boolean): void {
    this.sql('UPDATE devices SET reload_pending = ? WHERE code = ?').run(pending ? 1 : 0, code);
  }

  setFallbackPlaylist(code: string, playlistId: string | null): void {
    this.sql('UPDATE devices SET fallback_playlist_id = ? WHERE code = ?').run(playlistId, code);
  }

  // Session tokens (only their hashes are stored)

  addTokenHash(code: string, tokenHash: string, nowMs: number): void {
    this.sql('INSERT INTO session_tokens (token_hash, device_code, created_at, last_used_ms) VALUES (?, ?, ?, ?)').run(
      tokenHash,
      code,
      new Date(nowMs).toISOString(),
      nowMs,
    );
  }

  token(tokenHash: string): TokenRecord | null {
    const row = this.sql('SELECT device_code, last_used_ms FROM session_tokens WHERE token_hash = ?').get(tokenHash) as
      | { device_code: string; last_used_ms: number }
      | undefined;
    return row == null ? null : { deviceCode: row.device_code, lastUsedMs: row.last_used_ms };
  }

  markTokenUsed(tokenHash: string, nowMs: number): void {
    this.sql('UPDATE session_tokens SET last_used_ms = ? WHERE token_hash = ? AND last_used_ms < ?').run(nowMs, tokenHash, nowMs);
  }

  /** Removes the tokens last used before the moment; gives how many. */
  expireTokensUnusedSince(ms: number): number {
    return this.sql('DELETE FROM session_tokens WHERE last_used_ms < ?').run(ms).changes;
  }

  /**
   * Removes devices that were never paired, not seen since the moment and given nothing by an
   * operator (no playlist, no fallback); their tokens go with them. Gives how many.
   */
  expireUnpairedDevicesUnseenSince(iso: string): number {
    return this.sql(
      `DELETE FROM devices WHERE registered = 0 AND COALESCE(last_seen_at, created_at) < ? AND fallback_playlist_id IS NULL
       AND NOT EXISTS (SELECT 1 FROM assignments a WHERE a.device_code = devices.code)`,
    ).run(iso).changes;
  }

  // Content

  putPlaylist(playlist: PlaylistRecord): void {
    this.sql(
        `INSERT INTO playlists (id, members, scenes, scene_durations, event_start_on, event_ends_on, start_ms, end_ms, revision)
         VALUES (@id, @members, @scenes, @sceneDurations, @eventStartOn, @eventEndsOn, @startMs, @endMs, ${NEW_REVISION})
         ON CONFLICT(id) DO UPDATE SET members = excluded.members, scenes = excluded.scenes,
           scene_durations = excluded.scene_durations, event_start_on = excluded.event_start_on,
           event_ends_on = excluded.event_ends_on, start_ms = excluded.start_ms, end_ms = excluded.end_ms,
           revision = excluded.revision`,
      )
      .run({
        ...playlist,
        members: JSON.stringify(playlist.members),
        scenes: JSON.stringify(playlist.scenes),
        sceneDurations: JSON.stringify(playlist.sceneDurations),
      });
  }

  playlist(id: string): PlaylistRecord | null {
    const row = this.sql('SELECT * FROM playlists WHERE id = ?').get(id) as PlaylistRow | undefined;
    return row == null ? null : toPlaylist(row);
  }

  playlists(): PlaylistRecord[] {
    return (this.sql('SELECT * FROM playlists ORDER BY id').all() as PlaylistRow[]).map(toPlaylist);
  }

  putScene(scene: SceneRecord): void {
    this.sql(
        `INSERT INTO scenes (id, members, canvas, widgets, asset_array, scene_bg, revision)
         VALUES (@id, @members, @canvas, @widgets, @assetArray, @sceneBg, ${NEW_REVISION})
         ON CONFLICT(id) DO UPDATE SET members = excluded.members, canvas = excluded.canvas,
           widgets = excluded.widgets, asset_array = excluded.asset_array, scene_bg = excluded.scene_bg,
           revision = excluded.revision`,
      )
      .run({
        ...scene,
        members: JSON.stringify(scene.members),
        widgets: JSON.stringify(scene.widgets),
        assetArray: JSON.stringify(scene.assetArray),
      });
  }

  scene(id: string): SceneRecord | null {
    const row = this.sql('SELECT * FROM scenes WHERE id = ?').get(id) as SceneRow | undefined;
    return row == null ? null : toScene(row);
  }

  /**
   * The stored scenes among the ids that a playlist of the device (assigned or fallback) names;
   * one query whatever the number of ids.
   */
  sceneHeadsOfDevice(code: string, ids: readonly string[]): RowHead[] {
    return this.sql(
      `SELECT s.id, s.revision FROM scenes s
       WHERE s.id IN (SELECT value FROM json_each(?))
         AND s.id IN (
           SELECT j.value FROM assignments a JOIN playlists p ON p.id = a.playlist_id, json_each(p.scenes) j
           WHERE a.device_code = ?
           UNION
           SELECT j.value FROM devices d JOIN playlists p ON p.id = d.fallback_playlist_id, json_each(p.scenes) j
           WHERE d.code = ?
         )`,
    ).all(JSON.stringify(ids), code, code) as RowHead[];
  }

  /** The device's assigned playlists in their order, without their content. */
  playlistHeadsOfDevice(code: string): PlaylistHead[] {
    return this.sql(
      `SELECT p.id, p.revision, p.start_ms AS startMs, p.end_ms AS endMs FROM assignments a JOIN playlists p ON p.id = a.playlist_id
       WHERE a.device_code = ? ORDER BY a.position`,
    ).all(code) as PlaylistHead[];
  }

  playlistHead(id: string): RowHead | null {
    return (this.sql('SELECT id, revision FROM playlists WHERE id = ?').get(id) as RowHead | undefined) ?? null;
  }

  /** Appends the playlist to the end of the device's list, or keeps its place when assigned already. */
  assign(code: string, playlistId: string): void {
    this.sql(
        `INSERT OR IGNORE INTO assignments (device_code, playlist_id, position)
         VALUES (?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM assignments WHERE device_code = ?))`,
      )
      .run(code, playlistId, code);
  }

  unassign(code: string, playlistId: string): boolean {
    return this.sql('DELETE FROM assignments WHERE device_code = ? AND playlist_id = ?').run(code, playlistId).changes > 0;
  }

  assignedPlaylists(code: string): PlaylistRecord[] {
    const rows = this.sql(
        `SELECT p.* FROM assignments a JOIN playlists p ON p.id = a.playlist_id
         WHERE a.device_code = ? ORDER BY a.position`,
      )
      .all(code) as PlaylistRow[];
    return rows.map(toPlaylist);
  }

  /** The devices that have the playlist on their days or as their fallback. */
  devicesOfPlaylist(playlistId: string): string[] {
    const rows = this.db
      .prepare(
        `SELECT device_code AS code FROM assignments WHERE playlist_id = ?
         UNION SELECT code FROM devices WHERE fallback_playlist_id = ? ORDER BY code`,
      )
      .all(playlistId, playlistId) as { code: string }[];
    return rows.map((row) => row.code);
  }

  // Media

  putMedia(media: MediaRecord): void {
    this.sql(
        `INSERT INTO media (name, size, sha256, content_type, added_at) VALUES (@name, @size, @sha256, @contentType, @addedAt)
         ON CONFLICT(name) DO UPDATE SET size = excluded.size, sha256 = excluded.sha256,
           content_type = excluded.content_type, added_at = excluded.added_at`,
      )
      .run(media);
  }

  media(name: string): MediaRecord | null {
    const row = this.sql('SELECT * FROM media WHERE name = ?').get(name) as MediaRow | undefined;
    return row == null
      ? null
      : { name: row.name, size: row.size, sha256: row.sha256, contentType: row.content_type, addedAt: row.added_at };
  }

  /** Changes whenever a media file is added, replaced or removed. */
  mediaStamp(): string {
    const row = this.sql('SELECT COUNT(*) AS files, MAX(added_at) AS latest FROM media').get() as { files: number; latest: string | null };
    return `${row.files} ${row.latest ?? ''}`;
  }

  /** The sha-256 of a media file by name, or null. */
  mediaDigest(name: string): string | null {
    const row = this.sql('SELECT sha256 FROM media WHERE name = ?').get(name) as { sha256: string } | undefined;
    return row?.sha256 ?? null;
  }

  // Server settings

  setting(key: string): string | null {
    const row = this.sql('SELECT value FROM server_settings WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value ?? null;
  }

  setSetting(key: string, value: string): void {
    this.sql('INSERT INTO server_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(key, value);
  }
}
