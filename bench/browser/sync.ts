// The sync's media phase against the bare platform: a new device is paired on a reference server
// on loopback and syncs a day whose scenes list large files; then, in the same page, the same
// files are fetched and piped into files of the same folder kind, one after the other as the sync
// downloads them.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { createSignageServer } from '../../server/src/server';
import { tolerateTranspiledHelpers } from './page-scripts';

/**
 * These two constants set the size of the run: 6 files of 8 MiB make 50,331,648 bytes, moved once
 * by the sync and once by the bare loop.
 */
const FILES = 6;
const FILE_BYTES = 8 * 1024 * 1024;
const PLAYLIST = 'bench-sync';

/**
 * ratio is syncMs over bareMs: 6000 ms against 4000 ms gives 1.5, a sync that took half as long
 * again as the bare platform.
 */
export interface SyncFigure {
  files: number;
  bytes: number;
  syncMs: number;
  bareMs: number;
  ratio: number;
}

interface RouteTimes {
  __routeTimes: Record<string, number>;
}

export async function measureSync(browser: Browser, dist: string): Promise<SyncFigure> {
  const dataDir = await mkdtemp(join(tmpdir(), 'verdalis-bench-server-'));
  const server = await createSignageServer({ dataDir, port: 0, playerDist: dist, testMode: true, demo: false });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const paths: string[] = [];
    for (let i = 0; i < FILES; i += 1) {
      const source = join(dataDir, `.upload-${i}`);
      await writeFile(source, randomBytes(FILE_BYTES));
      paths.push((await server.admin.addMedia(source, `sync-${i}.png`)).path);
      await rm(source);
    }
    const now = Date.now();
    // One scene holds all the files: objects and widgets are both built from paths, so widget n
    // belongs to object n. The playlist runs from one hour before now to six hours after, which
    // keeps it current for the whole run.
    await server.admin.importBundle({
      playlists: [
        {
          _id: PLAYLIST,
          name: 'Sync',
          scenes: ['sync-scene'],
          scene_durations: ['10'],
          event_start_on: new Date(now - 3_600_000).toISOString(),
          event_ends_on: new Date(now + 6 * 3_600_000).toISOString(),
        },
      ],
      scenes: [
        {
          _id: 'sync-scene',
          name: 'sync-scene',
          canvas: {
            version: '1',
            width: 480,
            height: 270,
            objects: paths.map(() => ({ type: 'rect', left: 0, top: 0, width: 80, height: 45, scaleX: 1, scaleY: 1 })),
          },
          canvas_width: 480,
          canvas_height: 270,
          scene_bg: '#FF101010',
          widgets: paths.map((src, index) => ({ index, widget: 'image', props: { src, backgroundColor: '#000000' } })),
        },
      ],
    });
    await tolerateTranspiledHelpers(context);
    // Every route the root shows, with the page time it first showed.
    await context.addInitScript(() => {
      // Init scripts run before the page's own scripts, so the observer is in place when the first
      // route appears. Only the first time of a route is kept; showing it again changes nothing.
      const times: Record<string, number> = {};
      (window as unknown as RouteTimes).__routeTimes = times;
      new MutationObserver(() => {
        const route = document.querySelector('[data-route]')?.getAttribute('data-route');
        if (route != null && times[route] == null) times[route] = performance.now();
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-route'] });
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => (window as unknown as RouteTimes).__routeTimes['/Register'] != null, undefined, { timeout: 30_000 });
    const code = (await server.admin.listDevices())[0]?.code ?? '';
    // The playlist is assigned before the pairing, so the day is already there when the paired
    // device starts to sync.
    await server.admin.assign(code, PLAYLIST, { notify: false });
    await server.admin.pair(code);
    await page.waitForFunction(() => (window as unknown as RouteTimes).__routeTimes['/Viewer'] != null, undefined, { timeout: 120_000 });
    const times = await page.evaluate(() => (window as unknown as RouteTimes).__routeTimes);
    // Both times come from the same page clock: "/Download" at 3000 ms and "/Viewer" at 9000 ms
    // give 6000 ms. A route that was never seen gives NaN rather than a false zero.
    const syncMs = (times['/Viewer'] ?? Number.NaN) - (times['/Download'] ?? Number.NaN);
    const base = server.url.replace(/\/$/, '');
    const bareMs = await page.evaluate(
      async (urls) => {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('bench-bare', { create: true });
        // The clock starts once the folder is open and is read before the folder is removed, so
        // neither step counts.
        const started = performance.now();
        for (const [index, url] of urls.entries()) {
          const response = await fetch(url);
          const writable = await (await folder.getFileHandle(`bare-${index}`, { create: true })).createWritable();
          // pipeTo closes the writable at the end, and closing is what commits the data to the
          // file, so the measured time includes the commit. Awaiting it keeps the downloads one
          // after the other.
          await response.body!.pipeTo(writable);
        }
        const spent = performance.now() - started;
        await root.removeEntry('bench-bare', { recursive: true });
        return spent;
      },
      paths.map((path) => base + path),
    );
    return { files: FILES, bytes: FILES * FILE_BYTES, syncMs, bareMs, ratio: syncMs / bareMs };
  } finally {
    await context.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
