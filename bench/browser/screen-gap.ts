// Scene-change gaps read from the screen: the player plays two-second scenes in a kiosk browser
// on an X server of its own while a thread reads a few pixels of the screen file every 2.5 ms.
// DevTools sets the device up and lets go before the changes; nothing is attached meanwhile.
// A bare page that switches between the same looks at once gives the method's own reading.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { serveDirectory } from '../../e2e/support/static-player';
import { SCENE_SECONDS, storedDay, type Rgb, type SceneSet } from './content';
import { seedDevice } from './device';
import { percentile } from './frames';
import { startScreenBrowser, type ScreenBrowser } from './screen-browser';
import { gapsOf, type LookSamples } from './screen-looks';
import { watchScreen } from './screen-watch';

/** The first changes warm the page up (lazy chunks, the PDF renderer, caches). */
const WARM_UP_CHANGES = 3;

export interface ScreenGapFigure {
  name: string;
  playlists: number;
  changes: number;
  p50: number;
  p95: number;
  max: number;
  gaps: number[];
  /** /proc/loadavg's one-minute figure before and after the case. */
  load: [number, number];
  reads: number;
  /** The longest time the reader went without a read. */
  longestReadPauseMs: number;
}

export async function loadAverage(): Promise<number> {
  const text = await readFile('/proc/loadavg', 'utf8').catch(() => '');
  return Number(text.split(' ')[0] ?? Number.NaN);
}

const hex = ([r, g, b]: Rgb) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/**
 * A page that shows the looks in turn and switches in one task: each look is a layer made once,
 * its first sample's colour over the screen and a square of each further sample's colour.
 */
export function barePage(looks: LookSamples, seconds: number): string {
  const layers = Object.values(looks).map((samples, i) => {
    const [background, ...points] = samples;
    const squares = points.map((p) => {
      const colour = p.expect === 'lit' ? '#f0f0f0' : hex(p.expect);
      return `<div style="position:absolute;left:calc(${p.x * 100}% - 30px);top:calc(${p.y * 100}% - 30px);width:60px;height:60px;background:${colour}"></div>`;
    });
    const fill = background == null || background.expect === 'lit' ? '#000' : hex(background.expect);
    return `<div class="look" style="position:fixed;inset:0;background:${fill};display:${i === 0 ? 'block' : 'none'}">${squares.join('')}</div>`;
  });
  return `<!doctype html><title>bare</title><body style="margin:0;background:#000">${layers.join('')}<script>
const layers = document.querySelectorAll('.look');
let shown = 0;
setInterval(() => {
  layers[shown].style.display = 'none';
  shown = (shown + 1) % layers.length;
  layers[shown].style.display = 'block';
}, ${seconds * 1000});
</script></body>`;
}

function figureOf(
  name: string,
  playlists: number,
  stretches: ReturnType<typeof gapsOf>,
  load: [number, number],
  reads: number,
  pause: number,
  wanted: number,
): ScreenGapFigure {
  const counted = stretches.slice(WARM_UP_CHANGES, WARM_UP_CHANGES + wanted).map((g) => g.gap);
  return {
    name,
    playlists,
    changes: counted.length,
    p50: percentile(counted, 50),
    p95: percentile(counted, 95),
    max: counted.length === 0 ? Number.NaN : Math.max(...counted),
    gaps: counted.map((gap) => Math.round(gap)),
    load,
    reads,
    longestReadPauseMs: pause,
  };
}

/** Watches the screen through `changes` changes after the warm-up. */
async function watchChanges(screen: ScreenBrowser, looks: LookSamples, changes: number) {
  const watch = watchScreen(screen.screen.frameFile, looks);
  await new Promise((done) => setTimeout(done, (changes + WARM_UP_CHANGES + 1) * SCENE_SECONDS * 1000 + 500));
  return watch.stop();
}

async function connected<T>(screen: ScreenBrowser, use: (page: Page) => Promise<T>): Promise<T> {
  const browser = await screen.connect();
  try {
    const page = browser.contexts()[0]?.pages()[0];
    if (page == null) throw new Error('the kiosk shows no page');
    return await use(page);
  } finally {
    // Disconnects only: the browser and its page go on, with nothing attached.
    await browser.close();
  }
}

export async function measureScreenGap(dist: string, name: string, set: SceneSet, playlists: number, changes: number): Promise<ScreenGapFigure> {
  const day = await storedDay(set, playlists);
  const player = await serveDirectory(dist, { '/seed.html': '<!doctype html><title>seed</title>' });
  const screen = await startScreenBrowser();
  try {
    await screen.start(`${player.url}seed.html`);
    await connected(screen, async (page) => {
      await seedDevice(page, day);
      await page.goto(`${player.url}#route=/Viewer`);
      await page.waitForSelector('[data-box]', { timeout: 30_000 });
    });
    const before = await loadAverage();
    const seen = await watchChanges(screen, day.looks, changes);
    return figureOf(name, playlists, gapsOf(seen.stretches), [before, await loadAverage()], seen.reads, seen.longestPauseMs, changes);
  } finally {
    await screen.close();
    await player.close();
  }
}

/** The method's own reading: a bare page switching between the looks of the set at once. */
export async function measureBarePage(dist: string, set: SceneSet, changes: number): Promise<ScreenGapFigure> {
  const day = await storedDay(set, 1);
  const player = await serveDirectory(dist, { '/bare.html': barePage(day.looks, SCENE_SECONDS) });
  const screen = await startScreenBrowser();
  try {
    await screen.start(`${player.url}bare.html`);
    const before = await loadAverage();
    const seen = await watchChanges(screen, day.looks, changes);
    return figureOf('bare page (instant switch)', 1, gapsOf(seen.stretches), [before, await loadAverage()], seen.reads, seen.longestPauseMs, changes);
  } finally {
    await screen.close();
    await player.close();
  }
}
