// A player that changes scene all day must not pile up players, files, frames, nodes or
// listeners: 200 short scenes through every element kind, on the page clock. A stored file keeps
// one object URL for every scene that shows it, so the URLs held are bounded by the content's
// files, not by the scene's own.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdf, solidPng } from './fixtures/elements/media';
import { launchChromium, newScreen } from './support/chromium';
import { pauseClockSoon } from './support/clock';
import { pollUntil } from './support/poll';
import { heldResources, openMetrics, watchHeldResources, type HeldResources } from './support/leak-probe';
import { startReferenceServer, waitForRoute, type ContentBundle, type ReferenceServer } from './support/reference-server';

const PLAYLIST = 'leak-playlist';
const SCENE_CHANGES = 200;
/** Clock steps while a change or a scene's loading is under way. */
const STEP_MS = 20;
/** Real time given to the page's own work (storage, decoding, workers) before each step. */
const REAL_PAUSE_MS = 5;
const SLOW_PAUSE_MS = 50;

interface SceneCase {
  id: string;
  seconds: number;
  /** The element kinds on screen, sorted. */
  kinds: string[];
  /** What the scene itself needs alive. */
  needs: { objectUrls: number; videos: number; frames: number };
  /** True in the page once the scene's files are read and shown. */
  ready: string;
  boxes: number;
  widgets: { widget: string; props: Record<string, unknown> }[];
}

const blobImages = (scope: string, count: number) => `document.querySelectorAll('${scope} img[src^="blob:"]').length >= ${count}`;

function scenes(media: Record<string, string>): SceneCase[] {
  return [
    {
      id: 'leak-image-text',
      seconds: 1,
      kinds: ['image', 'text'],
      needs: { objectUrls: 1, videos: 0, frames: 0 },
      ready: blobImages('[data-element="image"]', 1),
      boxes: 2,
      widgets: [
        { widget: 'image', props: { src: media.picture, align: 'fill', hasBorder: 'false', backgroundColor: '#FF000000' } },
        {
          widget: 'text',
          props: {
            text: 'Leak check',
            underline: true,
            bold: true,
            fontStyle: false,
            fontSize: 30,
            color: '#FFFFFFFF',
            backgroundColor: '#664C3296',
            backgroundSrc: '',
          },
        },
      ],
    },
    {
      id: 'leak-video-marquee',
      seconds: 2,
      kinds: ['marquee', 'video'],
      needs: { objectUrls: 1, videos: 1, frames: 0 },
      ready: `document.querySelector('video')?.src.startsWith('blob:') === true`,
      boxes: 2,
      widgets: [
        {
          widget: 'video',
          props: {
            video: media.clip,
            autoplay: 'true',
            loop: 'true',
            muted: 'true',
            controls: 'true',
            hasBorder: 'true',
            borderColor: '#FFFFFF',
            backgroundColor: '#FF000000',
          },
        },
        {
          widget: 'marquee',
          props: {
            scrollText: 'A line that runs along the bottom +++',
            bold: 'false',
            fontSize: 14,
            color: '#FFFFFF',
            fontFamily: null,
            direction: 'right',
            hasBorder: 'false',
            bgcolor: '#CC000000',
          },
        },
      ],
    },
    {
      id: 'leak-slideshow',
      seconds: 2,
      kinds: ['slideshow'],
      needs: { objectUrls: 3, videos: 0, frames: 0 },
      ready: blobImages('[data-element="slideshow"]', 1),
      boxes: 1,
      widgets: [
        {
          widget: 'slideshow',
          props: { images: [{ mediaUrl: media.slide1 }, { mediaUrl: media.slide2 }, { mediaUrl: media.slide3 }], transition_delay: '1' },
        },
      ],
    },
    {
      id: 'leak-pdf',
      seconds: 2,
      kinds: ['pdf'],
      needs: { objectUrls: 1, videos: 0, frames: 0 },
      ready: `document.querySelector('[data-pdf-page] canvas') != null`,
      boxes: 1,
      widgets: [{ widget: 'pdf', props: { src: media.document } }],
    },
    {
      id: 'leak-web',
      seconds: 1,
      kinds: ['html-viewer'],
      needs: { objectUrls: 0, videos: 0, frames: 1 },
      ready: `document.querySelector('iframe')?.contentWindow != null`,
      boxes: 1,
      widgets: [{ widget: 'html-viewer', props: { url: '/demo/page.html' } }],
    },
    {
      id: 'leak-fifa',
      seconds: 2,
      kinds: ['fifa'],
      needs: { objectUrls: 3, videos: 0, frames: 0 },
      ready: blobImages('[data-element="fifa"]', 3),
      boxes: 1,
      widgets: [
        {
          widget: 'fifa',
          props: { teamA: 'Home', teamB: 'Away', teamASrc: media.teamA, teamBSrc: media.teamB, backgroundImage: media.pitch },
        },
      ],
    },
  ];
}

