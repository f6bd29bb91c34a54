import type Database from 'better-sqlite3';
import type { PlayRecord } from '@verdalis/wire/reports';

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

export const DEFAULT_RETENTION: ReportsRetention = { historyMs: 24 * 3_600_000, playsMs: 400 * 24 * 3_600_000 };
/** Old rows are pruned at most this often. */
const PRUNE_EVERY_MS = 60_000;

interface PlayRow {
  device_code: string;
  play_id: string;
  playlist_id: string | null;
  scene_id: string | null;
  started_at: string;
  ended_at: string;
  duration_ms: number;
  failed_elements: string;
  received_at: string;
}

function toPlay(row: PlayRow): StoredPlay {
  return {
    code: row.device_code,
    playId: row.play_id,
    playlistId: row.playlist_id,
    sceneId: row.scene_id,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    durationMs: row.duration_ms,
    failedElements: JSON.parse(row.failed_elements) as string[],
    receivedAt: row.received_at,
  };
}

/** The devices' reports in the server's database; bound parameters only. */
export class ReportsStore {
  private lastPrune = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly retention: ReportsRetention = DEFAULT_RETENTION,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * Stores one report in one transaction: the latest health, its history entry and the plays
   * (a play already stored is kept as it was). Gives the ids of the plays now stored.
   */
  recordReport(code: string, health: Record<string, unknown>, plays: PlayRecord[], dropped: number): string[] {
    const at = new Date(this.clock()).toISOString();
    const report = JSON.stringify(health);
    const insertPlay = this.db.prepare(
      `INSERT OR IGNORE INTO plays (device_code, play_id, playlist_id, scene_id, started_at, ended_at, duration_ms, failed_elements, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const acked = this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO device_health (device_code, received_at, report, plays_dropped) VALUES (?, ?, ?, ?)
           ON CONFLICT(device_code) DO UPDATE SET received_at = excluded.received_at, report = excluded.report,
             plays_dropped = MAX(plays_dropped, excluded.plays_dropped)`,
        )
        .run(code, at, report, dropped);
      this.db.prepare('INSERT INTO health_history (device_code, received_at, report) VALUES (?, ?, ?)').run(code, at, report);
      for (const play of plays) {
        insertPlay.run(code, play.id, play.playlist_id, play.scene_id, play.started_at, play.ended_at, play.duration_ms, JSON.stringify(play.failed_elements), at);
      }
      return plays.map((play) => play.id);
    })();
    this.pruneNowAndThen();
    return acked;
  }

  health(code: string): StoredHealth | null {
    const row = this.db.prepare('SELECT * FROM device_health WHERE device_code = ?').get(code) as
      | { device_code: string; received_at: string; report: string; plays_dropped: number }
      | undefined;
    if (row == null) return null;
    return { code: row.device_code, receivedAt: row.received_at, report: JSON.parse(row.report) as Record<string, unknown>, playsDropped: row.plays_dropped };
  }

  /** The health reports of the device received since the instant, oldest first. */
  healthHistory(code: string, since: string): { receivedAt: string; report: Record<string, unknown> }[] {
    const rows = this.db
      .prepare('SELECT received_at, report FROM health_history WHERE device_code = ? AND received_at >= ? ORDER BY id')
      .all(code, since) as { received_at: string; report: string }[];
    return rows.map((row) => ({ receivedAt: row.received_at, report: JSON.parse(row.report) as Record<string, unknown> }));
  }

  /** The device's plays that started at or after the instant, in the order they started. */
  plays(code: string, since = ''): StoredPlay[] {
    const rows = this.db
      .prepare('SELECT * FROM plays WHERE device_code = ? AND started_at >= ? ORDER BY started_at, ended_at, play_id')
      .all(code, since) as PlayRow[];
    return rows.map(toPlay);
  }

  /** The plays since the instant, counted per scene, most played first. */
  playsPerScene(code: string, since: string): ScenePlays[] {
    const rows = this.db
      .prepare(
        `SELECT playlist_id, scene_id, COUNT(*) AS plays, SUM(duration_ms) AS total_ms FROM plays
         WHERE device_code = ? AND started_at >= ? GROUP BY playlist_id, scene_id ORDER BY plays DESC, scene_id`,
      )
      .all(code, since) as { playlist_id: string | null; scene_id: string | null; plays: number; total_ms: number }[];
    return rows.map((row) => ({ playlistId: row.playlist_id, sceneId: row.scene_id, plays: row.plays, totalMs: row.total_ms }));
  }

  putScreenshot(code: string, picture: Buffer): string {
    const at = new Date(this.clock()).toISOString();
    this.db
      .prepare(
        `INSERT INTO screenshots (device_code, taken_at, picture) VALUES (?, ?, ?)
         ON CONFLICT(device_code) DO UPDATE SET taken_at = excluded.taken_at, picture = excluded.picture`,
      )
      .run(code, at, picture);
    return at;
  }

  screenshot(code: string): { takenAt: string; picture: Buffer } | null {
    const row = this.db.prepare('SELECT taken_at, picture FROM screenshots WHERE device_code = ?').get(code) as
      | { taken_at: string; picture: Buffer }
      | undefined;
    return row == null ? null : { takenAt: row.taken_at, picture: row.picture };
  }

  putLogs(code: string, lines: string[]): string {
    const at = new Date(this.clock()).toISOString();
    this.db
      .prepare(
        `INSERT INTO device_logs (device_code, received_at, lines) VALUES (?, ?, ?)
         ON CONFLICT(device_code) DO UPDATE SET received_at = excluded.received_at, lines = excluded.lines`,
      )
      .run(code, at, JSON.stringify(lines));
    return at;
  }

  logs(code: string): { receivedAt: string; lines: string[] } | null {
    const row = this.db.prepare('SELECT received_at, lines FROM device_logs WHERE device_code = ?').get(code) as
      | { received_at: string; lines: string }
      | undefined;
    return row == null ? null : { receivedAt: row.received_at, lines: JSON.parse(row.lines) as string[] };
  }

  /** Drops the history older than a day and the plays older than their retention. */
  prune(): void {
    const now = this.clock();
    this.lastPrune = now;
    this.db.prepare('DELETE FROM health_history WHERE received_at < ?').run(new Date(now - this.retention.historyMs).toISOString());
    this.db.prepare('DELETE FROM plays WHERE started_at < ?').run(new Date(now - this.retention.playsMs).toISOString());
  }

  private pruneNowAndThen(): void {
    if (this.clock() - this.lastPrune >= PRUNE_EVERY_MS) this.prune();
  }
}
