// Where a sync group stands at a server instant: the group's playlist runs from the group's
// epoch, scene after scene for its duration, round and round. Every member computes the same.

export interface PlacedScene {
  index: number;
  /** Server instants, ms. */
  startsAt: number;
  endsAt: number;
}

/**
 * The scene that plays at the instant. Null when the playlist cannot run in step: no scenes,
 * or a scene without a positive whole duration (it would stay on screen for ever).
 */
export function sceneAtInstant(durationsS: readonly number[], epochMs: number, instant: number): PlacedScene | null {
  if (durationsS.length === 0 || durationsS.some((seconds) => !Number.isInteger(seconds) || seconds <= 0)) return null;
  const cycle = durationsS.reduce((sum, seconds) => sum + seconds * 1000, 0);
  const sinceEpoch = instant - epochMs;
  const into = ((sinceEpoch % cycle) + cycle) % cycle;
  const cycleStart = instant - into;
  let start = 0;
  for (let index = 0; index < durationsS.length; index += 1) {
    const end = start + (durationsS[index] as number) * 1000;
    if (into < end) return { index, startsAt: cycleStart + start, endsAt: cycleStart + end };
    start = end;
  }
  // Unreachable: `into` lies below the cycle.
  return null;
}
