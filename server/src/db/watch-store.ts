import type { Kysely } from 'kysely';
import type { Schema } from './schema.js';

/** What the server last made of a screen. */
export interface WatchRecord {
  code: string;
  state: string;
  stateSince: string;
  expectedRevision: string;
  expectedSince: string;
}

/** One stretch of a screen in one state. */
export interface StateStretch {
  state: string;
  since: string;
  until: string | null;
}

/** The screens' judged states over time, and what their launchers saw; bound parameters only. */
export class WatchStore {
  constructor(private readonly db: Kysely<Schema>) {}

  async all(): Promise<Map<string, WatchRecord>> {
    const rows = await this.db.selectFrom('screen_watch').selectAll().execute();
    return new Map(
      rows.map((row) => [
        row.device_code,
        { code: row.device_code, state: row.state, stateSince: row.state_since, expectedRevision: row.expected_revision, expectedSince: row.expected_since },
      ]),
    );
  }

  /** Writes what the screen is now; a new state closes the open stretch of its history and opens one. */
  async put(record: WatchRecord, previousState: string | null, at: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('screen_watch')
        .values({
          device_code: record.code,
          state: record.state,
          state_since: record.stateSince,
          expected_revision: record.expectedRevision,
          expected_since: record.expectedSince,
          checked_at: at,
        })
        .onConflict((oc) =>
          oc.column('device_code').doUpdateSet((eb) => ({
            state: eb.ref('excluded.state'),
            state_since: eb.ref('excluded.state_since'),
            expected_revision: eb.ref('excluded.expected_revision'),
            expected_since: eb.ref('excluded.expected_since'),
            checked_at: eb.ref('excluded.checked_at'),
          })),
        )
        .execute();
      if (previousState === record.state) return;
      await trx.updateTable('state_history').set({ until: at }).where('device_code', '=', record.code).where('until', 'is', null).execute();
      await trx
        .insertInto('state_history')
        .values({ device_code: record.code, state: record.state, since: at, until: null })
        .onConflict((oc) => oc.columns(['device_code', 'since']).doUpdateSet({ state: record.state, until: null }))
        .execute();
    });
  }

  /** The stretches that reach into [since, now), oldest first. */
  async history(code: string, since: string): Promise<StateStretch[]> {
    const rows = await this.db
      .selectFrom('state_history')
      .select(['state', 'since', 'until'])
      .where('device_code', '=', code)
      .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', since)]))
      .orderBy('since')
      .execute();
    return rows;
  }

  async putKiosk(code: string, problem: string, detail: string | null, at: string): Promise<void> {
    await this.db
      .insertInto('kiosk_reports')
      .values({ device_code: code, problem, detail, received_at: at })
      .onConflict((oc) =>
        oc
          .column('device_code')
          .doUpdateSet((eb) => ({ problem: eb.ref('excluded.problem'), detail: eb.ref('excluded.detail'), received_at: eb.ref('excluded.received_at') })),
      )
      .execute();
  }

  async kiosk(): Promise<Map<string, { problem: string; detail: string | null; receivedAt: string }>> {
    const rows = await this.db.selectFrom('kiosk_reports').selectAll().execute();
    return new Map(rows.map((row) => [row.device_code, { problem: row.problem, detail: row.detail, receivedAt: row.received_at }]));
  }
}

/**
 * The share of [sinceMs, nowMs) that the stretches spent in the states, from 0 to 1, of the part
 * that the history covers (a screen watched for an hour is not "4 % online" over a day); null
 * when it covers none of it.
 */
export function shareOfTime(stretches: readonly StateStretch[], states: ReadonlySet<string>, sinceMs: number, nowMs: number): number | null {
  const first = stretches[0];
  const from = Math.max(sinceMs, first == null ? nowMs : Date.parse(first.since));
  const span = nowMs - from;
  if (span <= 0) return null;
  let inside = 0;
  for (const stretch of stretches) {
    if (!states.has(stretch.state)) continue;
    const start = Math.max(Date.parse(stretch.since), from);
    const end = Math.min(stretch.until == null ? nowMs : Date.parse(stretch.until), nowMs);
    if (end > start) inside += end - start;
  }
  return inside / span;
}
