// A video wall measured on the screen: four Chromium processes side by side on one X screen,
// each with its clock set seconds off (both signs) and its live channel behind a path with an
// asymmetric delay and jitter. The X frame is read on a thread of its own; what counts is when
// each screen's pixels changed, on the true clock.
//
//   npm run bench:wall [-- --minutes 10] [--video-seconds 120] [--colour-seconds 1]
//
// Figures: the spread of each scene change across the screens, the spread of the video
// positions, how long a restarted screen takes to be back in step, and the error of each
// screen's clock estimate (from its heartbeat) against the offset it was given.
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { groupSceneAt, sceneOfColour, startWall, untilAllInStep, videoFrames, type ColourChange, type Wall } from '../e2e/support/wall-screens';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '2' },
    'video-seconds': { type: 'string', default: '20' },
    'colour-seconds': { type: 'string', default: '1' },
    paths: { type: 'string', default: 'same' },
  },
});
const MINUTES = Number(values.minutes);
const VIDEO_SECONDS = Number(values['video-seconds']);
const COLOUR_SECONDS = Number(values['colour-seconds']);

const OFFSETS_MS = [2_500, -4_000, 7_300, -1_250];
// Player to server slower than back. "same": one asymmetry for all (the boxes of a wall share a
// switch); "varied": each path its own. No exchange of time stamps can see asymmetry: it shows as
// a bias of half of it, the same on every screen or, varied, a different one per screen.
const VARIED = values.paths === 'varied';
const DELAYS = OFFSETS_MS.map((_, index) => ({ up: { baseMs: VARIED ? 3 + 2 * index : 6, jitterMs: 3 }, down: { baseMs: 1, jitterMs: 1 } }));
const CLOCK_INTERVAL_S = 15;
const RESTARTED = 2;

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Transition {
  at: number;
  scene: number;
}

/** The scenes each screen showed, from its colour changes: only changes between scene colours. */
function transitionsOf(changes: ColourChange[]): Transition[] {
  const transitions: Transition[] = [];
  let current: number | null = null;
  for (const change of changes) {
    const scene = sceneOfColour(change.rgb);
    if (scene == null || scene === current) continue;
    current = scene;
    transitions.push({ at: change.at, scene });
  }
  return transitions;
}

interface VideoSample {
  at: number;
  errorMs: number;
}

function videoErrors(wall: Wall, frames: [number, number, number][]): VideoSample[] {
  const samples: VideoSample[] = [];
  for (const [at, media, duration] of frames) {
    const scene = groupSceneAt(wall.durationsS, wall.epochMs, at);
    if (scene.index !== 4 || !(duration > 0)) continue;
    const expected = (((at - scene.startsAt) / 1000) % duration) + 0;
    let error = (media - expected) % duration;
    if (error > duration / 2) error -= duration;
    if (error < -duration / 2) error += duration;
    samples.push({ at, errorMs: error * 1000 });
  }
  return samples;
}

