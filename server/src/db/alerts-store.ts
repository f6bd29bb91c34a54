/*
 * Keeps alerts in two tables: one row per alert, and one row for each pair of alert and device.
 * Opening writes the alert and its devices in one transaction, more devices can be added under the
 * same id later, and ending fills in the end time, which is null while the alert is open. Listing
 * reads the alerts first, then their devices, and puts the two together in memory.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { chunks } from './chunks.js';
import type { Schema } from './schema.js';

/** One alert: a rule that held for a group of screens (or one screen) from its start to its end. */
export interface AlertRecord {
  id: string;
  rule: string;
  /** "group:ID" or "device:CODE". */
  scope: string;
  scopeName: string;
  startedAt: string;
  endedAt: string | null;
  detail: string;
  devices: string[];
}

const IDS_PER_QUERY = 500;

/** The alerts raised and ended, kept for good; bound parameters only. */
export class AlertsStore {
  constructor(private readonly db: Kysely<Schema>) {}

  async open(alert: Omit<AlertRecord, 'id' | 'endedAt'>): Promise<AlertRecord> {
    const id = randomUUID();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('alerts')
        .values({ id, rule: alert.rule, scope: alert.scope, scope_name: alert.scopeName, started_at: alert.startedAt, ended_at: null, detail: alert.detail })
        .execute();
      // A store built on the transaction makes the device rows part of it: if they fail, the alert
      // row is rolled back too. Calling this.addDevices would write through the outer connection
      // instead.
      await new AlertsStore(trx).addDevices(id, alert.devices);
    });
    return { ...alert, id, endedAt: null };
  }

  async addDevices(id: string, codes: readonly string[]): Promise<void> {
    // The Set drops repeats within the call and the conflict clause skips devices already stored,
    // so adding a device again changes nothing. An empty list gives no parts and runs no query.
    for (const part of chunks([...new Set(codes)], IDS_PER_QUERY)) {
      await this.db
        .insertInto('alert_devices')
        .values(part.map((code) => ({ alert_id: id, device_code: code })))
        .onConflict((oc) => oc.columns(['alert_id', 'device_code']).doNothing())
        .execute();
    }
  }

  async end(id: string, at: string): Promise<void> {
    // Only an open alert is updated, so a second call keeps the first end time, and an unknown id
    // passes without an error.
    await this.db.updateTable('alerts').set({ ended_at: at }).where('id', '=', id).where('ended_at', 'is', null).execute();
  }

  /** Newest first; only the open ones, or those of one device, when asked. */
  async list(options: { openOnly?: boolean; code?: string; limit?: number } = {}): Promise<AlertRecord[]> {
    let query = this.db.selectFrom('alerts').selectAll();
    if (options.openOnly) query = query.where('ended_at', 'is', null);
    if (options.code != null) {
      const code = options.code;
      // EXISTS only selects the alerts: each one still comes back with all its devices, not just
      // the one asked for.
      query = query.where((eb) =>
        eb.exists(eb.selectFrom('alert_devices as d').select('d.alert_id').whereRef('d.alert_id', '=', 'alerts.id').where('d.device_code', '=', code)),
      );
    }
    const rows = await query
      .orderBy('started_at', 'desc')
      .orderBy('id')
      .limit(options.limit ?? 1000)
      .execute();
    const devices = new Map<string, string[]>();
    for (const part of chunks(
      rows.map((row) => row.id),
      IDS_PER_QUERY,
    )) {
      const members = await this.db
        .selectFrom('alert_devices')
        .select(['alert_id', 'device_code'])
        .where('alert_id', 'in', part)
        .orderBy('device_code')
        .execute();
      for (const member of members) devices.set(member.alert_id, [...(devices.get(member.alert_id) ?? []), member.device_code]);
    }
    // Walking the rows, not the map, keeps the order of the first query; an alert without device
    // rows gets an empty list.
    return rows.map((row) => ({
      id: row.id,
      rule: row.rule,
      scope: row.scope,
      scopeName: row.scope_name,
      startedAt: row.started_at,
      endedAt: row.ended_at,
      detail: row.detail,
      devices: devices.get(row.id) ?? [],
    }));
  }
}
