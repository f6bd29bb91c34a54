// Screens of a sync group, watched on the X server's own frame: three boxes whose clocks run
// seconds apart, each live channel behind a delaying path, show the group's scene at every
// scene start, keep their videos on one position, and a restarted one falls back into step.
// How close they are is the benchmark's business (npm run bench:wall); this tells that they are.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from './support/day-installed-player';
import { groupSceneAt, sceneOfColour, startWall, videoFrames, type ColourChange, type Wall } from './support/wall-screens';

let wall: Wall;

beforeAll(async () => {
  wall = await startWall({
    offsetsMs: [3_000, -5_500, 900],
    delays: [0, 1, 2].map((index) => ({ up: { baseMs: 4 + index, jitterMs: 3 }, down: { baseMs: 1, jitterMs: 1 } })),
    colourSeconds: 1,
    videoSeconds: 4,
    clockIntervalS: 5,
  });
}, 180_000);
afterAll(async () => {
  await wall?.close();
});

/** The scene each screen shows at the instant, by its last colour change before it. */
function sceneShownAt(changes: ColourChange[], instant: number): number | null {
  let shown: ColourChange | undefined;
  for (const change of changes) {
    if (change.at > instant) break;
    shown = change;
  }
  return shown == null ? null : sceneOfColour(shown.rgb);
}

/** Instants well inside every scene of the group over the span: 300 ms after each start. */
function insideScenes(from: number, to: number): { at: number; scene: number }[] {
  const inside: { at: number; scene: number }[] = [];
  for (let at = groupSceneAt(wall.durationsS, wall.epochMs, from).startsAt; at < to;) {
    const scene = groupSceneAt(wall.durationsS, wall.epochMs, at + 1);
    if (at + 300 > from && at + 300 < to) inside.push({ at: at + 300, scene: scene.index });
    at = scene.startsAt + (wall.durationsS[scene.index] as number) * 1000;
  }
  return inside;
}

async function watch(ms: number): Promise<{ changes: ColourChange[][]; from: number; to: number }> {
  const sampling = await wall.sample();
  const from = Date.now();
  await new Promise((done) => setTimeout(done, ms));
  const to = Date.now();
  const { changes } = await sampling.stop();
  return { changes, from, to };
}

/** Waits until every screen shows the group's scene at every scene of a stretch of the group's playlist. */
async function untilInStep(screens: number[], limitMs: number): Promise<void> {
  await waitUntil(async () => {
    const { changes, from, to } = await watch(4_000);
    return insideScenes(from + 200, to).every(({ at, scene }) => screens.every((index) => sceneShownAt(changes[index] ?? [], at) === scene));
  }, limitMs);
}

describe('a sync group', () => {
  it('shows the group scene on every screen, whatever their clocks say, and keeps the videos on one position', async () => {
    // The screens were put in the group after their first clock burst: they hear of it at a later one.
    await untilInStep([0, 1, 2], 60_000);
    const { changes, from, to } = await watch(2 * (wall.durationsS.reduce((a, b) => a + b, 0) * 1000));
    const inside = insideScenes(from + 200, to);
    expect(inside.length).toBeGreaterThan(8);
    for (const { at, scene } of inside) {
      expect(
        changes.map((screen) => sceneShownAt(screen, at)),
        `at ${new Date(at).toISOString()}`,
      ).toEqual([scene, scene, scene]);
    }
    // Frames of the video shown at once stand at the same position (within a few frames) on all screens.
    await wall.xvfb.screenshot('wall-in-step');
    const frames = await Promise.all(wall.screens.map((screen) => videoFrames(screen)));
    const positionAt = (list: [number, number, number][], at: number) => list.find(([shownAt]) => shownAt >= at)?.[1];
    const videoInstants = insideScenes(from + 200, to)
      .filter(({ scene }) => scene === 4)
      .map(({ at }) => at + 1_500);
    // A page held back on a loaded machine may not have recorded a frame yet at an instant:
    // those instants are left out, but at least one must have every screen's frame.
    const compared = videoInstants
      .map((at) => frames.map((list) => positionAt(list, at)))
      .filter((positions): positions is number[] => positions.every((position) => position != null));
    expect(compared.length).toBeGreaterThan(0);
    for (const positions of compared) expect(Math.max(...positions) - Math.min(...positions)).toBeLessThan(0.1);
  }, 180_000);

  it('takes a restarted screen back into step', async () => {
    await wall.restart(1);
    await untilInStep([0, 1, 2], 30_000);
  }, 60_000);
});
