// The viewer's scenes for a screen in a sync group: which scene plays now on the server's clock,
// and the wait that makes its set land on the first frame at or after its start.
import type { JsonObject, JsonValue } from '@verdalis/wire/json';
import { localClockMs, sharedClock } from './shared-clock';
import { sceneAtInstant } from './wall-plan';

/** A playable playlist, as the schedule lists them. */
interface PlayableEntry {
  data: JsonObject;
  scenes: JsonValue;
}

/** A scene of the group's playlist placed on the server's clock (ms). */
export interface InStepScene {
  playlistIndex: number;
  sceneIndex: number;
  startsAt: number;
  endsAt: number;
  /** The instant the set is to land on: the scene's start, or now for a screen joining late. */
  setAt: number;
  /** When the change for a scene start began, on this device's clock; null for one that joins. */
  startedLocal: number | null;
}

/** From the start of a change to the end of its store write, before the pause: measured, kept short. */
const INITIAL_STEPS_MS = 200;
const STEPS_KEPT = 8;
/** On top of the slowest change seen: the frame the set waits for, and some room. */
const LEAD_MARGIN_MS = 40;

const stepTimes: number[] = [];
let boundary: { instant: number; startedLocal: number } | null = null;
let showing: InStepScene | null = null;

function wholeSeconds(value: JsonValue | undefined): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) return Number.parseInt(value, 10);
  return Number.NaN;
}

function durationsOf(entry: PlayableEntry): number[] {
  if (!Array.isArray(entry.scenes)) return [];
  return entry.scenes.map((scene) => (scene != null && typeof scene === 'object' && !Array.isArray(scene) ? wholeSeconds(scene.duration) : Number.NaN));
}

/** How long before a scene's start its change begins: the pause, and the steps before it. */
export function changeLeadMs(pauseMs: number): number {
  const slowest = stepTimes.length === 0 ? INITIAL_STEPS_MS : Math.max(...stepTimes);
  return pauseMs + slowest + LEAD_MARGIN_MS;
}

/** The change about to begin targets this scene start; the plan then takes the scene starting there. */
export function changeForBoundary(instant: number): void {
  boundary = { instant, startedLocal: localClockMs() };
}

/**
 * The scene to show, when this screen is in a group whose playlist is playable here; null
 * otherwise, and the sequence goes on as it would alone.
 */
export function planInStep(playable: readonly PlayableEntry[], pauseMs: number): InStepScene | null {
  const target = boundary;
  boundary = null;
  const group = sharedClock.inGroup();
  const now = sharedClock.serverNow();
  if (group == null || now == null) return null;
  const playlistIndex = playable.findIndex((entry) => entry.data['_id'] === group.playlist_id);
  if (playlistIndex < 0) return null;
  const entry = playable[playlistIndex] as PlayableEntry;
  // A change that began for a scene start takes the scene starting there, unless the clock
  // moved so far that another one plays by then.
  const arriving = now + changeLeadMs(pauseMs) - (target == null ? 0 : localClockMs() - target.startedLocal);
  const instant = target != null && Math.abs(target.instant - arriving) < 1_000 ? target.instant : arriving;
  const placed = sceneAtInstant(durationsOf(entry), group.epoch_ms, instant);
  if (placed == null) return null;
  return {
    playlistIndex,
    sceneIndex: placed.index,
    startsAt: placed.startsAt,
    endsAt: placed.endsAt,
    setAt: Math.max(placed.startsAt, instant),
    startedLocal: target?.startedLocal ?? null,
  };
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * The scene change's pause, then the wait for the frame the set lands on: the first frame that
 * begins at or after `setAt`. Every screen of the group takes the same rule, so they differ by
 * no more than their displays' refresh, which no page can align.
 */
export async function pauseUntilSet(scene: InStepScene, pauseMs: number): Promise<void> {
  if (scene.startedLocal != null) {
    stepTimes.push(localClockMs() - scene.startedLocal);
    if (stepTimes.length > STEPS_KEPT) stepTimes.shift();
  }
  await new Promise((resolve) => setTimeout(resolve, pauseMs));
  const localSet = sharedClock.localAt(scene.setAt) ?? localClockMs();
  const early = localSet - localClockMs() - 50;
  if (early > 0) await new Promise((resolve) => setTimeout(resolve, early));
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
    const left = localSet - localClockMs();
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
    return;
  }
  for (;;) {
    const frame = await nextFrame();
    if (performance.timeOrigin + frame >= localSet) return;
  }
}

/** The scene shown now, when it plays in step; the video element follows it. */
export function showInStep(scene: InStepScene | null): void {
  showing = scene;
}

export function showingInStep(): InStepScene | null {
  return showing;
}
