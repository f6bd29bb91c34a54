// A video wall on one X screen: several Chromium processes (one per box), each in its own
// window side by side, each with a clock set off by its own offset and its live channel behind
// a path with a delay of its own. The X server's frame is read on a thread of its own, with the
// time of every colour change, so what is measured is what the screens show.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, launchOnDisplay, SIGNAGE_FLAGS } from './chromium';
import { installPlayer } from './day-installed-player';
import { startDroppingProxy, type DroppingProxy, type ProxyDelays } from './dropping-proxy';
import { shownDeviceCode, startReferenceServer, waitForRoute, type ReferenceServer } from './reference-server';
import { startVirtualScreen, type ColourChange, type ColourWatch, type ScreenPoint, type VirtualScreen } from './xvfb';

export type Rgb = readonly [number, number, number];

export const WALL_PLAYLIST = 'wall-playlist';
export const WALL_GROUP = 'wall';
const CONFIG_PATH = '/assets/cfg/configurations.json';
const CLIP = resolve(import.meta.dirname, '../fixtures/elements/clip.webm');

/** The scenes' backgrounds, far apart; the last scene holds a looping video on its left half. */
export const SCENE_COLOURS: readonly Rgb[] = [
  [230, 40, 40],
  [40, 200, 60],
  [40, 80, 230],
  [230, 210, 40],
  [200, 40, 200],
];

