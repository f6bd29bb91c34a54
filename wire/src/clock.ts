// The shared clock and the screens that play in step: offered by the server's live "auth"
// reply, taken only when offered.
import { isJsonObject, type JsonObject } from './json';

/** What the server offers: a clock exchange every `intervalS` seconds, and the sync group it names. */
export interface ClockOffer {
  intervalS: number;
}

/** The shortest pause between two bursts of clock samples the player keeps. */
export const MIN_CLOCK_INTERVAL_S = 5;
export const MAX_CLOCK_INTERVAL_S = 3_600;

/**
 * The offer of an "auth" reply: its member "clock" holding a number "interval_s". Anything else
 * (absent, not an object, no finite positive number) is no offer.
 */
export function readClockOffer(message: JsonObject): ClockOffer | null {
  const clock = message['clock'];
  if (!isJsonObject(clock)) return null;
  const seconds = clock['interval_s'];
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return null;
  return { intervalS: Math.min(Math.max(seconds, MIN_CLOCK_INTERVAL_S), MAX_CLOCK_INTERVAL_S) };
}

/** The player's half of one clock sample: "t0", its own clock in ms when it sent the frame. */
export type ClockRequest = { t0: number };

/**
 * The sync group the device is in: scene k of the group's playlist starts at the same server
 * instant on every member, counted from `epoch_ms` (server ms) through the scenes' durations.
 */
export interface SyncGroup {
  name: string;
  playlist_id: string;
  epoch_ms: number;
}

/**
 * The server's answer to one clock request: "t0" echoed, "t1" the server's clock when it took the
 * request, "t2" when it sent the answer, all in ms; "group" the device's sync group, or null.
 */
export interface ClockReply {
  t0: number;
  t1: number;
  t2: number;
  group: SyncGroup | null;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function readGroup(value: unknown): SyncGroup | null {
  if (!isJsonObject(value as JsonObject)) return null;
  const group = value as JsonObject;
  const { name, playlist_id: playlistId, epoch_ms: epochMs } = group;
  if (typeof name !== 'string' || typeof playlistId !== 'string' || !finite(epochMs)) return null;
  return { name, playlist_id: playlistId, epoch_ms: epochMs };
}

/** A "clock" server message read; null when its stamps are not all finite numbers. */
export function readClockReply(message: JsonObject): ClockReply | null {
  const { t0, t1, t2 } = message;
  if (!finite(t0) || !finite(t1) || !finite(t2)) return null;
  return { t0, t1, t2, group: readGroup(message['group']) };
}

/**
 * A "sync_group" server message: the device's group changed (it was put in one, taken out, or
 * its group went), sent at once rather than with the next clock reply. "group" null is no group;
 * a message whose "group" is neither null nor a group is unreadable (null).
 */
export function readSyncGroupNotice(message: JsonObject): { group: SyncGroup | null } | null {
  const value = message['group'];
  if (value === null) return { group: null };
  const group = readGroup(value);
  return group == null ? null : { group };
}

/** What the heartbeat tells of the clock: the offset to the server's and its error bound, ms. */
export interface ClockHealth {
  clock_offset_ms: number | null;
  clock_error_ms: number | null;
}