function bundleOf(cases: SceneCase[], now: number): ContentBundle {
  const box = (position: number, count: number) => ({
    type: 'rect',
    left: 0,
    top: (270 / count) * position,
    width: 480,
    height: 270 / count,
    scaleX: 1,
    scaleY: 1,
    angle: 0,
  });
  return {
    playlists: [
      {
        _id: PLAYLIST,
        name: 'Leaks',
        scenes: cases.map((scene) => scene.id),
        scene_durations: cases.map((scene) => String(scene.seconds)),
        event_start_on: new Date(now - 3_600_000).toISOString(),
        event_ends_on: new Date(now + 6 * 3_600_000).toISOString(),
      },
    ],
    scenes: cases.map((scene) => ({
      _id: scene.id,
      name: scene.id,
      canvas: { version: '1', width: 480, height: 270, objects: Array.from({ length: scene.boxes }, (_, i) => box(i, scene.boxes)) },
      canvas_width: 480,
      canvas_height: 270,
      scene_bg: '#FF101010',
      widgets: scene.widgets.map((widget, index) => ({ index, ...widget })),
    })),
  };
}

async function addMedia(server: ReferenceServer): Promise<Record<string, string>> {
  const clip = await readFile(resolve(import.meta.dirname, 'fixtures/elements/clip.webm'));
  const pictures: [string, [number, number, number, number]][] = [
    ['picture', [200, 40, 40, 255]],
    ['slide1', [40, 200, 40, 255]],
    ['slide2', [40, 40, 200, 255]],
    ['slide3', [200, 200, 40, 255]],
    ['teamA', [255, 255, 255, 255]],
    ['teamB', [0, 0, 0, 255]],
    ['pitch', [20, 120, 40, 255]],
  ];
  const media: Record<string, string> = {};
  for (const [name, colour] of pictures) media[name] = await server.admin.addMedia(`leak-${name}.png`, solidPng(64, 36, colour));
  media.clip = await server.admin.addMedia('leak-clip.webm', clip);
  media.document = await server.admin.addMedia('leak-document.pdf', pdf(2));
  return media;
}

let browser: Browser;
let server: ReferenceServer;
let context: BrowserContext;
let page: Page;
let metrics: CDPSession;
let cases: SceneCase[];
/** The stored files of the content. */
let files: number;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startReferenceServer();
  const media = await addMedia(server);
  files = Object.keys(media).length;
  cases = scenes(media);
  await server.admin.importBundle(bundleOf(cases, Date.now()));
  context = await newScreen(browser, { width: 960, height: 540 });
  await watchHeldResources(context);
  page = await context.newPage();
  await page.clock.install();
  await page.goto(server.url);
  await waitForRoute(page, '/Register', 30_000);
  const code = (await server.admin.devices())[0]?.code ?? '';
  await server.admin.assign(code, PLAYLIST, { notify: false });
  await server.admin.pair(code);
  await waitForRoute(page, '/Viewer', 60_000);
  metrics = await openMetrics(context, page);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

