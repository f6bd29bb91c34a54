// A paired screen playing numbered generations of content, for the tests of faults that must
// not take it off what it plays: each generation is one scene with its own picture (a solid
// colour, so that the screen's pixels tell the generations apart) and its own line of text.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { encodePng } from '../../server/src/demo/png.js';
import { launchChromium, newScreen } from './chromium';
import { pauseClockSoon } from './clock';
import { installPlayer, waitUntil } from './day-installed-player';
import { type ReferenceServer, type ReferenceServerOptions, screenTexts, shownDeviceCode, startReferenceServer, waitForRoute } from './reference-server';

export const HEAL_PLAYLIST = 'heal-playlist';
/** Long enough that a case never sees a scene change of its own. */
const SCENE_SECONDS = '3600';

export type Rgb = readonly [number, number, number];

/** A colour of its own for each generation, far from the one before. */
export function colourOf(generation: number): Rgb {
  return [(generation * 83 + 40) % 256, (generation * 151 + 90) % 256, (generation * 47 + 200) % 256];
}

export const textOf = (generation: number) => `Generation ${generation}`;
export const pictureOf = (generation: number) => `heal-${generation}.png`;

/** A pattern of the name under which the device keeps a server media file: its content version follows it. */
export function versioned(name: string): string {
  return `${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\?v=[0-9a-f]{16}`;
}

/**
 * Generation n's scene: its picture over the whole canvas, its text in a box below, and each
 * extra picture in a small box of its own along the top.
 */
export function generationLook(picture: string, generation: number, extras: string[] = []): { widgets: unknown[]; objects: unknown[] } {
  const widgets: unknown[] = [
    { index: 0, widget: 'image', props: { src: picture, align: 'fill', hasBorder: 'false', backgroundColor: '#FF000000' } },
    {
      index: 1,
      widget: 'text',
      props: {
        text: textOf(generation),
        underline: false,
        bold: true,
        fontStyle: false,
        fontSize: 30,
        color: '#FFFFFFFF',
        backgroundColor: '#CC000000',
        backgroundSrc: '',
      },
    },
    ...extras.map((src, i) => ({ index: 2 + i, widget: 'image', props: { src, align: 'fill', hasBorder: 'false', backgroundColor: '#FF000000' } })),
  ];
  const objects = [
    { type: 'rect', left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1, angle: 0 },
    { type: 'rect', left: 120, top: 200, width: 240, height: 50, scaleX: 1, scaleY: 1, angle: 0 },
    ...extras.map((_, i) => ({ type: 'rect', left: 4 + i * 10, top: 4, width: 8, height: 8, scaleX: 1, scaleY: 1, angle: 0 })),
  ];
  return { widgets, objects };
}

/** Puts generation n on the server as the device's playlist (it is assigned once, by `startHealScreen`). */
export async function publishGeneration(server: ReferenceServer, generation: number, extraPictures: string[] = []): Promise<void> {
  const [r, g, b] = colourOf(generation);
  const picture = await server.admin.addMedia(
    pictureOf(generation),
    encodePng(96, 54, () => [r, g, b]),
  );
  const extras = await Promise.all(
    extraPictures.map((name) =>
      server.admin.addMedia(
        name,
        encodePng(8, 8, () => [r, g, b]),
      ),
    ),
  );
  const now = Date.now();
  const { widgets, objects } = generationLook(picture, generation, extras);
  await server.admin.importBundle({
    playlists: [
      {
        _id: HEAL_PLAYLIST,
        name: 'Heal',
        scenes: [`heal-scene-${generation}`],
        scene_durations: [SCENE_SECONDS],
        event_start_on: new Date(now - 24 * 3_600_000).toISOString(),
        event_ends_on: new Date(now + 7 * 24 * 3_600_000).toISOString(),
      },
    ],
    scenes: [
      {
        _id: `heal-scene-${generation}`,
        name: `Generation ${generation}`,
        canvas: { version: '1', width: 480, height: 270, objects },
        canvas_width: 480,
        canvas_height: 270,
        scene_bg: '#FF000000',
        widgets,
      },
    ],
  });
}

/** The colour of one screen pixel, read from a screenshot of it. */
export async function pixelAt(page: Page, x: number, y: number): Promise<Rgb> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d');
    if (context == null) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return [r ?? 0, g ?? 0, b ?? 0] as const;
  }, png.toString('base64'));
}

/** Whether the screen shows generation n: its picture's colour and its text. */
export async function showsGeneration(page: Page, generation: number): Promise<boolean> {
  if (!(await screenTexts(page)).includes(textOf(generation))) return false;
  const seen = await pixelAt(page, 200, 200);
  return seen.every((channel, i) => Math.abs(channel - (colourOf(generation)[i] ?? 0)) <= 6);
}

/** The stored documents as the player keeps them, read from its preferences store. */
export function storedDocuments(page: Page): Promise<{ db: unknown; viewer: unknown }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('verdalis-preferences');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = (key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = db.transaction('values').objectStore('values').get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const documents = { db: await read('DB_JSON'), viewer: await read('VIEWER_JSON') };
    db.close();
    return documents;
  });
}

/** Every entry directly in the asset folder, bookkeeping and swap files included, with its size. */
export function assetEntries(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('assets').catch(() => null);
    const entries: Record<string, number> = {};
    if (folder == null) return entries;
    for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind !== 'file') entries[name] = -1;
      else {
        // A swap file can go between the listing and the read: it is then no longer an entry.
        const file = await (handle as FileSystemFileHandle).getFile().catch(() => null);
        if (file != null) entries[name] = file.size;
      }
    }
    return entries;
  });
}

export { clockUntil } from './poll';

export interface HealScreen {
  browser: Browser;
  server: ReferenceServer;
  context: BrowserContext;
  page: Page;
  code: string;
  /** Console lines of the page since the last `clearConsole`. */
  console: string[];
  pageErrors: string[];
  clearConsole(): void;
  close(): Promise<void>;
}

/**
 * A screen with the player installed, paired and playing generation 0, its page clock paused.
 * The browser may be shared by several screens of one file.
 */
export async function startHealScreen(browser: Browser, options: ReferenceServerOptions & { width?: number } = {}): Promise<HealScreen> {
  const server = await startReferenceServer(options);
  const context = await newScreen(browser);
  await installPlayer(context, server.url);
  await context.clock.install();
  const page = await context.newPage();
  const lines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(server.url);
  const code = await shownDeviceCode(page, 30_000);
  await publishGeneration(server, 0);
  await server.admin.assign(code, HEAL_PLAYLIST, { notify: false });
  await server.admin.pair(code);
  await waitForRoute(page, '/Viewer', 30_000);
  await waitUntil(() => showsGeneration(page, 0), 30_000);
  await pauseClockSoon(page);
  return {
    browser,
    server,
    context,
    page,
    code,
    console: lines,
    pageErrors,
    clearConsole: () => void lines.splice(0),
    async close() {
      await context.close();
      await server.close();
    },
  };
}

export { launchChromium };
