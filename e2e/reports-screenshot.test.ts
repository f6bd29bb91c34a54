// The screenshot of a scene that holds a video, a PDF page and a page of another origin.
import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPdf } from '../server/src/demo/pdf.js';
import { launchChromium, newScreen } from './support/chromium';
import { runAdmin, waitUntil } from './support/day-installed-player';
import { pairAndPlay } from './support/report-content';
import { saveScreenshot, startReferenceServer, type ReferenceServer } from './support/reference-server';

const CLIP = resolve(import.meta.dirname, '../server/demo/demo-clip.webm');
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
const PAGE_COLOUR = [0, 105, 92] as const;
const FRAME_GREY = [158, 158, 158] as const;

let browser: Browser;
let server: ReferenceServer;
let context: BrowserContext;
let page: Page;
let code = '';
let frameAddress = '';

/** Canvas boxes in units; four pixels each at ratio 1. */
const BOXES = {
  video: { left: 0, top: 0, width: 240, height: 135 },
  pdf: { left: 240, top: 0, width: 240, height: 135 },
  frame: { left: 0, top: 135, width: 480, height: 135 },
};

beforeAll(async () => {
  browser = await launchChromium();
  server = await startReferenceServer();
  const clip = await server.admin.addMedia('shot-clip.webm', await readFile(CLIP));
  const pdf = await server.admin.addMedia('shot-page.pdf', buildPdf([{ title: 'Menu', lines: ['Soup of the day'], colour: PAGE_COLOUR }]));
  // Another origin than the player's (127.0.0.1): the player cannot read what it shows.
  frameAddress = `${server.url.replace('127.0.0.1', 'localhost')}demo/page.html`;
  const now = Date.now();
  await server.admin.importBundle({
    playlists: [
      {
        _id: 'shot-playlist',
        scenes: ['shot-scene'],
        scene_durations: ['600'],
        event_start_on: new Date(now - 3_600_000).toISOString(),
        event_ends_on: new Date(now + 3_600_000).toISOString(),
      },
    ],
    scenes: [
      {
        _id: 'shot-scene',
        canvas: { objects: Object.values(BOXES).map((box) => ({ type: 'rect', ...box, scaleX: 1, scaleY: 1 })) },
        scene_bg: '#FF000000',
        widgets: [
          {
            index: 0,
            widget: 'video',
            props: { video: clip, autoplay: 'true', loop: 'true', muted: 'true', controls: 'false', hasBorder: 'false', backgroundColor: '#FF000000' },
          },
          { index: 1, widget: 'pdf', props: { src: pdf } },
          { index: 2, widget: 'html-viewer', props: { url: frameAddress } },
        ],
      },
    ],
  });
  context = await newScreen(browser);
  ({ page, code } = await pairAndPlay(server, context, 'shot-playlist'));
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

describe('a screenshot of what cannot be cloned', () => {
  it('draws the video frame and the PDF page from their canvases, and a foreign page as its address on grey', async () => {
    await waitUntil(() => page.evaluate(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2), 30_000);
    await waitUntil(() => page.evaluate(() => document.querySelector('[data-box="1"] canvas') != null), 30_000);
    await saveScreenshot(page, 'reports-shot-scene');
    // Kept beside the other artifacts, to be looked at.
    await mkdir(ARTIFACTS, { recursive: true });
    const file = join(ARTIFACTS, 'reports-shot-capture.jpg');
    await runAdmin(server, 'screenshot', code, file);
    const picture = await readFile(file);

    const probe = await browser.newPage();
    const regions = await probe.evaluate(
      async ({ base64, boxes, pageColour, grey }) => {
        const image = new Image();
        image.src = `data:image/jpeg;base64,${base64}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context2d = canvas.getContext('2d')!;
        context2d.drawImage(image, 0, 0);
        // Shares of the pixels of a box (in canvas units) near a colour, near black, and dark.
        const shares = (box: { left: number; top: number; width: number; height: number }, colour: readonly number[]) => {
          const { data } = context2d.getImageData(box.left * 4 + 8, box.top * 4 + 8, box.width * 4 - 16, box.height * 4 - 16);
          let near = 0;
          let black = 0;
          let dark = 0;
          for (let i = 0; i < data.length; i += 4) {
            const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
            if (Math.abs(r - colour[0]!) + Math.abs(g - colour[1]!) + Math.abs(b - colour[2]!) < 50) near += 1;
            if (r + g + b < 40) black += 1;
            if (r + g + b < 200) dark += 1;
          }
          const count = data.length / 4;
          return { near: near / count, black: black / count, dark: dark / count };
        };
        // The element's navigation bar, below its frame: the last 8 units of the box.
        const bar = { left: boxes.frame.left, top: boxes.frame.top + boxes.frame.height - 8, width: boxes.frame.width, height: 8 };
        return {
          video: shares(boxes.video, [0, 0, 0]),
          pdf: shares(boxes.pdf, pageColour),
          frame: shares({ ...boxes.frame, top: boxes.frame.top + 16, height: boxes.frame.height - 32 }, grey),
          bar: shares(bar, [245, 245, 245]),
        };
      },
      { base64: picture.toString('base64'), boxes: BOXES, pageColour: [...PAGE_COLOUR], grey: [...FRAME_GREY] },
    );
    await probe.close();
    // The video's box would be black without its frame.
    expect(regions.video.black).toBeLessThan(0.5);
    // The PDF page fills its box's width with its own colour.
    expect(regions.pdf.near).toBeGreaterThan(0.3);
    // The framed page: grey, with its address written in dark letters.
    expect(regions.frame.near).toBeGreaterThan(0.8);
    expect(regions.frame.dark).toBeGreaterThan(0.001);
    // The bars around the frame keep their places: the buttons under it are drawn.
    expect(regions.bar.dark).toBeGreaterThan(0.001);
  });
});
