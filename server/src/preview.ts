// What a screen plays when, worked out by the player's own rule on the reply it would get: the
// stored event times as the device's sync writes them, the window test as its schedule runs it.
// The device is taken to run in its own time zone.
import { IANAZone } from 'luxon';
import { isWindowOpen, nowReading, playlistZone, toLocalTimes, windowReadings, type WindowReading } from '@verdalis/wire/schedule';
import type { JsonObject } from '@verdalis/wire/json';
import { playlistWithoutWindow } from './content.js';
import type { PlaylistHead } from './db/content-store.js';
import type { DeviceRecord } from './db/devices-store.js';
import type { Store } from './db/store.js';
import { devicePlan, wireInstant } from './device-plan.js';

/** The playlists reply's "data" the device would get, in its order. */
export async function repliedPlaylists(
  store: Store,
  device: DeviceRecord,
  options: { defaultZone: string; nowMs: number; days: number },
): Promise<JsonObject[]> {
  const plan = await devicePlan(store, device, options);
  const records = await store.content.playlistsById(plan.windows.map((w) => (plan.playlists[w.playlist] as PlaylistHead).id));
  return plan.windows.flatMap((window) => {
    const record = records.get((plan.playlists[window.playlist] as PlaylistHead).id);
    if (record == null) return [];
    return [{ ...playlistWithoutWindow(record), event_start_on: wireInstant(window.startMs), event_ends_on: wireInstant(window.endMs) } as JsonObject];
  });
}

/** The instants in the span at which the zone's offset changes, to the second. */
function clockChanges(zone: IANAZone, fromMs: number, toMs: number): number[] {
  const HOUR = 3_600_000;
  const changes: number[] = [];
  for (let at = fromMs; at < toMs; at += HOUR) {
    const before = zone.offset(at);
    if (zone.offset(at + HOUR) === before) continue;
    let low = at;
    let high = at + HOUR;
    while (high - low > 1000) {
      const middle = low + Math.floor((high - low) / 2000) * 1000;
      if (zone.offset(middle) === before) low = middle;
      else high = middle;
    }
    if (high > fromMs && high < toMs) changes.push(high);
  }
  return changes;
}

/** How much a clock change sets the clock back, in the zones there are. */
const REPEATS_MS = [30, 60, 120].map((minutes) => minutes * 60_000);

/** The reply read as the player reads it: each entry's id and window, or why it never plays. */
export class PlayerReading {
  private readonly entries: { id: string; window: WindowReading | null }[];
  private readonly device: IANAZone;

  /** `timezone` is the device details' "timezone"; `deviceZone` the zone the device's clock runs in. */
  constructor(playlists: readonly JsonObject[], timezone: string | null, deviceZone: string) {
    this.device = IANAZone.create(deviceZone);
    this.entries = playlists.map((playlist) => {
      const id = String(playlist._id);
      if (timezone == null) return { id, window: null };
      try {
        // The stored form of the sync, then the schedule's reading of it.
        const data = {
          event_start_on: toLocalTimes(playlist.event_start_on, this.device).full,
          event_ends_on: toLocalTimes(playlist.event_ends_on, this.device).full,
        };
        return { id, window: windowReadings(data, playlistZone(timezone), this.device) };
      } catch {
        return { id, window: null };
      }
    });
  }

  /** The ids of the playable list at the instant, in database order. */
  playingAt(atMs: number): string[] {
    const now = nowReading(atMs, this.device);
    return this.entries.filter((entry) => entry.window != null && isWindowOpen(entry.window, now)).map((entry) => entry.id);
  }

  /** The instants after `fromMs` at which the playable list may change, sorted. */
  changesAfter(fromMs: number, toMs: number): number[] {
    const found = new Set<number>();
    for (const { window } of this.entries) {
      if (window == null) continue;
      // A reading is a device-local time parsed in the device's zone: an instant. Where the
      // clock goes back the device reads it twice: the list changes at both.
      for (const at of [window.start, window.end + 1000]) {
        const reading = nowReading(at, this.device);
        for (const again of [at, ...REPEATS_MS.flatMap((repeat) => [at - repeat, at + repeat])]) {
          if (again > fromMs && again < toMs && (again === at || nowReading(again, this.device) === reading)) found.add(again);
        }
      }
    }
    // A clock change moves the device's readings at once: into a window or out of one.
    for (const at of clockChanges(this.device, fromMs, toMs)) found.add(at);
    return [...found].sort((a, b) => a - b);
  }
}

export interface Stretch {
  fromMs: number;
  /** The last second that plays it. */
  toMs: number;
  playlists: string[];
}

/** What plays from `fromMs` for `days`, as stretches of one playable list each. */
export function stretches(reading: PlayerReading, fromMs: number, toMs: number): Stretch[] {
  const out: Stretch[] = [];
  for (const at of [fromMs, ...reading.changesAfter(fromMs, toMs)]) {
    const playlists = reading.playingAt(at);
    const last = out[out.length - 1];
    if (last != null && last.playlists.join('\n') === playlists.join('\n')) continue;
    if (last != null) last.toMs = at - 1000;
    out.push({ fromMs: at, toMs, playlists });
  }
  return out;
}
