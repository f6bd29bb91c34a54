import { chunks } from './chunks.js';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { PlayRecord } from '@verdalis/wire/reports';
import { DEFAULTS } from '../settings.js';
import type { DeviceHealthTable, PlaysTable, Schema } from './schema.js';

/** One proof-of-play record as the server keeps it. */
export interface StoredPlay {
  code: string;
  playId: string;
  playlistId: string | null;
  sceneId: string | null;
  startedAt: string;
  endedAt: string;
  durationMs: number;
  failedElements: string[];
  receivedAt: string;
}

export interface StoredHealth {
  code: string;
  receivedAt: string;
  report: Record<string, unknown>;
  playsDropped: number;
  /** Since when the reported route has been the one it is. */
  routeSince: string;
  /** Since when the reported content revision has been the one it is. */
  revisionSince: string;
  /** Sync passes that failed one after the other, up to the latest. */
  failedPasses: number;
}

function field(report: Record<string, unknown>, name: string): unknown {
  return report[name] ?? null;
}

function syncAt(report: Record<string, unknown>): { at: unknown; outcome: unknown } {
  const sync = report.last_sync;
  return typeof sync === 'object' && sync !== null
    ? { at: (sync as Record<string, unknown>).at ?? null, outcome: (sync as Record<string, unknown>).outcome ?? null }
    : { at: null, outcome: null };
}

/** What a new report continues of the previous one: since when route and content are the same, the run of failed passes. */
export function continued(
  previous: { receivedAt: string; report: Record<string, unknown>; routeSince: string | null; revisionSince: string | null; failedPasses: number } | null,
  report: Record<string, unknown>,
  at: string,
): { routeSince: string; revisionSince: string; failedPasses: number } {
  const sync = syncAt(report);
  if (previous == null) return { routeSince: at, revisionSince: at, failedPasses: sync.outcome === 'failed' ? 1 : 0 };
  const same = (name: string) => field(previous.report, name) === field(report, name);
  const before = syncAt(previous.report);
  const newPass = sync.at !== before.at;
  return {
    routeSince: same('route') ? (previous.routeSince ?? previous.receivedAt) : at,
    revisionSince: same('content_revision') ? (previous.revisionSince ?? previous.receivedAt) : at,
    failedPasses: !newPass ? previous.failedPasses : sync.outcome === 'failed' ? previous.failedPasses + 1 : 0,
  };
}

export interface ScenePlays {
  playlistId: string | null;
  sceneId: string | null;
  plays: number;
  totalMs: number;
}

export interface ReportsRetention {
  /** How long the health history goes back. */
  historyMs: number;
  /** How long proof-of-play records are kept. */
  playsMs: number;
}

/** A day of health history; plays for as many days as PLAYS_RETENTION_DAYS says. */
export function reportsRetention(playsDays: number = DEFAULTS.playsRetentionDays): ReportsRetention {
  return { historyMs: 24 * 3_600_000, playsMs: playsDays * 86_400_000 };
}

/** Old rows are pruned at most this often. */
const PRUNE_EVERY_MS = 60_000;
/** Plays written per statement: nine parameters each, well within either engine's limit. */
const PLAYS_PER_INSERT = 200;

function toPlay(row: Selectable<PlaysTable>): StoredPlay {
  return {
    code: row.device_code,
    playId: row.play_id,
    playlistId: row.playlist_id,
    sceneId: row.scene_id,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    durationMs: Number(row.duration_ms),
    failedElements: JSON.parse(row.failed_elements) as string[],
    receivedAt: row.received_at,
  };
}

function toHealth(row: Selectable<DeviceHealthTable>): StoredHealth {
  return {
    code: row.device_code,
    receivedAt: row.received_at,
    report: JSON.parse(row.report) as Record<string, unknown>,
    playsDropped: Number(row.plays_dropped),
    routeSince: row.route_since ?? row.received_at,
    revisionSince: row.revision_since ?? row.received_at,
    failedPasses: Number(row.failed_passes),
  };
}