const kindsOnScreen = () =>
  page.evaluate(() => [...new Set(Array.from(document.querySelectorAll<HTMLElement>('[data-element]'), (e) => e.dataset.element ?? ''))].sort());

/** Moves the page clock in small steps until the condition holds; gives the time moved. */
function stepUntil(condition: () => Promise<boolean>, limitMs: number, what: string): Promise<number> {
  // Real time for the stored reads, the files and the decoders, then a step of page time;
  // more real time once half the page time is gone, for a busy machine.
  const pauseMs = (moved: number) => (moved < limitMs / 2 ? REAL_PAUSE_MS : SLOW_PAUSE_MS);
  return pollUntil(condition, { page, limitMs, what, stepMs: STEP_MS, pauseMs, pauseFirst: true });
}

/** Which case the screen shows, by its element kinds. */
async function shownCase(): Promise<number> {
  const kinds = (await kindsOnScreen()).join(',');
  return cases.findIndex((scene) => scene.kinds.join(',') === kinds);
}

/**
 * Waits for the case to be on screen with its files shown; gives the page time from its
 * drawing (when its timer started) to its files being shown.
 */
async function showing(index: number): Promise<number> {
  const scene = cases[index]!;
  await stepUntil(async () => (await shownCase()) === index, 2000, `scene ${scene.id} never came`);
  // Shown within the scene's own time, or the scene would end before its files were read.
  return stepUntil(() => page.evaluate(scene.ready) as Promise<boolean>, scene.seconds * 1000 - 100, `scene ${scene.id} never got ready`);
}

describe('a long run of scene changes', () => {
  it('holds only what the current scene needs, and comes back to the same nodes and listeners', async () => {
    await pauseClockSoon(page);
    // The viewer route may be up before its first scene is drawn (the pause of its reload).
    await stepUntil(async () => (await shownCase()) >= 0, 2000, 'no scene came');
    let index = await shownCase();
    let spent = await showing(index);

    const seen: HeldResources[] = [];
    const atFirstScene: HeldResources[] = [];
    for (let change = 1; change <= SCENE_CHANGES || index !== 0; change += 1) {
      // The rest of the scene's time, then the change itself with its stored reads and writes.
      await page.clock.runFor(Math.max(0, cases[index]!.seconds * 1000 - spent));
      index = (index + 1) % cases.length;
      spent = await showing(index);
      const held = await heldResources(page, metrics);
      const needs = cases[index]!.needs;
      // At least the scene's own, at most one per stored file.
      const objectUrls = Math.min(files, Math.max(needs.objectUrls, held.objectUrls));
      expect({ change, objectUrls: held.objectUrls, videos: held.videos, frames: held.frames, frameElements: held.frameElements }).toEqual({
        change,
        objectUrls,
        videos: needs.videos,
        frames: needs.frames,
        frameElements: needs.frames,
      });
      seen.push(held);
      if (index === 0) atFirstScene.push(held);
    }

    // Two rounds warm up (the lazily loaded PDF renderer and its worker, the browser's caches);
    // the same scene at the end must hold what it held then. The small allowance is for what
    // Chromium itself may still keep at the moment of counting (a node or listener of its own
    // not yet collected); a leak grows with every one of the 34 rounds and passes it at once.
    const early = atFirstScene[1]!;
    const late = atFirstScene.at(-1)!;
    console.log(
      `scene changes ${seen.length}: nodes ${early.nodes} -> ${late.nodes}, listeners ${early.listeners} -> ${late.listeners}, ` +
        // Still warming up: optimised code and the inspector's script list grow and level off.
        `heap ${(early.heapBytes / 1e6).toFixed(1)} MB -> ${(late.heapBytes / 1e6).toFixed(1)} MB (V8 warm-up included)`,
    );
    expect(seen.length).toBeGreaterThanOrEqual(SCENE_CHANGES);
    expect(Math.abs(late.nodes - early.nodes)).toBeLessThanOrEqual(20);
    expect(Math.abs(late.listeners - early.listeners)).toBeLessThanOrEqual(5);
  });
});
