// What the devices report, read from the wire, and how the operator sees it.
import { EventEmitter } from 'node:events';
import { DateTime, IANAZone } from 'luxon';
import type { PlayRecord } from '@verdalis/wire/reports';
import type { DeviceRecord } from './db/devices-store.js';
import type { StoredHealth, StoredPlay } from './db/reports-store.js';
import { csvLine } from './csv.js';
import { isObject } from './wire.js';

export const MAX_PLAYS_PER_REPORT = 1000;
const MAX_HEALTH_BYTES = 16 * 1024;
export const MAX_LOG_LINES = 1000;
const MAX_LOG_LINE = 4000;
const ISO_INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?Z$/;

/** A bad report: the reason goes back to the device with status 400. */
export class ReportError extends Error {}

function shortTextOrNull(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

function instant(value: unknown): string | null {
  if (typeof value !== 'string' || !ISO_INSTANT.test(value)) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

/** A whole number that both engines keep exactly. */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** One play of a report, or null when it is not one the server can keep. */
export function readPlay(value: unknown): PlayRecord | null {
  if (!isObject(value)) return null;
  const id = shortTextOrNull(value.id, 64);
  const started = instant(value.started_at);
  const ended = instant(value.ended_at);
  const duration = value.duration_ms;
  if (id == null || id === '' || started == null || ended == null) return null;
  if (!isCount(duration)) return null;
  const failed = Array.isArray(value.failed_elements) ? value.failed_elements : [];
  return {
    id,
    playlist_id: shortTextOrNull(value.playlist_id, 200),
    scene_id: shortTextOrNull(value.scene_id, 200),
    started_at: started,
    ended_at: ended,
    duration_ms: duration,
    failed_elements: failed
      .filter((name): name is string => typeof name === 'string')
      .slice(0, 50)
      .map((name) => name.slice(0, 100)),
  };
}

export interface ReadReport {
  code: unknown;
  health: Record<string, unknown>;
  plays: PlayRecord[];
  /** Ids of records that cannot be kept: acknowledged all the same, so the device lets them go. */
  unreadable: string[];
  dropped: number;
}

/** The body of pi/report: {"code","health","plays","dropped"}. */
export function readReport(body: unknown): ReadReport {
  if (!isObject(body)) throw new ReportError('the body must be {"code","health","plays","dropped"}');
  const health = body.health;
  if (!isObject(health)) throw new ReportError('"health" must be an object');
  if (JSON.stringify(health).length > MAX_HEALTH_BYTES) throw new ReportError(`"health" must stay within ${MAX_HEALTH_BYTES} bytes`);
  const list = body.plays ?? [];
  if (!Array.isArray(list) || list.length > MAX_PLAYS_PER_REPORT) throw new ReportError(`"plays" must be a list of at most ${MAX_PLAYS_PER_REPORT}`);
  const plays: PlayRecord[] = [];
  const unreadable: string[] = [];
  for (const value of list) {
    const play = readPlay(value);
    if (play != null) plays.push(play);
    else if (isObject(value) && typeof value.id === 'string' && value.id.length <= 64) unreadable.push(value.id);
  }
  if (body.dropped !== undefined && !isCount(body.dropped)) throw new ReportError(`"dropped" must be a whole number from 0 to ${Number.MAX_SAFE_INTEGER}`);
  const dropped = isCount(body.dropped) ? body.dropped : 0;
  return { code: body.code, health, plays, unreadable, dropped };
}

/** The body of pi/logs: {"code","lines"}. */
export function readLogs(body: unknown): { code: unknown; lines: string[] } {
  if (!isObject(body) || !Array.isArray(body.lines)) throw new ReportError('the body must be {"code","lines"}');
  const lines = body.lines.filter((line): line is string => typeof line === 'string');
  return { code: body.code, lines: lines.slice(-MAX_LOG_LINES).map((line) => line.slice(0, MAX_LOG_LINE)) };
}

/** A JPEG picture starts with the bytes FF D8 FF. */
export function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** How often a waiter also looks in the database, where another instance may have stored it. */
const STORED_LOOK_EVERY_MS = 500;

/** Tells waiters that a device's screenshot or log lines arrived. */
export class ReportArrivals {
  private readonly events = new EventEmitter();

  constructor() {
    this.events.setMaxListeners(0);
  }

  arrived(kind: 'screenshot' | 'logs', code: string): void {
    this.events.emit(`${kind}:${code}`);
  }

  /**
   * Settles with true when the next one arrives here, or when `stored` finds it in the database
   * (the device may have sent it to another instance); false after the time limit.
   */
  next(kind: 'screenshot' | 'logs', code: string, timeoutMs: number, stored: () => Promise<boolean> = async () => false): Promise<boolean> {
    return new Promise((resolve) => {
      const name = `${kind}:${code}`;
      let settled = false;
      const done = (arrived: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearInterval(look);
        this.events.off(name, onArrival);
        resolve(arrived);
      };
      const onArrival = () => done(true);
      const timer = setTimeout(() => done(false), timeoutMs);
      const look = setInterval(() => {
        stored().then(
          (found) => {
            if (found) done(true);
          },
          () => undefined,
        );
      }, STORED_LOOK_EVERY_MS);
      this.events.on(name, onArrival);
    });
  }
}

/** One row of the operator's status table. */
export interface DeviceStatus {
  code: string;
  online: boolean;
  /** The server's judgement of the screen (as the fleet view shows it), where it was asked for. */
  state?: string;
  lastSeen: string | null;
  version: string | null;
  route: string | null;
  playlist: string | null;
  scene: string | null;
  sceneSince: string | null;
  lastSync: string | null;
  storage: string | null;
  mediaFiles: number | null;
  lastError: string | null;
  reportedAt: string | null;
  playsDropped: number;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Bytes as the operator reads them: 1.5 MB, 20 GB. */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${unit === 0 ? value : value.toFixed(1).replace(/\.0$/, '')} ${units[unit]}`;
}

function syncText(report: Record<string, unknown>): string | null {
  const sync = report.last_sync;
  const step = num(report.retry_step) ?? 0;
  const retrying = step > 0 ? `retry step ${step}` : null;
  if (!isObject(sync)) return retrying;
  const missing = num(sync.files_missing);
  const line = `${text(sync.outcome) ?? '?'} ${text(sync.at) ?? ''}${missing != null && missing > 0 ? `, ${missing} file(s) missing` : ''}`.trim();
  return retrying == null ? line : `${line}, ${retrying}`;
}

function storageText(report: Record<string, unknown>): string | null {
  const used = num(report.storage_used);
  const quota = num(report.storage_quota);
  if (used == null) return null;
  return quota == null ? formatBytes(used) : `${formatBytes(used)} of ${formatBytes(quota)}`;
}

export function deviceStatus(
  device: DeviceRecord,
  health: Pick<StoredHealth, 'code' | 'receivedAt' | 'report' | 'playsDropped'> | null,
  online: boolean,
): DeviceStatus {
  const report = health?.report ?? {};
  const version = text(report.version);
  const build = text(report.build);
  return {
    code: device.code,
    online,
    lastSeen: device.lastSeenAt,
    version:
      version != null
        ? `${version}${build != null ? ` (${build})` : ''}`
        : device.appVersion != null
          ? `${device.appVersion} (${device.appBuild ?? '?'})`
          : null,
    route: text(report.route),
    playlist: text(report.playlist_id),
    scene: text(report.scene_id),
    sceneSince: text(report.scene_since),
    lastSync: syncText(report),
    storage: storageText(report),
    mediaFiles: num(report.media_files),
    lastError: text(report.last_error),
    reportedAt: health?.receivedAt ?? null,
    playsDropped: health?.playsDropped ?? 0,
  };
}

/**
 * A column of the status table: its title, its cell, and the narrowest it may be cut to; the
 * columns with a narrowest give way first, in this order, when the table is too wide.
 */
const STATUS_COLUMNS: [string, (row: DeviceStatus) => string, number | null][] = [
  ['CODE', (row) => row.code, null],
  ['STATE', (row) => row.state ?? (row.online ? 'online' : 'offline'), null],
  ['LAST SEEN', (row) => row.lastSeen ?? 'never', null],
  ['VERSION', (row) => row.version ?? '-', 7],
  ['ROUTE', (row) => row.route ?? '-', 7],
  ['SCENE', (row) => (row.scene == null ? '-' : `${row.playlist ?? '?'}/${row.scene}`), 10],
  ['LAST SYNC', (row) => (row.lastSync ?? '-').replace(' file(s) missing', ' missing').replace('retry step', 'retry'), 12],
  ['STORAGE', (row) => (row.storage ?? '-').replace(' of ', '/'), 9],
];
const GIVING_WAY = ['SCENE', 'LAST SYNC', 'STORAGE', 'VERSION', 'ROUTE'];

const INSTANT = /\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?(?:Z|[+-]\d\d:\d\d)/g;

/** Instants in a cell as the operator reads them, in their own zone: a time today, a day this year, else a date. */
function localTimes(cell: string, zone: string, now: DateTime): string {
  return cell.replace(INSTANT, (instant) => {
    const time = DateTime.fromISO(instant, { zone });
    if (!time.isValid) return instant;
    if (time.hasSame(now, 'day')) return time.toFormat('HH:mm');
    return time.toFormat(time.hasSame(now, 'year') ? 'MM-dd HH:mm' : 'yyyy-MM-dd');
  });
}

function cut(cell: string, width: number): string {
  return cell.length <= width ? cell : `${cell.slice(0, Math.max(0, width - 1))}…`;
}

/**
 * The status rows as a text table for a terminal `width` columns wide, one line per device and,
 * under a device with one, a line with its last error; times in the operator's `zone`. Columns
 * too wide for the terminal are cut (with "…"), scene and sync first.
 */
export function statusTable(
  rows: DeviceStatus[],
  { zone = 'UTC', width = 100, now = Date.now() }: { zone?: string; width?: number; now?: number } = {},
): string {
  const validZone = IANAZone.isValidZone(zone) ? zone : 'UTC';
  const today = DateTime.fromMillis(now, { zone: validZone });
  const local = (cell: string) => localTimes(cell.replace(/\s+/g, ' '), validZone, today);
  const cells = [STATUS_COLUMNS.map(([title]) => title), ...rows.map((row) => STATUS_COLUMNS.map(([, cell]) => local(cell(row))))];
  const widths = STATUS_COLUMNS.map((_column, index) => Math.max(...cells.map((line) => line[index]?.length ?? 0)));
  let over = widths.reduce((sum, w) => sum + w, 2 * (STATUS_COLUMNS.length - 1)) - width;
  for (const title of GIVING_WAY) {
    const index = STATUS_COLUMNS.findIndex(([name]) => name === title);
    const narrowest = Math.max(STATUS_COLUMNS[index]?.[2] ?? 0, title.length);
    const given = Math.max(0, Math.min(over, (widths[index] ?? 0) - narrowest));
    widths[index] = (widths[index] ?? 0) - given;
    over -= given;
  }
  const line = (texts: string[]) =>
    texts
      .map((cell, index) => cut(cell, widths[index] ?? 0).padEnd(widths[index] ?? 0))
      .join('  ')
      .trimEnd();
  const lines = [line(cells[0] ?? [])];
  rows.forEach((row, index) => {
    lines.push(line(cells[index + 1] ?? []));
    if (row.lastError != null) lines.push(cut(`  last error: ${local(row.lastError)}`, width));
  });
  return lines.join('\n');
}

/** A judged state in the operator's words; "up to date" only while it plays the current content. */
export function stateText(judged: { state: string; upToDate: boolean }): string {
  return judged.upToDate ? 'up to date' : judged.state.replace(/_/g, ' ');
}

/** The plays as CSV (RFC 4180), a header line first. */
export function playsCsv(plays: StoredPlay[]): string {
  const header = 'device,playlist_id,scene_id,started_at,ended_at,duration_s,failed_elements';
  const lines = plays.map((play) =>
    csvLine([
      play.code,
      play.playlistId ?? '',
      play.sceneId ?? '',
      play.startedAt,
      play.endedAt,
      (play.durationMs / 1000).toFixed(3),
      play.failedElements.join(' '),
    ]),
  );
  return [header, ...lines].join('\r\n') + '\r\n';
}

/** The plays as a text table for the terminal. */
export function playsTable(plays: StoredPlay[]): string {
  if (plays.length === 0) return 'no plays';
  return plays
    .map(
      (play) =>
        `${play.startedAt}  ${(play.durationMs / 1000).toFixed(1).padStart(7)} s  ${play.playlistId ?? '?'}/${play.sceneId ?? '?'}${play.failedElements.length > 0 ? `  failed: ${play.failedElements.join(', ')}` : ''}`,
    )
    .join('\n');
}

/** Midnight of today in the zone, as an instant. */
export function startOfToday(zone: string, now = Date.now()): string {
  const valid = IANAZone.isValidZone(zone) ? zone : 'UTC';
  return DateTime.fromMillis(now, { zone: valid }).startOf('day').toUTC().toISO() ?? new Date(now).toISOString();
}

/** A --since argument: a date (midnight UTC) or an instant; null when it is neither. */
export function readSince(value: string): string | null {
  const parsed = DateTime.fromISO(value, { zone: 'utc' });
  return parsed.isValid ? (parsed.toUTC().toISO() ?? null) : null;
}