/** The devices' reports in the server's database; bound parameters only. */
export class ReportsStore {
  private lastPrune = 0;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly retention: ReportsRetention = reportsRetention(),
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Stores one report in one transaction: the latest health, its history entry and the plays
   * (a play already stored is kept as it was). Gives the ids of the plays now stored.
   */
  async recordReport(code: string, health: Record<string, unknown>, plays: PlayRecord[], dropped: number): Promise<string[]> {
    const at = new Date(this.clock()).toISOString();
    const report = JSON.stringify(health);
    await this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('device_health').selectAll().where('device_code', '=', code).executeTakeFirst();
      const kept = continued(
        before == null
          ? null
          : {
              receivedAt: before.received_at,
              report: JSON.parse(before.report) as Record<string, unknown>,
              routeSince: before.route_since,
              revisionSince: before.revision_since,
              failedPasses: Number(before.failed_passes),
            },
        health,
        at,
      );
      const since = { route_since: kept.routeSince, revision_since: kept.revisionSince, failed_passes: kept.failedPasses };
      await trx
        .insertInto('device_health')
        .values({ device_code: code, received_at: at, report, plays_dropped: dropped, ...since })
        .onConflict((oc) =>
          oc.column('device_code').doUpdateSet((eb) => ({
            ...since,
            received_at: eb.ref('excluded.received_at'),
            report: eb.ref('excluded.report'),
            // The larger of the two; MAX of two values is SQLite's, GREATEST PostgreSQL's.
            plays_dropped: eb
              .case()
              .when('excluded.plays_dropped', '>', eb.ref('device_health.plays_dropped'))
              .then(eb.ref('excluded.plays_dropped'))
              .else(eb.ref('device_health.plays_dropped'))
              .end(),
          })),
        )
        .execute();
      await trx.insertInto('health_history').values({ device_code: code, received_at: at, report }).execute();
      for (const part of chunks(plays, PLAYS_PER_INSERT)) {
        await trx
          .insertInto('plays')
          .values(
            part.map((play) => ({
              device_code: code,
              play_id: play.id,
              playlist_id: play.playlist_id,
              scene_id: play.scene_id,
              started_at: play.started_at,
              ended_at: play.ended_at,
              duration_ms: play.duration_ms,
              failed_elements: JSON.stringify(play.failed_elements),
              received_at: at,
            })),
          )
          .onConflict((oc) => oc.columns(['device_code', 'play_id']).doNothing())
          .execute();
      }
    });
    await this.pruneNowAndThen();
    return plays.map((play) => play.id);
  }

  async health(code: string): Promise<StoredHealth | null> {
    const row = await this.db.selectFrom('device_health').selectAll().where('device_code', '=', code).executeTakeFirst();
    return row == null ? null : toHealth(row);
  }

  /** The latest report of every device that sent one, by code. */
  async allHealth(): Promise<Map<string, StoredHealth>> {
    const rows = await this.db.selectFrom('device_health').selectAll().execute();
    return new Map(rows.map((row) => [row.device_code, toHealth(row)]));
  }

  /** The health reports of the device received since the instant, oldest first. */
  async healthHistory(code: string, since: string): Promise<{ receivedAt: string; report: Record<string, unknown> }[]> {
    const rows = await this.db
      .selectFrom('health_history')
      .select(['received_at', 'report'])
      .where('device_code', '=', code)
      .where('received_at', '>=', since)
      .orderBy('id')
      .execute();
    return rows.map((row) => ({ receivedAt: row.received_at, report: JSON.parse(row.report) as Record<string, unknown> }));
  }

  /** The device's plays that started at or after the instant, in the order they started. */
  async plays(code: string, since = ''): Promise<StoredPlay[]> {
    const rows = await this.db
      .selectFrom('plays')
      .selectAll()
      .where('device_code', '=', code)
      .where('started_at', '>=', since)
      .orderBy('started_at')
      .orderBy('ended_at')
      .orderBy('play_id')
      .execute();
    return rows.map(toPlay);
  }

  /** The plays since the instant, counted per scene, most played first. */
  async playsPerScene(code: string, since: string): Promise<ScenePlays[]> {
    const rows = await this.db
      .selectFrom('plays')
      .select((eb) => ['playlist_id', 'scene_id', eb.fn.countAll().as('plays'), eb.fn.sum('duration_ms').as('total_ms')])
      .where('device_code', '=', code)
      .where('started_at', '>=', since)
      .groupBy(['playlist_id', 'scene_id'])
      .orderBy('plays', 'desc')
      .orderBy('scene_id')
      .orderBy('playlist_id')
      .execute();
    return rows.map((row) => ({ playlistId: row.playlist_id, sceneId: row.scene_id, plays: Number(row.plays), totalMs: Number(row.total_ms) }));
  }

  /** The plays since the instant counted per hour ("yyyy-MM-ddTHH", UTC), for views by day. */
  async playsPerHour(code: string, since: string): Promise<{ hour: string; plays: number; totalMs: number }[]> {
    const hour = sql<string>`substr(started_at, 1, 13)`;
    const rows = await this.db
      .selectFrom('plays')
      .select((eb) => [hour.as('hour'), eb.fn.countAll().as('plays'), eb.fn.sum('duration_ms').as('total_ms')])
      .where('device_code', '=', code)
      .where('started_at', '>=', since)
      .groupBy(hour)
      .orderBy(hour)
      .execute();
    return rows.map((row) => ({ hour: row.hour, plays: Number(row.plays), totalMs: Number(row.total_ms) }));
  }

  async putScreenshot(code: string, picture: Buffer): Promise<string> {
    const at = new Date(this.clock()).toISOString();
    await this.db
      .insertInto('screenshots')
      .values({ device_code: code, taken_at: at, picture })
      .onConflict((oc) => oc.column('device_code').doUpdateSet((eb) => ({ taken_at: eb.ref('excluded.taken_at'), picture: eb.ref('excluded.picture') })))
      .execute();
    return at;
  }

  async screenshot(code: string): Promise<{ takenAt: string; picture: Buffer } | null> {
    const row = await this.db.selectFrom('screenshots').select(['taken_at', 'picture']).where('device_code', '=', code).executeTakeFirst();
    return row == null ? null : { takenAt: row.taken_at, picture: row.picture };
  }

  async screenshotTakenAt(code: string): Promise<string | null> {
    const row = await this.db.selectFrom('screenshots').select('taken_at').where('device_code', '=', code).executeTakeFirst();
    return row?.taken_at ?? null;
  }

  async putLogs(code: string, lines: string[]): Promise<string> {
    const at = new Date(this.clock()).toISOString();
    await this.db
      .insertInto('device_logs')
      .values({ device_code: code, received_at: at, lines: JSON.stringify(lines) })
      .onConflict((oc) => oc.column('device_code').doUpdateSet((eb) => ({ received_at: eb.ref('excluded.received_at'), lines: eb.ref('excluded.lines') })))
      .execute();
    return at;
  }

  async logsReceivedAt(code: string): Promise<string | null> {
    const row = await this.db.selectFrom('device_logs').select('received_at').where('device_code', '=', code).executeTakeFirst();
    return row?.received_at ?? null;
  }

  async logs(code: string): Promise<{ receivedAt: string; lines: string[] } | null> {
    const row = await this.db.selectFrom('device_logs').select(['received_at', 'lines']).where('device_code', '=', code).executeTakeFirst();
    return row == null ? null : { receivedAt: row.received_at, lines: JSON.parse(row.lines) as string[] };
  }

  /** Drops the history older than a day and the plays older than their retention. */
  async prune(): Promise<void> {
    const now = this.clock();
    this.lastPrune = now;
    await this.db
      .deleteFrom('health_history')
      .where('received_at', '<', new Date(now - this.retention.historyMs).toISOString())
      .execute();
    await this.db
      .deleteFrom('plays')
      .where('started_at', '<', new Date(now - this.retention.playsMs).toISOString())
      .execute();
  }

  private async pruneNowAndThen(): Promise<void> {
    if (this.clock() - this.lastPrune >= PRUNE_EVERY_MS) await this.prune();
  }
}
