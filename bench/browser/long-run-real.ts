// The long run in real time: one-second scenes through every element kind in a kiosk browser on
// an X server of its own, beside a bare page that makes the same kinds of changes without the
// player. Nothing is attached while they play: the changes are counted by the web page scene's
// requests (once per round of scenes) and memory is read from /proc, each kind of process apart.
// The slope after the warm-up, in MB per 1,000 changes, is the figure; the bare page's is its
// yardstick. A run of some kinds only (to tell which one holds memory) plays them beside a strip
// of alternating colour, and counts the changes on the screen.
import { closeSync, openSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { encodePng } from '../../server/src/demo/png';
import { serveDirectory } from '../../e2e/support/static-player';
import { everyKindDay, STRIP_POINT, type Rgb } from './content';
import { seedDevice } from './device';
import { rendererAllocators, type AllocatorFigures } from './memory-dump';
import { memoryFigures, type MemoryFigures } from './process-memory';
import { startScreenBrowser, type ScreenBrowser } from './screen-browser';
import { layoutOf, offsetOf, pixelAt } from './screen-file';
import { StripChanges } from './strip-count';
import { loadAverage } from './screen-gap';

/** Scenes in the day's round, one of them the web page that is counted. */
const SCENES_PER_ROUND = 6;
const SAMPLE_EVERY_MS = 20_000;
/** The share of the run counted as warm-up, left out of the slope. */
const WARM_UP_SHARE = 0.25;
/** The strip's two colours, far from every scene's own. */
const STRIP_COLOURS: readonly [Rgb, Rgb] = [
  [250, 0, 250],
  [0, 250, 250],
];
/** How often the strip is read: a scene's colour stays a second. */
const STRIP_READ_MS = 10;
/** A run that counts no change in this time is not playing. */
const NO_CHANGE_LIMIT_MS = 120_000;

export interface RealSample extends MemoryFigures {
  seconds: number;
  changes: number;
}

export interface RealRunFigure {
  page: string;
  changes: number;
  seconds: number;
  samples: RealSample[];
  /** Least-squares slope of the renderer's and the browser's PSS after the warm-up. */
  rendererMbPer1000: number;
  browserMbPer1000: number;
  /**
   * The same slope through the lowest renderer figure of each run of samples: collections and
   * caches come and go between samples (spikes of 100 MB), what is held stays in the floor.
   */
  rendererFloorMbPer1000: number;
  /** The same slope for the browser's own process, the GPU process and the utility processes. */
  processMbPer1000: { main: number; gpu: number; utility: number };
  /**
   * The renderers' allocators when the warm-up ended and at the end (MB), from the browser's
   * memory dump: which of them the slope is made of.
   */
  allocators: { changes: [number, number]; warmedUp: AllocatorFigures; end: AllocatorFigures } | null;
  /** Attached once the run is over, after a forced collection. */
  after: { nodes: number; listeners: number; heapBytes: number };
}

export interface LongRealFigure {
  /** The scenes of the every-kind day played; empty for all of them (counted by the web page). */
  kinds: string[];
  player: RealRunFigure;
  bare: RealRunFigure;
  load: [number, number];
}

/** The slope of y over x, per 1,000 of x, in MB. */
export function slopePer1000(points: { x: number; y: number }[]): number {
  if (points.length < 2) return Number.NaN;
  const meanX = points.reduce((sum, p) => sum + p.x, 0) / points.length;
  const meanY = points.reduce((sum, p) => sum + p.y, 0) / points.length;
  const covariance = points.reduce((sum, p) => sum + (p.x - meanX) * (p.y - meanY), 0);
  const variance = points.reduce((sum, p) => sum + (p.x - meanX) ** 2, 0);
  return variance === 0 ? Number.NaN : ((covariance / variance) * 1000) / 1e6;
}

/** Samples per run whose lowest figure makes the floor. */
const FLOOR_RUN = 6;

function floorOf(samples: RealSample[]): { x: number; y: number }[] {
  const floor: { x: number; y: number }[] = [];
  for (let at = 0; at + FLOOR_RUN <= samples.length; at += FLOOR_RUN) {
    const run = samples.slice(at, at + FLOOR_RUN);
    const lowest = run.reduce((low, s) => (s.rendererPss < low.rendererPss ? s : low));
    floor.push({ x: lowest.changes, y: lowest.rendererPss });
  }
  return floor;
}

/** Serves the web page scene (counting its loads) and the bare page with its files. */
async function countingServer(): Promise<{ url: string; loads(): number; close(): Promise<void> }> {
  const clip = await readFile(resolve(import.meta.dirname, '../../e2e/fixtures/elements/clip.webm'));
  const picture = (r: number, g: number, b: number) => encodePng(640, 360, (x) => (x % 8 < 2 ? [Math.max(0, r - 3), g, b] : [r, g, b]));
  const files: Record<string, [string, Buffer | string]> = {
    '/web.html': ['text/html', '<!doctype html><title>web</title><body style="background:#bbdefb"><h1>A web page</h1></body>'],
    '/bare.html': ['text/html', BARE_PAGE],
    '/clip.webm': ['video/webm', clip],
    '/a.png': ['image/png', picture(200, 40, 40)],
    '/b.png': ['image/png', picture(40, 200, 40)],
    '/c.png': ['image/png', picture(40, 40, 200)],
  };
  let loads = 0;
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const file = files[path];
    if (path === '/web.html') loads += 1;
    if (file == null) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' });
    response.end(file[1]);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    loads: () => loads,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/**
 * The bare page: every second a new scene replaces the old one whole, in the same round as the
 * player's day (a picture with text, a looping video with moving text, a slideshow, a drawn
 * canvas for the document, the web page, a picture board), each from the same served files.
 * With "?kinds=a,b" in its address it plays only those, over the left three quarters, beside a
 * strip whose colour alternates as the player's does ("&strip=rrggbb,rrggbb").
 */
const BARE_PAGE = `<!doctype html><title>bare</title><body style="margin:0;background:#101010;overflow:hidden"><script>
const fill = (element, css) => { element.setAttribute('style', 'position:absolute;' + css); return element; };
const scenes = {
  'image-text': (root) => {
    const img = fill(document.createElement('img'), 'left:0;top:0;width:100%;height:74%;object-fit:fill');
    img.src = 'a.png';
    const text = fill(document.createElement('div'), 'left:0;top:74%;width:100%;height:26%;color:#fff;font:bold 120px sans-serif;background:#664c32');
    text.textContent = 'Long run';
    root.append(img, text);
  },
  'video-marquee': (root) => {
    const video = fill(document.createElement('video'), 'left:0;top:0;width:100%;height:74%;background:#000');
    Object.assign(video, { muted: true, autoplay: true, loop: true, src: 'clip.webm' });
    const line = fill(document.createElement('div'), 'left:0;top:74%;height:26%;white-space:nowrap;color:#fff;font:56px sans-serif');
    line.textContent = 'A line that runs along the bottom +++';
    line.animate([{ transform: 'translateX(100vw)' }, { transform: 'translateX(-100%)' }], { duration: 8000, iterations: Infinity });
    root.append(video, line);
  },
  slideshow: (root) => {
    const img = fill(document.createElement('img'), 'inset:0;width:100%;height:100%');
    const slides = ['a.png', 'b.png', 'c.png'];
    let at = 0;
    img.src = slides[0];
    const timer = setInterval(() => { at = (at + 1) % slides.length; img.src = slides[at]; }, 1000);
    root.dataset.timer = String(timer);
    root.append(img);
  },
  pdf: (root) => {
    const canvas = fill(document.createElement('canvas'), 'left:0;top:0;width:100%');
    canvas.width = 1440;
    canvas.height = 2036;
    const context = canvas.getContext('2d');
    context.fillStyle = '#fff';
    context.fillRect(0, 0, 1440, 2036);
    context.fillStyle = '#f00';
    context.fillRect(0, 0, 1440, 200);
    context.fillStyle = '#000';
    context.font = '48px sans-serif';
    for (let y = 300; y < 2036; y += 64) context.fillText('A line of the document, drawn as a page would be', 60, y);
    root.append(canvas);
  },
  web: (root) => {
    const frame = fill(document.createElement('iframe'), 'inset:0;width:100%;height:100%;border:0');
    frame.src = 'web.html';
    root.append(frame);
  },
  fifa: (root) => {
    const board = fill(document.createElement('div'), 'inset:0;background:url(b.png) center/cover');
    for (const [name, left] of [['a.png', '10%'], ['c.png', '70%']]) {
      const img = fill(document.createElement('img'), 'top:30%;left:' + left + ';width:20%');
      img.src = name;
      board.append(img);
    }
    root.append(board);
  },
};
const query = new URLSearchParams(location.search);
const kinds = (query.get('kinds') || '').split(',').filter((name) => name in scenes);
const strip = (query.get('strip') || '').split(',').filter((colour) => colour !== '').map((colour) => '#' + colour);
let round = kinds.length > 0 ? kinds : Object.keys(scenes);
if (strip.length > 0 && round.length % 2 === 1) round = [...round, ...round];
const box = strip.length > 0 ? 'left:0;top:0;width:75%;height:100%;overflow:hidden' : 'inset:0;overflow:hidden';
let shown = null;
let next = 0;
const change = () => {
  if (shown != null) {
    // Let go as a careful page would: timers, animations and media players end with the scene.
    if (shown.dataset.timer) clearInterval(Number(shown.dataset.timer));
    for (const animation of shown.getAnimations({ subtree: true })) animation.cancel();
    for (const video of shown.querySelectorAll('video')) {
      video.pause();
      video.removeAttribute('src');
      video.load();
    }
    shown.remove();
  }
  if (strip.length > 0) document.body.style.background = strip[next % 2];
  shown = fill(document.createElement('div'), box);
  document.body.append(shown);
  scenes[round[next]](shown);
  next = (next + 1) % round.length;
};
change();
setInterval(change, 1000);
</script></body>`;

/**
 * Counts the changes of a screen whose strip alternates between two colours, from its file.
 */
function stripCounter(frameFile: string, colours: readonly [Rgb, Rgb]): { changes(): number; stop(): void } {
  const fd = openSync(frameFile, 'r');
  const layout = layoutOf(fd);
  const offset = offsetOf(layout, STRIP_POINT.x, STRIP_POINT.y);
  const word = Buffer.alloc(4);
  const count = new StripChanges(colours);
  const timer = setInterval(() => count.see(pixelAt(fd, layout, offset, word)), STRIP_READ_MS);
  return {
    changes: () => count.changes,
    stop: () => {
      clearInterval(timer);
      closeSync(fd);
    },
  };
}

async function afterRun(screen: ScreenBrowser): Promise<RealRunFigure['after']> {
  const browser = await screen.connect();
  try {
    const page = browser.contexts()[0]?.pages()[0];
    if (page == null) throw new Error('the kiosk shows no page');
    const session = await page.context().newCDPSession(page);
    await session.send('HeapProfiler.collectGarbage');
    await session.send('Performance.enable');
    const { metrics } = await session.send('Performance.getMetrics');
    await session.detach();
    const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
    return { nodes: metric('Nodes'), listeners: metric('JSEventListeners'), heapBytes: metric('JSHeapUsedSize') };
  } finally {
    await browser.close();
  }
}

async function play(page: string, screen: ScreenBrowser, changes: () => number, wanted: number, onSample: (s: RealSample[]) => void): Promise<RealRunFigure> {
  const started = Date.now();
  const samples: RealSample[] = [];
  const take = async () => {
    const memory: MemoryFigures = await memoryFigures(screen.profile);
    samples.push({ seconds: (Date.now() - started) / 1000, changes: changes(), ...memory });
    onSample(samples);
  };
  let warmedUp: { changes: number; figures: AllocatorFigures } | null = null;
  while (changes() < wanted) {
    if (warmedUp == null && changes() >= wanted * WARM_UP_SHARE) warmedUp = { changes: changes(), figures: await rendererAllocators(await screen.endpoint()) };
    if (changes() === 0 && Date.now() - started > NO_CHANGE_LIMIT_MS) throw new Error(`the ${page} showed no change in ${NO_CHANGE_LIMIT_MS / 1000} s`);
    await take();
    await new Promise((done) => setTimeout(done, SAMPLE_EVERY_MS));
  }
  await take();
  const ended = { changes: changes(), figures: await rendererAllocators(await screen.endpoint()) };
  const allocators =
    warmedUp == null ? null : { changes: [warmedUp.changes, ended.changes] as [number, number], warmedUp: warmedUp.figures, end: ended.figures };
  return recomputeSlopes({ page, changes: changes(), seconds: (Date.now() - started) / 1000, samples, allocators, after: await afterRun(screen) }, wanted);
}

/** The slopes of a run's samples after the warm-up share of `wanted` changes. */
export function recomputeSlopes(
  run: Omit<RealRunFigure, 'rendererMbPer1000' | 'browserMbPer1000' | 'rendererFloorMbPer1000' | 'processMbPer1000'>,
  wanted: number,
): RealRunFigure {
  const counted = run.samples.filter((s) => s.changes >= wanted * WARM_UP_SHARE);
  const slopeOf = (figure: keyof MemoryFigures) => slopePer1000(counted.map((s) => ({ x: s.changes, y: s[figure] })));
  return {
    ...run,
    rendererMbPer1000: slopeOf('rendererPss'),
    browserMbPer1000: slopeOf('browserPss'),
    rendererFloorMbPer1000: slopePer1000(floorOf(counted)),
    processMbPer1000: { main: slopeOf('mainPss'), gpu: slopeOf('gpuPss'), utility: slopeOf('utilityPss') },
  };
}

/** The player and the bare page side by side, each on its own screen, `changes` changes each. */
export async function measureLongRealRun(
  dist: string,
  changes: number,
  onSample: (figure: Partial<LongRealFigure>) => void,
  kinds: readonly string[] = [],
): Promise<LongRealFigure> {
  const counter = await countingServer();
  const bareCounter = await countingServer();
  const player = await serveDirectory(dist, { '/seed.html': '<!doctype html><title>seed</title>' });
  const playerScreen = await startScreenBrowser();
  const bareScreen = await startScreenBrowser();
  const live: Partial<Record<'player' | 'bare', RealSample[]>> = {};
  const report = () =>
    onSample({ kinds: [...kinds], player: { samples: live.player ?? [] } as RealRunFigure, bare: { samples: live.bare ?? [] } as RealRunFigure });
  const strip = kinds.length > 0 ? STRIP_COLOURS : null;
  const counters: { changes(): number; stop(): void }[] = [];
  try {
    await playerScreen.start(`${player.url}seed.html`);
    const browser = await playerScreen.connect();
    try {
      const page = browser.contexts()[0]?.pages()[0];
      if (page == null) throw new Error('the kiosk shows no page');
      await seedDevice(page, await everyKindDay(`${counter.url}web.html`, kinds, strip));
      await page.goto(`${player.url}#route=/Viewer`);
      await page.waitForSelector('[data-box]', { timeout: 30_000 });
    } finally {
      await browser.close();
    }
    const hexOf = (colour: Rgb) => colour.map((v) => v.toString(16).padStart(2, '0')).join('');
    const bareQuery = strip == null ? '' : `?kinds=${kinds.join(',')}&strip=${strip.map(hexOf).join(',')}`;
    await bareScreen.start(`${bareCounter.url}bare.html${bareQuery}`);
    let playerChanges = () => counter.loads() * SCENES_PER_ROUND;
    let bareChanges = () => bareCounter.loads() * SCENES_PER_ROUND;
    if (strip != null) {
      const playerStrip = stripCounter(playerScreen.screen.frameFile, strip);
      const bareStrip = stripCounter(bareScreen.screen.frameFile, strip);
      counters.push(playerStrip, bareStrip);
      playerChanges = playerStrip.changes;
      bareChanges = bareStrip.changes;
    }
    const before = await loadAverage();
    const [playerFigure, bareFigure] = await Promise.all([
      play('player', playerScreen, playerChanges, changes, (s) => {
        live.player = s;
        report();
      }),
      play('bare page', bareScreen, bareChanges, changes, (s) => {
        live.bare = s;
        report();
      }),
    ]);
    return { kinds: [...kinds], player: playerFigure, bare: bareFigure, load: [before, await loadAverage()] };
  } finally {
    for (const count of counters) count.stop();
    await playerScreen.close();
    await bareScreen.close();
    await player.close();
    await counter.close();
    await bareCounter.close();
  }
}
