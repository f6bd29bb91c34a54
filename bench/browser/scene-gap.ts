// Scene-change gap: a synced device plays two-second scenes at 1920 by 1080 while the screencast
// records every frame; the gap of a change runs from the last complete frame of a scene to the
// first complete frame of the next.
import type { Browser } from 'playwright-core';
import { serveDirectory } from '../../e2e/support/static-player';
import { SCENE_SECONDS, storedDay, type SceneSet } from './content';
import { seedDevice } from './device';
import { keepFramesComing, percentile, sceneGaps, Screencast } from './frames';

const SEED_PAGE = { '/seed.html': '<!doctype html><title>seed</title>' };
/** The first round of three scenes warms the page up (lazy chunks, the PDF renderer, caches). */
const WARM_UP_CHANGES = 3;

export interface GapCase {
  name: string;
  set: SceneSet;
  playlists?: number;
}

export interface GapFigure {
  name: string;
  playlists: number;
  changes: number;
  p50: number;
  p95: number;
  max: number;
  /** Every gap counted, in the order of the changes. */
  gaps: number[];
}

export async function measureGap(browser: Browser, dist: string, gapCase: GapCase, changes: number): Promise<GapFigure> {
  const day = await storedDay(gapCase.set, gapCase.playlists ?? 1);
  const player = await serveDirectory(dist, SEED_PAGE);
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  try {
    await keepFramesComing(context);
    const page = await context.newPage();
    await page.goto(`${player.url}seed.html`);
    await seedDevice(page, day);
    await page.goto(`${player.url}#route=/Viewer`);
    await page.waitForSelector('[data-box]', { timeout: 30_000 });
    const cast = await Screencast.start(context, page);
    const wanted = changes + WARM_UP_CHANGES;
    // A change a little more often than every SCENE_SECONDS. The frames are read once the
    // changes should be over: reading them meanwhile holds up the browser's next frames.
    const deadline = Date.now() + wanted * (SCENE_SECONDS * 1000 + 500) + 10_000;
    await page.waitForTimeout(wanted * SCENE_SECONDS * 1000 + 1000);
    let gaps: number[] = [];
    while (Date.now() < deadline) {
      gaps = sceneGaps(await cast.classified(day.looks));
      if (gaps.length >= wanted) break;
      await page.waitForTimeout(2000);
    }
    await cast.stop();
    const counted = gaps.slice(WARM_UP_CHANGES, wanted);
    return {
      name: gapCase.name,
      playlists: gapCase.playlists ?? 1,
      changes: counted.length,
      p50: percentile(counted, 50),
      p95: percentile(counted, 95),
      max: Math.max(...counted),
      gaps: counted.map((gap) => Math.round(gap)),
    };
  } finally {
    await context.close();
    await player.close();
  }
}
