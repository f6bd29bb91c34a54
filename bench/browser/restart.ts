// A restart as a viewer sees it: a paired, synced device (the reference server's demo content)
// whose kiosk browser is started again at "/", read on the screen from the page's navigation
// start to its first scene painted; first with the server up, then with it down (the installed
// app starts from its own cache). The browser is attached only after the scene is seen. The
// server offers background sync, as the reference server does unless told not to, so the start
// takes a shop screen's way: "/Home", then the viewer, with the pass behind it; without the offer
// (`offered` false) it goes through the sync screen at every start.
import { startReferenceServer } from '../../e2e/support/reference-server';
import type { Rgb, Sample } from './content';
import { percentile } from './frames';
import { startScreenBrowser, type ScreenBrowser } from './screen-browser';
import { readPoints } from './screen-file';
import { pixelMatches } from './screen-looks';
import { loadAverage } from './screen-gap';
import { watchScreen } from './screen-watch';

/** Where the first scene's look is looked for: a grid over the screen above its moving line. */
const GRID = Array.from({ length: 9 * 6 }, (_, i) => ({ x: 0.05 + (i % 9) * 0.1125, y: 0.05 + Math.floor(i / 9) * 0.15 }));
const POINTS_KEPT = 6;
/** The brand colour of the screens before the first scene, and the black of an empty box. */
const BEFORE_SCENE: Rgb[] = [
  [0x4c, 0x32, 0x96],
  [0, 0, 0],
  [0xdc, 0xdc, 0xdc],
];
/** Long enough for any start to reach its first scene. */
const WATCH_MS = 6000;

export interface RestartFigure {
  rounds: number;
  /** Whether the server offered background sync. */
  offered: boolean;
  serverUp: number[];
  serverDown: number[];
  p50Up: number;
  p50Down: number;
  load: [number, number];
}

async function firstScenePainted(screen: ScreenBrowser): Promise<void> {
  const browser = await screen.connect();
  try {
    const page = browser.contexts()[0]?.pages()[0];
    if (page == null) throw new Error('the kiosk shows no page');
    await page.waitForSelector('[data-screen="viewer"] [data-element="image"] img', { timeout: 60_000 });
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
  } finally {
    await browser.close();
  }
}

/**
 * The first scene's look, read off the screen while it shows: points of the grid that hold still
 * and show none of the colours of the screens before it.
 */
async function calibrate(screen: ScreenBrowser): Promise<Sample[]> {
  const first = readPoints(screen.screen.frameFile, GRID);
  await new Promise((done) => setTimeout(done, 400));
  const second = readPoints(screen.screen.frameFile, GRID);
  const samples = GRID.map((point, i) => ({ ...point, expect: first[i]! }))
    .filter((sample, i) => pixelMatches(second[i]!, sample) && !BEFORE_SCENE.some((colour) => pixelMatches(colour, sample)))
    .slice(0, POINTS_KEPT);
  if (samples.length < 3) throw new Error('the first scene shows too few points that no screen before it shows');
  return samples;
}

async function navigationStart(screen: ScreenBrowser): Promise<number> {
  const browser = await screen.connect();
  try {
    const page = browser.contexts()[0]?.pages()[0];
    if (page == null) throw new Error('the kiosk shows no page');
    return await page.evaluate(() => performance.timeOrigin);
  } finally {
    await browser.close();
  }
}

/** Milliseconds from the new page's navigation start to the first read that showed the scene. */
async function restartOnce(screen: ScreenBrowser, url: string, look: Sample[]): Promise<number> {
  await screen.stop();
  const watch = watchScreen(screen.screen.frameFile, { first: look });
  await screen.start(url);
  await new Promise((done) => setTimeout(done, WATCH_MS));
  const seen = await watch.stop();
  const started = await navigationStart(screen);
  const shown = seen.stretches.find((s) => s.look === 'first' && s.first >= started);
  return shown == null ? Number.NaN : shown.first - started;
}

export async function measureRestart(dist: string, rounds = 5, offered = true): Promise<RestartFigure> {
  const server = await startReferenceServer({ demo: true, demoAutoPairMs: 300, playerDist: dist, syncBackground: offered });
  const screen = await startScreenBrowser();
  try {
    // The first start registers, pairs, syncs and installs the app.
    await screen.start(server.url);
    await firstScenePainted(screen);
    // Every start begins at the first scene: the picture is read while a later start shows it.
    await screen.stop();
    await screen.start(server.url);
    await firstScenePainted(screen);
    await new Promise((done) => setTimeout(done, 300));
    const look = await calibrate(screen);
    const before = await loadAverage();
    const serverUp: number[] = [];
    for (let i = 0; i < rounds; i++) serverUp.push(await restartOnce(screen, server.url, look));
    await server.stop();
    const serverDown: number[] = [];
    for (let i = 0; i < rounds; i++) serverDown.push(await restartOnce(screen, server.url, look));
    const load: [number, number] = [before, await loadAverage()];
    return { rounds, offered, serverUp, serverDown, p50Up: percentile(serverUp, 50), p50Down: percentile(serverDown, 50), load };
  } finally {
    await screen.close();
    await server.close();
  }
}
