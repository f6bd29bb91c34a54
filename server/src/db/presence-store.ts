import type { Kysely } from 'kysely';
import { chunks, IDS_PER_QUERY } from './chunks.js';
import { now } from './row-values.js';
import type { Schema } from './schema.js';

/** An instance that has not beaten for this long has stopped: its connections no longer count. */
export const INSTANCE_STALE_MS = 90_000;
/** How often a running instance beats. */
export const INSTANCE_BEAT_MS = 20_000;

/** The devices, each with whether a running instance holds a connection of it. */
export function presenceSince(db: Kysely<Schema>, since: number) {
  return db
    .selectFrom('devices')
    .selectAll('devices')
    .select((eb) =>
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

/** This instance among those on the database, and the live connections each holds. */
export class PresenceStore {
  constructor(
    private readonly db: Kysely<Schema>,
    readonly instanceId: string,
    private readonly clock: () => number,
  ) {}

  /**
   * Announces this instance; instances that stopped beating are forgotten with their connections.
   * A server that is the only one on its database (SQLite) forgets every earlier run.
   */
  async start(options: { sole: boolean }): Promise<void> {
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
    await this.db
      .deleteFrom('server_instances')
      .where('beat_ms', '<', nowMs - INSTANCE_STALE_MS)
      .execute();
    if (Number(result.numUpdatedRows) > 0) return true;
    await this.db
      .insertInto('server_instances')
      .values({ id: this.instanceId, started_at: now(), beat_ms: nowMs })
      .onConflict((oc) => oc.column('id').doUpdateSet({ beat_ms: nowMs }))
      .execute();
    return false;
  }

  /** This instance stops: its connections are gone with it. */
  async end(): Promise<void> {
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
    // Seen now: the device's last sight is also when it came or went.
    await this.db.updateTable('devices').set({ last_seen_at: now() }).where('code', '=', code).execute();
  }
}
