// Reports to the server: offered by the server's live "auth" reply, taken only when offered.
import type { ClockHealth } from './clock';
import { isJsonObject, type JsonObject, type JsonValue } from './json';

/** What the server offers: a health report every `heartbeatS` seconds, with the plays. */
export interface ReportsOffer {
  heartbeatS: number;
}

/** The shortest heartbeat the player keeps, whatever the server asks for. */
export const MIN_HEARTBEAT_S = 5;
/** The longest one; a browser timer holds no more than about 24 days anyway. */
export const MAX_HEARTBEAT_S = 86_400;

/**
 * The offer of an "auth" reply: its member "reports" holding a number "heartbeat_s". Anything
 * else (absent, not an object, no finite positive number) is no offer.
 */
export function readReportsOffer(message: JsonObject): ReportsOffer | null {
  const reports = message['reports'];
  if (!isJsonObject(reports)) return null;
  const seconds = reports['heartbeat_s'];
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return null;
  return { heartbeatS: Math.min(Math.max(seconds, MIN_HEARTBEAT_S), MAX_HEARTBEAT_S) };
}

/** Live messages that ask for a report now; sent only by a server that offered reports. */
export const REPORT_REQUEST_TYPES = ['take_screenshot', 'get_logs'] as const;
export type ReportRequestType = (typeof REPORT_REQUEST_TYPES)[number];

/** One showing of a scene, as kept in the outbox and sent. */
export interface PlayRecord {
  /** Made by the player, unique across its runs: the server keeps one record per id. */
  id: string;
  playlist_id: string | null;
  scene_id: string | null;
  /** ISO 8601 instants, UTC. */
  started_at: string;
  ended_at: string;
  duration_ms: number;
  /** The type names of the elements that failed to draw, in the order they failed. */
  failed_elements: string[];
}

export interface LastSync {
  /** ISO 8601 instant the pass ended. */
  at: string;
  /**
   * "ok": the content stored whole; "partial": stored without files that did not arrive;
   * "empty": the server had nothing to play; "failed": the pass could not complete.
   */
  outcome: 'ok' | 'partial' | 'empty' | 'failed';
}

/**
 * The health part of a report; every figure the browser does not tell is null. The clock's
 * members come only while the server offers the clock.
 */
export interface HealthReport extends Partial<ClockHealth> {
  version: string;
  build: string;
  uptime_s: number;
  route: string | null;
  playlist_id: string | null;
  scene_id: string | null;
  scene_since: string | null;
  /** The revision the server named for the content the device stores; null from a server that names none. */
  content_revision: string | null;
  /** ISO 8601 instant of the page's last painted frame, by its frame clock; null before the first. */
  painted_at: string | null;
  last_sync: (LastSync & { files_missing: number | null }) | null;
  retry_step: number;
  storage_used: number | null;
  storage_quota: number | null;
  media_files: number | null;
  heap_used: number | null;
  screen_width: number;
  screen_height: number;
  pixel_ratio: number;
  online: boolean;
  last_error: string | null;
}

/** The body of pi/report. "dropped" counts the plays the outbox dropped beyond its bound, ever. */
export interface ReportBody {
  code: string;
  health: HealthReport;
  plays: PlayRecord[];
  dropped: number;
}

/** The body of pi/logs. */
export interface LogsBody {
  code: string;
  lines: string[];
}

/** The ids the server acknowledged in a pi/report reply ("data": {"acked": [ids]}); others are ignored. */
export function readReportAck(reply: unknown): string[] {
  if (!isJsonObject(reply as JsonValue)) return [];
  const data = (reply as JsonObject)['data'];
  if (!isJsonObject(data)) return [];
  const acked = data['acked'];
  return Array.isArray(acked) ? acked.filter((id): id is string => typeof id === 'string') : [];
}

/** Reads a stored play record back; null for anything that is not one. */
export function readPlayRecord(value: unknown): PlayRecord | null {
  if (!isJsonObject(value as JsonValue)) return null;
  const record = value as JsonObject;
  const text = (name: string) => (typeof record[name] === 'string' ? (record[name] as string) : null);
  const id = text('id');
  const started = text('started_at');
  const ended = text('ended_at');
  const duration = record['duration_ms'];
  const failed = record['failed_elements'];
  if (id == null || started == null || ended == null || typeof duration !== 'number') return null;
  return {
    id,
    playlist_id: text('playlist_id'),
    scene_id: text('scene_id'),
    started_at: started,
    ended_at: ended,
    duration_ms: duration,
    failed_elements: Array.isArray(failed) ? failed.filter((name): name is string => typeof name === 'string') : [],
  };
}