const hex = ([r, g, b]: Rgb) => `#FF${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;

export interface WallOptions {
  /** Each screen's clock offset, ms (its Date and time origin run this far from the true time). */
  offsetsMs: readonly number[];
  /** Each screen's live channel path. */
  delays: readonly ProxyDelays[];
  /** Seconds of the four colour scenes and of the video scene. */
  colourSeconds: number;
  videoSeconds: number;
  /** The clock offer; 0 plays without it (each screen alone). */
  clockIntervalS: number;
  width?: number;
  height?: number;
}

/** A browser window of the X screen, watched at one point. */
export interface WatchedScreen {
  index: number;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** A point of the background, away from the video, as an X screen point. */
  point: ScreenPoint;
}

export interface WallScreen extends WatchedScreen {
  code: string;
  proxy: DroppingProxy;
}

export type { ColourChange };
/** Per screen, every change of colour at its point. */
export type WallSampling = ColourWatch;

export interface Wall {
  server: ReferenceServer;
  xvfb: VirtualScreen;
  screens: WallScreen[];
  epochMs: number;
  durationsS: number[];
  /** Starts reading the X frame at every screen's point. */
  sample(): Promise<WallSampling>;
  /** Reloads a screen's page as a restart of the box would. */
  restart(index: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Shifts the page's clock as a box with a wrong clock has it: Date and the time origin of the
 * page's monotonic clock are both read off the system clock, so both move; the monotonic clock
 * itself does not. The true time stays readable for the measurement under a name of its own.
 * Page scripts are plain texts: the test's own compiled functions carry helpers the page lacks.
 */
function shiftClockScript(offset: number): string {
  return `(() => {
    const offset = ${JSON.stringify(offset)};
    const RealDate = Date;
    const realNow = Date.now.bind(Date);
    const realOrigin = performance.timeOrigin;
    globalThis.__trueOrigin = realOrigin;
    class ShiftedDate extends RealDate {
      constructor(...args) {
        if (args.length === 0) super(realNow() + offset);
        else super(...args);
      }
      static now() {
        return realNow() + offset;
      }
    }
    globalThis.Date = ShiftedDate;
    Object.defineProperty(performance, 'timeOrigin', { get: () => realOrigin + offset });
  })();`;
}

/**
 * Records every video frame shown, with its position and the true time it is shown at, in
 * `__wallFrames`: [true ms, media seconds, duration seconds].
 */
const RECORD_VIDEO_FRAMES = `(() => {
  const frames = [];
  globalThis.__wallFrames = frames;
  const watched = new WeakSet();
  setInterval(() => {
    for (const video of document.querySelectorAll('video')) {
      if (watched.has(video)) continue;
      watched.add(video);
      const onFrame = (_now, meta) => {
        frames.push([globalThis.__trueOrigin + meta.expectedDisplayTime, meta.mediaTime, video.duration]);
        if (video.isConnected) video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    }
  }, 50);
})();`;

/**
 * Records, on the true clock, the frames the page asked for (`__wallTicks`: the frame's start)
 * and each change of the scene's background (`__wallSets`: [true ms, the last frame started
 * before it, css]). With the pixels' own times this tells a late frame chosen from a frame drawn
 * late. Only frames the player itself asks for are recorded: nothing here asks for frames.
 */
const RECORD_SETS = `(() => {
  const ticks = [];
  const sets = [];
  globalThis.__wallTicks = ticks;
  globalThis.__wallSets = sets;
  let lastTick = 0;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((time) => {
      const at = globalThis.__trueOrigin + time;
      if (at !== lastTick) {
        lastTick = at;
        ticks.push(at);
      }
      callback(time);
    });
  let area = null;
  let shown = null;
  const observer = new MutationObserver(() => {
    const now = globalThis.__trueOrigin + performance.now();
    area = area && area.isConnected ? area : document.querySelector('[data-canvas-area]');
    const css = area ? area.style.background : null;
    const inStep = area != null && area.parentElement != null && area.parentElement.hasAttribute('data-in-step');
    if (css + inStep === shown) return;
    shown = css + inStep;
    sets.push([now, lastTick, css, inStep]);
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'data-in-step'] });
})();`;

async function publish(server: ReferenceServer, options: WallOptions): Promise<number[]> {
  const clip = await server.admin.addMedia('wall-clip.webm', await readFile(CLIP));
  const durations = [...SCENE_COLOURS.slice(0, 4).map(() => options.colourSeconds), options.videoSeconds];
  const now = Date.now();
  await server.admin.importBundle({
    playlists: [
      {
        _id: WALL_PLAYLIST,
        name: 'Wall',
        scenes: SCENE_COLOURS.map((_, index) => `wall-${index}`),
        scene_durations: durations.map(String),
        event_start_on: new Date(now - 24 * 3_600_000).toISOString(),
        event_ends_on: new Date(now + 7 * 24 * 3_600_000).toISOString(),
      },
    ],
    scenes: SCENE_COLOURS.map((colour, index) => ({
      _id: `wall-${index}`,
      name: `wall-${index}`,
      scene_bg: hex(colour),
      canvas: { objects: index === 4 ? [{ left: 0, top: 0, width: 240, height: 270, scaleX: 1, scaleY: 1 }] : [] },
      widgets:
        index === 4
          ? [
              {
                index: 0,
                widget: 'video',
                props: { video: clip, autoplay: 'true', loop: 'true', muted: 'true', controls: 'false', hasBorder: 'false', backgroundColor: '#000000' },
              },
            ]
          : [],
    })),
  });
  return durations;
}

async function openScreen(
  index: number,
  server: ReferenceServer,
  xvfb: VirtualScreen,
  options: WallOptions,
  width: number,
  height: number,
): Promise<WallScreen> {
  const browser = await launchOnDisplay(xvfb.display, { x: index * width, width: width, height: height });
  const proxy = await startDroppingProxy(server.server.port, options.delays[index]);
  const context = await browser.newContext({ viewport: null });
  await context.addInitScript({ content: shiftClockScript(options.offsetsMs[index] ?? 0) });
  await context.addInitScript({ content: RECORD_VIDEO_FRAMES });
  await context.addInitScript({ content: RECORD_SETS });
  await installPlayer(context, server.url);
  // The live channel goes through the screen's own path; the API and media go direct.
  const configuration = JSON.parse(await (await fetch(new URL(CONFIG_PATH.slice(1), server.url))).text()) as Record<string, unknown>;
  const live = `ws://127.0.0.1:${new URL(proxy.url).port}/api/ws`;
  await context.route(
    (url) => url.pathname === CONFIG_PATH,
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ...configuration, LIVE_URL: live }) }),
  );
  const page = await context.newPage();
  await page.goto(server.url);
  const code = await shownDeviceCode(page, 30_000);
  return { index, browser, context, page, code, proxy, point: { x: 0, y: 0 } };
}

