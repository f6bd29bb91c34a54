import type { Kysely, Selectable } from 'kysely';
import { INSTANCE_STALE_MS, presenceSince } from './presence-store.js';
import { Prepared } from './prepared.js';
import { now } from './row-values.js';
import type { DevicesTable, Schema } from './schema.js';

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

export interface TokenRecord {
  deviceCode: string;
  lastUsedMs: number;
}

type DeviceRow = Selectable<DevicesTable> & { connected: unknown };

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

/** The device queries that every device request runs, compiled once per database. */
function deviceQueries(db: Kysely<Schema>) {
  return {
    device: new Prepared(2, (code: string, since: number) => presenceSince(db, since).where('code', '=', code)),
    touch: new Prepared(2, (at: string, code: string) => db.updateTable('devices').set({ last_seen_at: at }).where('code', '=', code)),
  };
}

type DeviceQueries = ReturnType<typeof deviceQueries>;

/** The devices: their records, pairing and what the operator says of them. */
export class DevicesStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: () => number,
    private readonly queries: DeviceQueries = deviceQueries(db),
  ) {}

  /** The same queries, run in a transaction. */
  on(db: Kysely<Schema>): DevicesStore {
    return new DevicesStore(db, this.clock, this.queries);
  }

  /** Creates the device record on first sight; a known device keeps its record. */
  async ensure(code: string): Promise<DeviceRecord> {
    await this.db
      .insertInto('devices')
      .values({ code, created_at: now() })
      .onConflict((oc) => oc.column('code').doNothing())
      .execute();
    return (await this.get(code)) as DeviceRecord;
  }

  async get(code: string): Promise<DeviceRecord | null> {
    const [row] = (await this.queries.device.run(this.db, code, this.clock() - INSTANCE_STALE_MS)).rows;
    return row == null ? null : toDevice(row);
  }

  async all(): Promise<DeviceRecord[]> {
    const rows = await presenceSince(this.db, this.clock() - INSTANCE_STALE_MS)
      .orderBy('created_at')
      .orderBy('code')
      .execute();
    return rows.map(toDevice);
  }

  async markCodeShown(code: string): Promise<void> {
    await this.db.updateTable('devices').set({ code_shown_at: now() }).where('code', '=', code).execute();
  }

  async pair(code: string, pairing: { playerId: string; recordId: string; timezone: string; organisation: Record<string, unknown> | null }): Promise<void> {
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

  async touch(code: string): Promise<void> {
    await this.queries.touch.run(this.db, now(), code);
  }

  async recordOnlineOnRegister(code: string): Promise<void> {
    await this.db.updateTable('devices').set({ online_on_register_at: now() }).where('code', '=', code).execute();
  }

  async recordAppVersion(code: string, version: string, build: string): Promise<void> {
    await this.db.updateTable('devices').set({ app_version: version, app_build: build }).where('code', '=', code).execute();
  }

  async setReloadPending(code: string, pending: boolean): Promise<void> {
    await this.db
      .updateTable('devices')
      .set({ reload_pending: pending ? 1 : 0 })
      .where('code', '=', code)
      .execute();
  }

  async setFallbackPlaylist(code: string, playlistId: string | null): Promise<void> {
    await this.db.updateTable('devices').set({ fallback_playlist_id: playlistId }).where('code', '=', code).execute();
  }

  async setDetails(code: string, details: DeviceDetails): Promise<void> {
    const set: { name?: string | null; location?: string | null; tags?: string } = {};
    if (details.name !== undefined) set.name = details.name;
    if (details.location !== undefined) set.location = details.location;
    if (details.tags !== undefined) set.tags = JSON.stringify(details.tags);
    if (Object.keys(set).length > 0) await this.db.updateTable('devices').set(set).where('code', '=', code).execute();
  }

  /** How many devices on record were never paired. */
  async unpairedCount(): Promise<number> {
    const row = await this.db
      .selectFrom('devices')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('registered', '=', 0)
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  /**
   * Removes devices that were never paired, not seen since the moment and given nothing by an
   * operator (no playlist, no fallback); their tokens go with them. Gives how many.
   */
  async expireUnpairedUnseenSince(iso: string): Promise<number> {
    const result = await this.db
      .deleteFrom('devices')
      .where('registered', '=', 0)
      .where((eb) => eb(eb.fn.coalesce('last_seen_at', 'created_at'), '<', iso))
      .where('fallback_playlist_id', 'is', null)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('assignments as a').select('a.device_code').whereRef('a.device_code', '=', 'devices.code'))))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

/** The token lookup of every bearer request, compiled once per database. */
function tokenQueries(db: Kysely<Schema>) {
  return {
    token: new Prepared(1, (hash: string) => db.selectFrom('session_tokens').select(['device_code', 'last_used_ms']).where('token_hash', '=', hash)),
  };
}

type TokenQueries = ReturnType<typeof tokenQueries>;

/** The devices' session tokens; only their hashes are stored. */
export class TokensStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly queries: TokenQueries = tokenQueries(db),
  ) {}

  /** The same queries, run in a transaction. */
  on(db: Kysely<Schema>): TokensStore {
    return new TokensStore(db, this.queries);
  }

  async add(code: string, tokenHash: string, nowMs: number): Promise<void> {
    await this.db
      .insertInto('session_tokens')
      .values({ token_hash: tokenHash, device_code: code, created_at: new Date(nowMs).toISOString(), last_used_ms: nowMs })
      .execute();
  }

  async get(tokenHash: string): Promise<TokenRecord | null> {
    const [row] = (await this.queries.token.run(this.db, tokenHash)).rows;
    return row == null ? null : { deviceCode: row.device_code, lastUsedMs: Number(row.last_used_ms) };
  }

  async markUsed(tokenHash: string, nowMs: number): Promise<void> {
    await this.db.updateTable('session_tokens').set({ last_used_ms: nowMs }).where('token_hash', '=', tokenHash).where('last_used_ms', '<', nowMs).execute();
  }

  /** Removes the tokens last used before the moment; gives how many. */
  async expireUnusedSince(ms: number): Promise<number> {
    const result = await this.db.deleteFrom('session_tokens').where('last_used_ms', '<', ms).executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
