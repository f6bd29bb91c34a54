// What a device is sent: its assigned playlists' windows from now to the horizon, planned in
// its time zone. The playlists reply and the preview both start here.
import type { PlaylistHead } from './db/content-store.js';
import type { DeviceRecord } from './db/devices-store.js';
import type { Store } from './db/store.js';
import { planWindows, type PlannedWindow } from './schedule.js';

export interface DevicePlan {
  zone: string;
  /** The device's assigned playlists, in its order. */
  playlists: PlaylistHead[];
  /** In playlist order, then by start; `playlist` is a position in `playlists`. */
  windows: PlannedWindow[];
}

export async function devicePlan(store: Store, device: DeviceRecord, options: { defaultZone: string; nowMs: number; days: number }): Promise<DevicePlan> {
  const zone = device.timezone ?? options.defaultZone;
  const playlists = await store.content.playlistHeadsOfDevice(device.code);
  return { zone, playlists, windows: planWindows(playlists, zone, options.nowMs, options.days) };
}

/** A window's bound as the device reads it: an instant in UTC, to the millisecond. */
export function wireInstant(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * A playlist's wire text with its window: the text written without the window, which is kept
 * per playlist, and the window's two members after it.
 */
export function withWindow(headText: string, window: PlannedWindow): string {
  return `${headText.slice(0, -1)},"event_start_on":"${wireInstant(window.startMs)}","event_ends_on":"${wireInstant(window.endMs)}"}`;
}
