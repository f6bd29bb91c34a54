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
import { loadavg } from 'node:os';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  groupSceneAt,
  pageSets,
  sceneOfColour,
  startBareWall,
  startWall,
  untilAllInStep,
  videoFrames,
  type ColourChange,
  type PageSet,
  type Wall,
  type WatchedScreen,
} from '../e2e/support/wall-screens';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '2' },
    'video-seconds': { type: 'string', default: '20' },
    'colour-seconds': { type: 'string', default: '1' },
    paths: { type: 'string', default: 'same' },
    bare: { type: 'boolean', default: false },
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

/** The machine's load: other work shares it, and every figure carries it. */
function loadAverage(): string {
  return loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
}
const LOAD_BEFORE = loadAverage();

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

/** What each screen's page recorded: the frames it asked for, its scene sets, its clock's error. */
interface PageRecords {
  ticks: number[][];
  sets: PageSet[][];
  clockErrorsAt: [number, number][][];
}

function pageRecords(count: number): PageRecords {
  return {
    ticks: Array.from({ length: count }, () => []),
    sets: Array.from({ length: count }, () => []),
    clockErrorsAt: Array.from({ length: count }, () => []),
  };
}

async function collectPage(screen: WatchedScreen, records: PageRecords): Promise<void> {
  const recorded = await pageSets(screen).catch(() => ({ ticks: [], sets: [] }));
  records.ticks[screen.index]?.push(...recorded.ticks);
  records.sets[screen.index]?.push(...recorded.sets);
}

/**
 * One screen at one scene start, relative to the start (ms): when its pixels changed, when its
 * page set the scene, the start of the frame it set it in, the frames it asked for around the
 * start, and its clock's error as its last heartbeat told.
 */
interface SceneStartRecord {
  at: number;
  screen: number;
  pixels: number;
  set: number | null;
  frame: number | null;
  ticks: number[];
  clockError: number | null;
}

const rel = (value: number) => Math.round(value * 100) / 100;

/** Each scene start of the group: when each screen showed it, and the spread across them. */
function sceneStartFigures(
  plan: { durationsS: readonly number[]; epochMs: number; start: number; end: number },
  transitions: Transition[][],
  records: PageRecords,
  skip: (screen: number, at: number) => boolean,
) {
  const spreads: number[] = [];
  const lateness: number[] = [];
  const raw: SceneStartRecord[] = [];
  let missed = 0;
  const boundaries: { at: number; scene: number }[] = [];
  for (let at = groupSceneAt(plan.durationsS, plan.epochMs, plan.start).startsAt; at < plan.end;) {
    const scene = groupSceneAt(plan.durationsS, plan.epochMs, at + 1);
    if (at > plan.start + 500 && at < plan.end - 500) boundaries.push({ at, scene: scene.index });
    at = scene.startsAt + (plan.durationsS[scene.index] as number) * 1000;
  }
  for (const boundary of boundaries) {
    const seen: number[] = [];
    transitions.forEach((shown, screen) => {
      if (skip(screen, boundary.at)) return;
      const hit = shown.find((t) => t.scene === boundary.scene && Math.abs(t.at - boundary.at) < 1_000);
      if (hit == null) {
        missed += 1;
        return;
      }
      seen.push(hit.at);
      lateness.push(hit.at - boundary.at);
      const set = (records.sets[screen] ?? []).filter(([setAt]) => setAt <= hit.at + 1 && setAt > hit.at - 200).at(-1);
      const heard = (records.clockErrorsAt[screen] ?? []).filter(([when]) => when <= boundary.at + 5_000).at(-1);
      raw.push({
        at: boundary.at,
        screen,
        pixels: rel(hit.at - boundary.at),
        set: set == null ? null : rel(set[0] - boundary.at),
        frame: set == null ? null : rel(set[1] - boundary.at),
        ticks: (records.ticks[screen] ?? []).filter((tick) => tick > boundary.at - 60 && tick < boundary.at + 60).map((tick) => rel(tick - boundary.at)),
        clockError: heard?.[1] ?? null,
      });
    });
    if (seen.length >= 2) spreads.push(Math.max(...seen) - Math.min(...seen));
  }
  return { spreads, lateness, missed, boundaries, raw };
}

const f = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '-');

function printRows(rows: [string, string][]): void {
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(`\n| ${'figure'.padEnd(width)} | value |\n|${'-'.repeat(width + 2)}|-------|`);
  for (const [name, value] of rows) console.log(`| ${name.padEnd(width)} | ${value} |`);
}

async function writeResults(name: string, results: object): Promise<void> {
  const folder = resolve(import.meta.dirname, 'results');
  await mkdir(folder, { recursive: true });
  await writeFile(resolve(folder, name), `${JSON.stringify(results, null, 1)}\n`);
}