async function main(): Promise<void> {
  console.log(
    `wall: 4 screens, offsets ${OFFSETS_MS.join(', ')} ms, ${MINUTES} min, scenes 4 x ${COLOUR_SECONDS} s + video ${VIDEO_SECONDS} s, ${VARIED ? 'varied' : 'same'} paths`,
  );
  const wall = await startWall({
    offsetsMs: OFFSETS_MS,
    delays: DELAYS,
    colourSeconds: COLOUR_SECONDS,
    videoSeconds: VIDEO_SECONDS,
    clockIntervalS: CLOCK_INTERVAL_S,
  });
  const frames: [number, number, number][][] = wall.screens.map(() => []);
  const clockErrors: number[][] = wall.screens.map(() => []);
  const collect = async () => {
    for (const screen of wall.screens) {
      const taken = await videoFrames(screen).catch(() => []);
      frames[screen.index]?.push(...taken);
      const health = await wall.server.server.reports.health(screen.code);
      const offset = (health?.report as { clock_offset_ms?: unknown } | undefined)?.clock_offset_ms;
      // The server's clock is the true one: the right offset is minus the screen's own.
      if (typeof offset === 'number') clockErrors[screen.index]?.push(offset + (OFFSETS_MS[screen.index] ?? 0));
    }
  };
  try {
    // Settled: the screens were put in the group after their first burst and hear of it at a
    // later one; measured from the moment all show the group's scenes.
    await untilAllInStep(wall, (2 * CLOCK_INTERVAL_S + 10) * 1000);
    await sleep(1_000);
    const sampling = await wall.sample();
    const start = Date.now();
    const end = start + MINUTES * 60_000;
    const restartAt = start + (end - start) * 0.55;
    let restartedAt: number | null = null;
    while (Date.now() < end) {
      await sleep(5_000);
      if (restartedAt == null && Date.now() >= restartAt) {
        await collect();
        restartedAt = Date.now();
        await wall.restart(RESTARTED);
        continue;
      }
      await collect();
    }
    await collect();
    const { changes, longestGapMs } = await sampling.stop();
    const transitions = changes.map(transitionsOf);

    // Back in step: the first scene the restarted screen shows that is the group's, and that it
    // keeps until the group's next scene start.
    let backInStepMs = Number.NaN;
    const restartedSeen = transitions[RESTARTED] ?? [];
    if (restartedAt != null) {
      for (let i = 0; i < restartedSeen.length; i += 1) {
        const seen = restartedSeen[i] as Transition;
        if (seen.at < restartedAt) continue;
        const group = groupSceneAt(wall.durationsS, wall.epochMs, seen.at + 20);
        const groupEnd = group.startsAt + (wall.durationsS[group.index] as number) * 1000;
        const next = restartedSeen[i + 1];
        if (group.index === seen.scene && (next == null || next.at >= groupEnd - 50)) {
          backInStepMs = seen.at - restartedAt;
          break;
        }
      }
    }
    const rejoined = restartedAt == null ? end : restartedAt + (Number.isFinite(backInStepMs) ? backInStepMs : end);

    // Each scene start of the group: when each screen showed it.
    const spreads: number[] = [];
    const lateness: number[] = [];
    let missed = 0;
    const cycleStart = groupSceneAt(wall.durationsS, wall.epochMs, start).startsAt;
    const boundaries: { at: number; scene: number }[] = [];
    for (let at = cycleStart; at < end; ) {
      const scene = groupSceneAt(wall.durationsS, wall.epochMs, at + 1);
      if (at > start + 500 && at < end - 500) boundaries.push({ at, scene: scene.index });
      at = scene.startsAt + (wall.durationsS[scene.index] as number) * 1000;
    }
    for (const boundary of boundaries) {
      const seen: number[] = [];
      for (const screen of wall.screens) {
        if (screen.index === RESTARTED && restartedAt != null && boundary.at > restartedAt - 1_000 && boundary.at < rejoined + 1_000) continue;
        const hit = (transitions[screen.index] ?? []).find((t) => t.scene === boundary.scene && Math.abs(t.at - boundary.at) < 1_000);
        if (hit == null) {
          missed += 1;
          continue;
        }
        seen.push(hit.at);
        lateness.push(hit.at - boundary.at);
      }
      if (seen.length >= 2) spreads.push(Math.max(...seen) - Math.min(...seen));
    }

    // Video: per screen and second, the mean error; across the screens, the spread of those.
    const buckets = new Map<number, Map<number, number[]>>();
    const absolute: number[] = [];
    wall.screens.forEach((screen) => {
      for (const sample of videoErrors(wall, frames[screen.index] ?? [])) {
        if (screen.index === RESTARTED && restartedAt != null && sample.at > restartedAt - 1_000 && sample.at < rejoined + 2_000) continue;
        const second = Math.floor(sample.at / 1000);
        const perScreen = buckets.get(second) ?? new Map<number, number[]>();
        buckets.set(second, perScreen);
        const list = perScreen.get(screen.index) ?? [];
        perScreen.set(screen.index, list);
        list.push(sample.errorMs);
      }
    });
    const videoSpreads: number[] = [];
    const videoSpreadsAfterFirst: number[] = [];
    const videoMeans: Record<string, number[]> = {};
    for (const [second, perScreen] of buckets) {
      if (perScreen.size < 2) continue;
      const means = [...perScreen.values()].map((list) => list.reduce((a, b) => a + b, 0) / list.length);
      videoMeans[second] = means.map((mean) => Math.round(mean * 10) / 10);
      absolute.push(...means.map(Math.abs));
      const spread = Math.max(...means) - Math.min(...means);
      videoSpreads.push(spread);
      const scene = groupSceneAt(wall.durationsS, wall.epochMs, second * 1000);
      if (second * 1000 >= scene.startsAt + 1_000) videoSpreadsAfterFirst.push(spread);
    }

    const f = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '-');
    const rows: [string, string][] = [
      ['scene changes measured (boundaries x screens)', `${lateness.length} (${boundaries.length} boundaries, ${missed} not seen)`],
      ['scene change spread across screens p50 / p95 / max', `${f(quantile(spreads, 0.5))} / ${f(quantile(spreads, 0.95))} / ${f(Math.max(...spreads))} ms`],
      ['screen vs scene start (true clock) p5 / p50 / p95', `${f(quantile(lateness, 0.05))} / ${f(quantile(lateness, 0.5))} / ${f(quantile(lateness, 0.95))} ms`],
      ['video position spread (1 s means) p50 / p95 / max', `${f(quantile(videoSpreads, 0.5))} / ${f(quantile(videoSpreads, 0.95))} / ${f(Math.max(...videoSpreads))} ms`],
      ['  the same, first second of each video scene left out', `${f(quantile(videoSpreadsAfterFirst, 0.5))} / ${f(quantile(videoSpreadsAfterFirst, 0.95))} / ${f(Math.max(...videoSpreadsAfterFirst))} ms`],
      ['video position vs true clock |error| p95', `${f(quantile(absolute, 0.95))} ms (${videoSpreads.length} screen-seconds)`],
      ['restarted screen back in step after', `${f(backInStepMs)} ms`],
      ...wall.screens.map((screen): [string, string] => {
        const errors = clockErrors[screen.index] ?? [];
        const abs = errors.map(Math.abs);
        return [`clock estimate error, screen ${screen.index} (offset ${OFFSETS_MS[screen.index]} ms)`, `median ${f(quantile(errors, 0.5))}, max |${f(Math.max(...abs))}| ms over ${errors.length} heartbeats`];
      }),
      ['longest gap between frame reads', `${f(longestGapMs)} ms`],
    ];
    const width = Math.max(...rows.map(([name]) => name.length));
    console.log(`\n| ${'figure'.padEnd(width)} | value |\n|${'-'.repeat(width + 2)}|-------|`);
    for (const [name, value] of rows) console.log(`| ${name.padEnd(width)} | ${value} |`);
    const results = resolve(import.meta.dirname, 'results');
    await mkdir(results, { recursive: true });
    await writeFile(
      resolve(results, `wall-${MINUTES}min-${VARIED ? 'varied' : 'same'}.json`),
      `${JSON.stringify({ minutes: MINUTES, paths: VARIED ? 'varied' : 'same', offsetsMs: OFFSETS_MS, delays: DELAYS, rows: Object.fromEntries(rows), spreads, lateness, videoSpreads, videoMeans, clockErrors }, null, 1)}\n`,
    );
  } finally {
    await wall.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
