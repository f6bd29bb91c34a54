// The server's clock as this screen knows it, and the sync group it plays in. Runs only for a
// server that offered the clock in its live "auth" reply; without the offer nothing here starts.
import type { ClockHealth, ClockOffer, ClockReply, SyncGroup } from '@verdalis/wire/clock';
import type { PlayerAction, PlayerPayloads } from '@verdalis/wire/live';
import { ClockEstimate, type ClockSample } from './clock-estimate';

/** What the clock needs of the live client. */
export interface ClockChannel {
  send<A extends PlayerAction>(action: A, payload: PlayerPayloads[A]): void;
}

/** Samples per burst, and the spacing of their requests. */
export const BURST_SAMPLES = 8;
const SAMPLE_SPACING_MS = 40;
/** A reply later than this is not waited for. */
const REPLY_WAIT_MS = 2_000;
/**
 * A burst taken while the page is busy (starting, syncing) stamps its replies late: with an
 * error bound above this the next burst follows soon, and the screen does not join its group
 * on such an estimate.
 */
export const USABLE_ERROR_MS = 50;
const RETRY_BURST_MS = 2_000;

/** This device's clock: milliseconds since the epoch, steady (it follows no setting of the clock). */
export function localClockMs(): number {
  return performance.timeOrigin + performance.now();
}

type Listener = () => void;

let estimate = new ClockEstimate();
let group: SyncGroup | null = null;
let channel: ClockChannel | null = null;
let intervalMs = 0;
let nextBurst: ReturnType<typeof setTimeout> | null = null;
let sampleTimer: ReturnType<typeof setTimeout> | null = null;
/** Counts the starts of bursts: a burst of an earlier channel stops at its next step. */
let generation = 0;
/** The requests of the burst under way, by their "t0"; a reply for any other is not ours. */
const pending = new Map<number, (sample: ClockSample) => void>();
const listeners = new Set<Listener>();

function tell(): void {
  for (const listener of [...listeners]) listener();
}

function stopBursts(): void {
  generation += 1;
  if (nextBurst != null) clearTimeout(nextBurst);
  if (sampleTimer != null) clearTimeout(sampleTimer);
  nextBurst = null;
  sampleTimer = null;
  pending.clear();
}

function sampleOnce(): Promise<ClockSample | null> {
  return new Promise((resolve) => {
    let t0 = localClockMs();
    // Two requests never share a "t0".
    while (pending.has(t0)) t0 += 0.001;
    const timeout = setTimeout(() => {
      pending.delete(t0);
      resolve(null);
    }, REPLY_WAIT_MS);
    pending.set(t0, (sample) => {
      clearTimeout(timeout);
      resolve(sample);
    });
    try {
      channel?.send('clock', { t0 });
    } catch {
      clearTimeout(timeout);
      pending.delete(t0);
      resolve(null);
    }
  });
}

async function burst(): Promise<void> {
  const started = generation;
  const samples: ClockSample[] = [];
  for (let index = 0; index < BURST_SAMPLES; index += 1) {
    if (started !== generation) return;
    const sample = await sampleOnce();
    if (sample != null) samples.push(sample);
    await new Promise<void>((resolve) => {
      sampleTimer = setTimeout(resolve, SAMPLE_SPACING_MS);
    });
  }
  if (started !== generation) return;
  if (estimate.addBurst(samples)) tell();
  const error = estimate.errorAt(localClockMs());
  nextBurst = setTimeout(() => void burst(), error == null || error > USABLE_ERROR_MS ? Math.min(RETRY_BURST_MS, intervalMs) : intervalMs);
}

export const sharedClock = {
  /**
   * The "auth" reply of a new connection: with the offer, bursts start on this channel at once;
   * without it the clock stops and the screen plays on its own.
   */
  authReply(offer: ClockOffer | null, live: ClockChannel): void {
    stopBursts();
    if (offer == null) {
      channel = null;
      const wasInGroup = group != null;
      group = null;
      if (wasInGroup) tell();
      return;
    }
    channel = live;
    intervalMs = offer.intervalS * 1000;
    void burst();
  },

  /** A "clock" server message: one sample of the burst under way, and the device's group. */
  reply(reply: ClockReply | null): void {
    if (reply == null) return;
    const t3 = localClockMs();
    const settle = pending.get(reply.t0);
    if (settle == null) return;
    pending.delete(reply.t0);
    const changed = JSON.stringify(reply.group) !== JSON.stringify(group);
    group = reply.group;
    settle({ t0: reply.t0, t1: reply.t1, t2: reply.t2, t3 });
    if (changed) tell();
  },

  /**
   * A "sync_group" message: the server tells of a change of group at once, without waiting for
   * the next burst. Taken only on a channel that has the clock.
   */
  groupChanged(changed: SyncGroup | null): void {
    if (channel == null || JSON.stringify(changed) === JSON.stringify(group)) return;
    group = changed;
    tell();
  },

  /** The server's clock now, or null before the first burst. */
  serverNow(): number | null {
    const local = localClockMs();
    const offset = estimate.offsetAt(local);
    return offset == null ? null : local + offset;
  },

  /** The local clock at a server instant, or null before the first burst. */
  localAt(server: number): number | null {
    const offset = estimate.offsetAt(localClockMs());
    return offset == null ? null : server - offset;
  },

  /** The group, once the clock can place this screen in it. */
  inGroup(): SyncGroup | null {
    const error = estimate.errorAt(localClockMs());
    return error == null || error > USABLE_ERROR_MS ? null : group;
  },

  health(): ClockHealth | null {
    if (channel == null) return null;
    const local = localClockMs();
    const round = (value: number | null) => (value == null ? null : Math.round(value * 10) / 10);
    return { clock_offset_ms: round(estimate.offsetAt(local)), clock_error_ms: round(estimate.errorAt(local)) };
  },

  /** Called at every change of the group or of a first estimate; gives the unsubscribe. */
  onChange(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** A fresh start, for tests. */
  reset(): void {
    stopBursts();
    estimate = new ClockEstimate();
    group = null;
    channel = null;
    listeners.clear();
  },
};