/** The yardstick: the bare page on every screen, its clocks right, measured the same way. */
async function bare(): Promise<void> {
  console.log(`wall, bare page: 4 screens, ${MINUTES} min, a colour each whole second`);
  const wall = await startBareWall(OFFSETS_MS.length);
  const records = pageRecords(wall.screens.length);
  try {
    await sleep(3_000);
    const sampling = await wall.sample();
    const start = Date.now();
    const end = start + MINUTES * 60_000;
    while (Date.now() < end) {
      await sleep(5_000);
      for (const screen of wall.screens) await collectPage(screen, records);
    }
    const { changes, longestGapMs } = await sampling.stop();
    const { spreads, lateness, missed, boundaries, raw } = sceneStartFigures({ ...wall, start, end }, changes.map(transitionsOf), records, () => false);
    const rows: [string, string][] = [
      ['scene changes measured (boundaries x screens)', `${lateness.length} (${boundaries.length} boundaries, ${missed} not seen)`],
      ['scene change spread across screens p50 / p95 / max', `${f(quantile(spreads, 0.5))} / ${f(quantile(spreads, 0.95))} / ${f(Math.max(...spreads))} ms`],
      [
        'screen vs scene start (true clock) p5 / p50 / p95',
        `${f(quantile(lateness, 0.05))} / ${f(quantile(lateness, 0.5))} / ${f(quantile(lateness, 0.95))} ms`,
      ],
      ['longest gap between frame reads', `${f(longestGapMs)} ms`],
      ['load average before / after', `${LOAD_BEFORE} / ${loadAverage()}`],
    ];
    printRows(rows);
    await writeResults(`wall-bare-${MINUTES}min.json`, { minutes: MINUTES, rows: Object.fromEntries(rows), spreads, lateness, changes: raw });
  } finally {
    await wall.close();
  }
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
  const records = pageRecords(wall.screens.length);
  const collect = async () => {
    for (const screen of wall.screens) {
      const taken = await videoFrames(screen).catch(() => []);
      frames[screen.index]?.push(...taken);
      await collectPage(screen, records);
      const health = await wall.server.server.reports.health(screen.code);
      const offset = (health?.report as { clock_offset_ms?: unknown } | undefined)?.clock_offset_ms;
      // The server's clock is the true one: the right offset is minus the screen's own.
      if (typeof offset === 'number') {
        const error = offset + (OFFSETS_MS[screen.index] ?? 0);
        clockErrors[screen.index]?.push(error);
        records.clockErrorsAt[screen.index]?.push([Date.now(), error]);
      }
    }
  };
  try {
    // Measured from the moment all show the group's scenes: the screens were put in the group
    // after their first burst, and heard of it at once.
    const viewersOpen = Date.now();
    await untilAllInStep(wall, (2 * CLOCK_INTERVAL_S + 10) * 1000);
    const formedMs = Date.now() - viewersOpen;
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

    const { spreads, lateness, missed, boundaries, raw } = sceneStartFigures(
      { durationsS: wall.durationsS, epochMs: wall.epochMs, start, end },
      transitions,
      records,
      (screen, at) => screen === RESTARTED && restartedAt != null && at > restartedAt - 1_000 && at < rejoined + 1_000,
    );

    // Video: per screen and second, the mean error; across the screens, the spread of those.
    const buckets = new Map<number, Map<number, number[]>>();
    const absolute: number[] = [];
    wall.screens.forEach((screen) => {
      for (const sample of videoErrors(wall, frames[screen.index] ?? [])) {
        // Only the span measured: before it, screens still forming the wall play on their own.
        if (sample.at < start || sample.at > end) continue;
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

    const rows: [string, string][] = [
      ['scene changes measured (boundaries x screens)', `${lateness.length} (${boundaries.length} boundaries, ${missed} not seen)`],
      ['scene change spread across screens p50 / p95 / max', `${f(quantile(spreads, 0.5))} / ${f(quantile(spreads, 0.95))} / ${f(Math.max(...spreads))} ms`],
      [
        'screen vs scene start (true clock) p5 / p50 / p95',
        `${f(quantile(lateness, 0.05))} / ${f(quantile(lateness, 0.5))} / ${f(quantile(lateness, 0.95))} ms`,
      ],
      [
        'video position spread (1 s means) p50 / p95 / max',
        `${f(quantile(videoSpreads, 0.5))} / ${f(quantile(videoSpreads, 0.95))} / ${f(Math.max(...videoSpreads))} ms`,
      ],
      [
        '  the same, first second of each video scene left out',
        `${f(quantile(videoSpreadsAfterFirst, 0.5))} / ${f(quantile(videoSpreadsAfterFirst, 0.95))} / ${f(Math.max(...videoSpreadsAfterFirst))} ms`,
      ],
      ['video position vs true clock |error| p95', `${f(quantile(absolute, 0.95))} ms (${videoSpreads.length} screen-seconds)`],
      ['wall formed (every screen in step) after its viewers opened', `${f(formedMs)} ms`],
      ['restarted screen back in step after', `${f(backInStepMs)} ms`],
      ...wall.screens.map((screen): [string, string] => {
        const errors = clockErrors[screen.index] ?? [];
        const abs = errors.map(Math.abs);
        return [
          `clock estimate error, screen ${screen.index} (offset ${OFFSETS_MS[screen.index]} ms)`,
          `median ${f(quantile(errors, 0.5))}, max |${f(Math.max(...abs))}| ms over ${errors.length} heartbeats`,
        ];
      }),
      ['longest gap between frame reads', `${f(longestGapMs)} ms`],
      ['load average before / after', `${LOAD_BEFORE} / ${loadAverage()}`],
    ];
    printRows(rows);
    await writeResults(`wall-${MINUTES}min-${VARIED ? 'varied' : 'same'}.json`, {
      minutes: MINUTES,
      paths: VARIED ? 'varied' : 'same',
      offsetsMs: OFFSETS_MS,
      delays: DELAYS,
      rows: Object.fromEntries(rows),
      spreads,
      lateness,
      changes: raw,
      videoSpreads,
      videoMeans,
      clockErrors,
      sets: records.sets,
    });
  } finally {
    await wall.close();
  }
}

(values.bare ? bare() : main()).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