/** Where a point of the page lies on the X screen: the window's place plus what the browser draws above it. */
async function pointOf(page: Page, fx: number, fy: number): Promise<ScreenPoint> {
  const origin = await page.evaluate(() => ({
    x: window.screenX + (window.outerWidth - window.innerWidth) / 2,
    y: window.screenY + (window.outerHeight - window.innerHeight),
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  return { x: Math.round(origin.x + origin.width * fx), y: Math.round(origin.y + origin.height * fy) };
}

export async function startWall(options: WallOptions): Promise<Wall> {
  const width = options.width ?? 480;
  const height = options.height ?? 300;
  const count = options.offsetsMs.length;
  const xvfb = await startVirtualScreen(width * count, height);
  const server = await startReferenceServer({ clockIntervalS: options.clockIntervalS, reportsHeartbeatS: 5 });
  const durationsS = await publish(server, options);
  const epochMs = Math.floor(Date.now() / 1000) * 1000;
  await server.server.syncGroups.create(WALL_GROUP, WALL_PLAYLIST, epochMs);
  const screens: WallScreen[] = [];
  try {
    for (let index = 0; index < count; index += 1) screens.push(await openScreen(index, server, xvfb, options, width, height));
    for (const screen of screens) {
      if (options.clockIntervalS > 0) await server.server.syncGroups.add(WALL_GROUP, screen.code);
      else await server.admin.assign(screen.code, WALL_PLAYLIST, { notify: false });
      await server.admin.pair(screen.code);
    }
    for (const screen of screens) {
      await waitForRoute(screen.page, '/Viewer', 60_000);
      // Right of the video, low on the screen: only the scene's background is drawn there.
      screen.point = await pointOf(screen.page, 0.75, 0.8);
    }
  } catch (error) {
    for (const screen of screens) await screen.browser.close().catch(() => undefined);
    await server.close();
    await xvfb.close();
    throw error;
  }
  return {
    server,
    xvfb,
    screens,
    epochMs,
    durationsS,
    sample: () => sampleScreens(xvfb, screens),
    async restart(index) {
      const screen = screens[index];
      if (screen == null) throw new Error(`no screen ${index}`);
      await screen.page.reload({ waitUntil: 'commit' });
    },
    async close() {
      for (const screen of screens) {
        await screen.browser.close().catch(() => undefined);
        await screen.proxy.close();
      }
      await server.close();
      await xvfb.close();
    },
  };
}

/** Starts reading the X frame at every screen's point, on a thread of its own. */
function sampleScreens(xvfb: VirtualScreen, screens: readonly { point: ScreenPoint }[]): Promise<WallSampling> {
  return xvfb.watchColours(screens.map((screen) => screen.point));
}

/**
 * The yardstick: a bare page on each screen, its clock right, that sets the next colour in the
 * first frame at or after each whole second and does nothing else. What spread it shows is the
 * floor of the X screen, the browsers' drawing and the reading of the frame together.
 */
const BARE_PAGE = `<!doctype html><body style="margin:0;overflow:hidden"><div data-canvas-area="" style="position:absolute;inset:0;background:rgb(40, 40, 40)"></div><script>
const colours = ${JSON.stringify(SCENE_COLOURS.slice(0, 4).map(([r, g, b]) => `rgb(${r}, ${g}, ${b})`))};
const area = document.querySelector('[data-canvas-area]');
const now = () => performance.timeOrigin + performance.now();
function arm() {
  const next = Math.floor(now() / 1000) * 1000 + 1000;
  setTimeout(() => {
    const frame = (time) => {
      if (performance.timeOrigin + time < next) return void requestAnimationFrame(frame);
      area.style.background = colours[Math.floor(next / 1000) % colours.length];
      arm();
    };
    requestAnimationFrame(frame);
  }, Math.max(0, next - now() - 40));
}
arm();
</script>`;

export interface BareWall {
  xvfb: VirtualScreen;
  screens: WatchedScreen[];
  /** The bare page's scenes: four of a second each, from the epoch. */
  epochMs: number;
  durationsS: number[];
  sample(): Promise<WallSampling>;
  close(): Promise<void>;
}

export async function startBareWall(count: number, width = 480, height = 300): Promise<BareWall> {
  const xvfb = await startVirtualScreen(width * count, height);
  const screens: WatchedScreen[] = [];
  const close = async () => {
    for (const screen of screens) await screen.browser.close().catch(() => undefined);
    await xvfb.close();
  };
  try {
    for (let index = 0; index < count; index += 1) {
      const browser = await chromium.launch({
        executablePath: findChromium(),
        headless: false,
        env: { ...process.env, DISPLAY: xvfb.display },
        args: [...SIGNAGE_FLAGS, `--window-position=${index * width},0`, `--window-size=${width},${height}`],
      });
      const context = await browser.newContext({ viewport: null });
      await context.addInitScript({ content: shiftClockScript(0) });
      await context.addInitScript({ content: RECORD_SETS });
      const page = await context.newPage();
      await page.setContent(BARE_PAGE);
      screens.push({ index, browser, context, page, point: await pointOf(page, 0.75, 0.8) });
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { xvfb, screens, epochMs: 0, durationsS: [1, 1, 1, 1], sample: () => sampleScreens(xvfb, screens), close };
}

/** The scene the group shows at a true instant, by the plan every screen follows. */
export function groupSceneAt(durationsS: readonly number[], epochMs: number, instant: number): { index: number; startsAt: number } {
  const cycle = durationsS.reduce((sum, seconds) => sum + seconds * 1000, 0);
  const into = (((instant - epochMs) % cycle) + cycle) % cycle;
  let start = 0;
  for (let index = 0; index < durationsS.length; index += 1) {
    const end = start + (durationsS[index] as number) * 1000;
    if (into < end) return { index, startsAt: instant - into + start };
    start = end;
  }
  return { index: 0, startsAt: instant - into };
}

/** The scene colour a sample shows, or null for anything else (a status screen, the pause). */
export function sceneOfColour(rgb: Rgb): number | null {
  const index = SCENE_COLOURS.findIndex((colour) => colour.every((channel, i) => Math.abs(channel - (rgb[i] ?? 0)) <= 12));
  return index < 0 ? null : index;
}

/** Waits until every screen shows a scene of the group, on the group's clock. */
export async function untilAllInStep(wall: Wall, timeoutMs: number): Promise<void> {
  await Promise.all(
    wall.screens.map((screen) => screen.page.waitForSelector('[data-screen="viewer"][data-in-step]', { state: 'attached', timeout: timeoutMs })),
  );
}

/** The video frames each screen showed so far: [true ms, media s, duration s]. */
export function videoFrames(screen: WallScreen): Promise<[number, number, number][]> {
  return screen.page.evaluate(() => (globalThis as unknown as { __wallFrames: [number, number, number][] }).__wallFrames.splice(0));
}

/** A change of the scene's background or of its playing in step: [true ms, the frame started last, css, in step]. */
export type PageSet = [number, number, string | null, boolean];

/** What the page recorded since the last call: the frames it asked for and the scene sets. */
export function pageSets(screen: WatchedScreen): Promise<{ ticks: number[]; sets: PageSet[] }> {
  return screen.page.evaluate(() => {
    const page = globalThis as unknown as { __wallTicks: number[]; __wallSets: PageSet[] };
    return { ticks: page.__wallTicks.splice(0), sets: page.__wallSets.splice(0) };
  });
}
