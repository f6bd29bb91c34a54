// What an operator does with schedules: show, set or clear a playlist's, and preview what a
// screen plays when. Shared by the command line and the admin endpoint.
import { DateTime, IANAZone } from 'luxon';
import { AdminError } from './admin-ops.js';
import type { Store } from './db/store.js';
import type { PlanOptions, PlanWatch } from './plan-watch.js';
import { PlayerReading, repliedPlaylists, stretches } from './preview.js';
import { scheduleProblems, WEEKDAYS, type PlaylistSchedule, type Weekday } from './schedule.js';
import { isDeviceCode } from './wire.js';

const DAY_MS = 86_400_000;
const SCHEDULE_MEMBERS = ['from', 'until', 'weekdays', 'between', 'except', 'priority'];

export interface ScheduleShown {
  playlist: string;
  schedule: PlaylistSchedule | null;
  /** The date-time pair that bounds it, when the playlist has one. */
  eventStartOn: string | null;
  eventEndsOn: string | null;
}

export interface PreviewStretch {
  /** Wall clock in the device's zone, "yyyy-MM-dd HH:mm:ss" and the weekday. */
  from: string;
  to: string;
  playlists: string[];
  /** The same as instants: the first and the last second of the stretch. */
  fromMs: number;
  toMs: number;
}

export interface Preview {
  code: string;
  zone: string;
  stretches: PreviewStretch[];
}

/** "mon-fri", "sat,sun" or "mon,wed-fri" as the weekdays in week order. */
export function weekdaysOf(text: string): Weekday[] {
  const days = new Set<number>();
  for (const part of text
    .toLowerCase()
    .split(',')
    .map((p) => p.trim())) {
    const [first, last = first] = part.split('-').map((day) => WEEKDAYS.indexOf(day as Weekday));
    if (first == null || last == null || first < 0 || last < 0)
      throw new AdminError(`"${part}" is not a weekday or a range of them (mon, tue, ... sun; mon-fri)`);
    // A range may wrap the week's end: fri-mon.
    for (let day = first; ; day = (day + 1) % 7) {
      days.add(day);
      if (day === last) break;
    }
  }
  return [...days].sort((a, b) => a - b).map((day) => WEEKDAYS[day] as Weekday);
}

/** A schedule from a JSON body or the command line's pieces; refuses unknown members and bad values. */
export function readSchedule(value: unknown): PlaylistSchedule {
  if (typeof value !== 'object' || value == null || Array.isArray(value))
    throw new AdminError('a schedule is an object of from, until, weekdays, between, except and priority');
  const given = value as Record<string, unknown>;
  const unknown = Object.keys(given).filter((key) => !SCHEDULE_MEMBERS.includes(key));
  if (unknown.length > 0) throw new AdminError(`a schedule has no member ${unknown.map((key) => `"${key}"`).join(', ')}`);
  const texts = (key: string): string[] | undefined => {
    const list = given[key];
    if (list === undefined) return undefined;
    if (!Array.isArray(list) || list.length === 0 || !list.every((item) => typeof item === 'string'))
      throw new AdminError(`"${key}" must be a list of texts, at least one`);
    return list as string[];
  };
  const schedule: PlaylistSchedule = {};
  for (const key of ['from', 'until'] as const) {
    if (given[key] === undefined) continue;
    if (typeof given[key] !== 'string') throw new AdminError(`"${key}" must be a date yyyy-MM-dd`);
    schedule[key] = given[key];
  }
  const weekdays = texts('weekdays');
  if (weekdays != null) schedule.weekdays = weekdaysOf(weekdays.join(','));
  const between = texts('between');
  if (between != null) schedule.between = between;
  const except = texts('except');
  if (except != null) schedule.except = except;
  if (given.priority !== undefined) {
    const priority = typeof given.priority === 'string' && /^-?\d+$/.test(given.priority) ? Number(given.priority) : given.priority;
    if (typeof priority !== 'number' || !Number.isInteger(priority) || Math.abs(priority) > 1000)
      throw new AdminError('"priority" must be a whole number from -1000 to 1000');
    schedule.priority = priority;
  }
  const problems = scheduleProblems(schedule);
  if (problems.length > 0) throw new AdminError(problems.map((p) => `${p.member}: ${p.problem}`).join('; '));
  return schedule;
}

export class ScheduleOperations {
  constructor(
    private readonly store: Store,
    private readonly plans: PlanWatch,
    private readonly options: PlanOptions,
  ) {}

  async show(playlistId: string): Promise<ScheduleShown> {
    const playlist = await this.store.content.playlist(playlistId);
    if (playlist == null) throw new AdminError(`no playlist "${playlistId}"`);
    return {
      playlist: playlist.id,
      schedule: playlist.schedule,
      eventStartOn: playlist.eventStartOn === '' ? null : playlist.eventStartOn,
      eventEndsOn: playlist.eventEndsOn === '' ? null : playlist.eventEndsOn,
    };
  }

  /** Sets the schedule (null: removes it); the connected devices whose windows change are told. */
  async set(playlistId: string, schedule: PlaylistSchedule | null): Promise<ScheduleShown & { told: string[] }> {
    const before = await this.show(playlistId);
    if (schedule == null && before.eventStartOn == null) {
      throw new AdminError(`playlist "${playlistId}" has no event_start_on/event_ends_on to play by without a schedule`);
    }
    await this.store.content.setPlaylistSchedule(playlistId, schedule);
    const told = await this.plans.check(await this.store.content.devicesOfPlaylist(playlistId));
    return { ...(await this.show(playlistId)), told };
  }

  /** What the screen plays from `atMs` for `days` days, by the player's rule on the reply it would get. */
  async preview(code: string, options: { atMs?: number; days?: number } = {}): Promise<Preview> {
    if (!isDeviceCode(code)) throw new AdminError(`"${code}" is not a device code`);
    const device = await this.store.devices.get(code);
    if (device == null) throw new AdminError(`no device ${code}`);
    const days = options.days ?? Math.min(7, this.options.days);
    if (!Number.isInteger(days) || days < 1 || days > this.options.days)
      throw new AdminError(`--days must be a whole number from 1 to ${this.options.days} (SCHEDULE_DAYS)`);
    const atMs = options.atMs ?? this.options.now();
    const zone = device.timezone ?? this.options.defaultZone;
    const playlists = await repliedPlaylists(this.store, device, { defaultZone: this.options.defaultZone, nowMs: atMs, days: this.options.days });
    const reading = new PlayerReading(playlists, device.registered ? device.timezone : null, zone);
    const clock = (ms: number) => DateTime.fromMillis(ms, { zone: IANAZone.create(zone) }).toFormat('yyyy-MM-dd HH:mm:ss ccc');
    return {
      code,
      zone,
      stretches: stretches(reading, atMs, atMs + days * DAY_MS).map((s) => ({
        from: clock(s.fromMs),
        to: clock(s.toMs),
        playlists: s.playlists,
        fromMs: s.fromMs,
        toMs: s.toMs,
      })),
    };
  }

  /** Reads --at: an ISO date-time, in the device's zone unless it names its own. */
  async instantFor(code: string, text: string): Promise<number> {
    const device = await this.store.devices.get(code);
    const parsed = DateTime.fromISO(text, { zone: device?.timezone ?? this.options.defaultZone });
    if (!parsed.isValid) throw new AdminError(`"${text}" is not an ISO 8601 date-time (like 2026-12-24T08:00)`);
    return parsed.toMillis();
  }
}
