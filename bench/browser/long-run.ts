// The long run: thousands of one-second scenes through every element kind on the page clock, in
// a browser with a persistent profile and no DevTools domain attached between the samples.
// Memory is read from the operating system; the page's own counts after a forced collection.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, SIGNAGE_FLAGS } from '../../e2e/support/chromium';
import { pauseClockSoon } from '../../e2e/support/clock';
import { watchHeldResources } from '../../e2e/support/leak-probe';
import { serveDirectory } from '../../e2e/support/static-player';
import { everyKindDay } from './content';
import { seedDevice } from './device';
import { memoryFigures } from './process-memory';
import { tolerateTranspiledHelpers } from './page-scripts';

const STEP_MS = 100;
const REAL_PAUSE_MS = 5;

export interface LongRunSample {
  change: number;
  scene: string;
  heapBytes: number;
  nodes: number;
  listeners: number;
  objectUrls: number;
  videos: number;
  frames: number;
  rendererPss: number;
  browserPss: number;
}

export interface LongRunFigure {
  changes: number;
  realSeconds: number;
  samples: LongRunSample[];
  /**
   * After the last sample, once the renderer was told of critical memory pressure (it drops
   * its caches and gives free memory back): what it still holds, against what it only kept.
   */
  afterPressure: { rendererPss: number; browserPss: number };
}

/** Asks the page's renderer to let go of what it can, as it would when memory runs short. */
async function afterPressure(context: BrowserContext, page: Page, profileDir: string): Promise<LongRunFigure['afterPressure']> {
  const session = await context.newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await session.send('Memory.simulatePressureNotification', { level: 'critical' });
  await session.detach();
  await new Promise((done) => setTimeout(done, 2000));
  return memoryFigures(profileDir);
}

interface ProbeWindow {
  __leakProbe: { urls: Set<string>; videos: WeakRef<Element>[]; frames: WeakRef<Element>[] };
}

interface PageClockWindow {
  __pwClock: { controller: { runFor(ms: number): Promise<void> } };
}

/**
 * Runs the page's clock from inside the page. Playwright's own `clock.runFor` adds one script
 * per call to every document the context opens later (to replay the clock there): tens of
 * thousands over a long run, each run again in every new frame, which slowed the run and grew
 * the renderer. The page's clock is the one Playwright installed; only the main frame's runs.
 */
function runPageClock(page: Page, ms: number): Promise<void> {
  return page.evaluate((step) => (window as unknown as PageClockWindow).__pwClock.controller.runFor(step), ms);
}

async function sample(context: BrowserContext, page: Page, profileDir: string, change: number): Promise<LongRunSample> {
  // Attached for the sample only.
  const session = await context.newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await session.send('Performance.enable');
  const { metrics } = await session.send('Performance.getMetrics');
  await session.send('Performance.disable');
  await session.detach();
  const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
  const counted = await page.evaluate(() => {
    const probe = (window as unknown as ProbeWindow).__leakProbe;
    const alive = (refs: WeakRef<Element>[]) => refs.filter((ref) => ref.deref() != null).length;
    const kinds = Array.from(document.querySelectorAll<HTMLElement>('[data-element]'), (e) => e.dataset.element ?? '');
    // Dead ones are dropped, so that the lists stay as short as what lives.
    for (const refs of [probe.videos, probe.frames]) refs.splice(0, refs.length, ...refs.filter((ref) => ref.deref() != null));
    return { objectUrls: probe.urls.size, videos: alive(probe.videos), frames: alive(probe.frames), scene: [...new Set(kinds)].sort().join('+') };
  });
  return {
    change,
    ...counted,
    heapBytes: metric('JSHeapUsedSize'),
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    ...(await memoryFigures(profileDir)),
  };
}

/** True once per scene set: the first box of a new scene carries no mark yet. */
function sceneChanged(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const first = document.querySelector<HTMLElement>('[data-canvas-area] [data-box]');
    if (first == null || first.dataset.counted != null) return false;
    first.dataset.counted = '';
    return true;
  });
}

function sampleAt(change: number, last: number): boolean {
  return change === 100 || change === 200 || change % 500 === 0 || change === last;
}

export async function measureLongRun(dist: string, changes: number, onSample?: (samples: LongRunSample[]) => void): Promise<LongRunFigure> {
  const profileDir = await mkdtemp(join(tmpdir(), 'verdalis-bench-profile-'));
  const player = await serveDirectory(dist, {
    '/seed.html': '<!doctype html><title>seed</title>',
    '/web.html': '<!doctype html><title>web</title><body style="background:#bbdefb"><h1>A web page</h1></body>',
  });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: SIGNAGE_FLAGS,
    viewport: { width: 1920, height: 1080 },
    deviceScaleFactor: 1,
  });
  try {
    await tolerateTranspiledHelpers(context);
    await watchHeldResources(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${player.url}seed.html`);
    // BENCH_LONG_RUN_SCENES (names of the day's scenes) narrows the run, to find what holds memory.
    const only = (process.env.BENCH_LONG_RUN_SCENES ?? '').split(',').filter((name) => name !== '');
    await seedDevice(page, await everyKindDay(`${player.url}web.html`, only));
    await page.clock.install();
    await page.goto(`${player.url}#route=/Viewer`);
    await page.waitForSelector('[data-box]', { timeout: 30_000 });
    await pauseClockSoon(page);
    const started = Date.now();
    const samples: LongRunSample[] = [];
    let change = 0;
    while (change < changes) {
      await new Promise((done) => setTimeout(done, REAL_PAUSE_MS));
      await runPageClock(page, STEP_MS);
      if (!(await sceneChanged(page))) continue;
      change += 1;
      if (sampleAt(change, changes)) {
        // The scene's files get real time to be shown before it is counted.
        await new Promise((done) => setTimeout(done, 200));
        samples.push(await sample(context, page, profileDir, change));
        onSample?.(samples);
        const last = samples.at(-1)!;
        console.log(
          `long run: change ${change}, renderer ${(last.rendererPss / 1e6).toFixed(0)} MB, browser ${(last.browserPss / 1e6).toFixed(0)} MB, ${((Date.now() - started) / 1000).toFixed(0)} s`,
        );
      }
    }
    const realSeconds = (Date.now() - started) / 1000;
    return { changes, realSeconds, samples, afterPressure: await afterPressure(context, page, profileDir) };
  } finally {
    await context.close();
    await player.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}
