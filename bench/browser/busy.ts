// Main-thread busy share and browser processor use while a 1920 by 1080 scene with a marquee, a
// slideshow and a looping video plays for 30 s of real time.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, SIGNAGE_FLAGS } from '../../e2e/support/chromium';
import { serveDirectory } from '../../e2e/support/static-player';
import { everyKindDay, type StoredDay } from './content';
import { seedDevice } from './device';
import { cpuSeconds } from './process-memory';

/**
 * Both figures are divided by the measured seconds: 3 s of tasks in 30 s is a share of 0.1, while
 * 45 processor seconds give 1.5 cores, so browserCores can pass 1.
 */
export interface BusyFigure {
  seconds: number;
  mainThreadShare: number;
  browserCores: number;
}

/** One scene: the slideshow above, the video beside it, the marquee along the bottom; it stays. */
async function busyDay(): Promise<StoredDay> {
  // The address only fills the web scene, which is dropped below.
  const day = await everyKindDay('about:blank');
  const database = day.database as { data: { scenes: { widgets: { widget: string }[] }[] }[] };
  const widgets = database.data[0]!.scenes.flatMap((scene) => scene.widgets);
  const pick = (kind: string) => widgets.find((widget) => widget.widget === kind)!;
  // In units of the 480 by 270 canvas, four pixels each at 1920 by 1080. The order must match the
  // widgets below: slideshow, video, marquee.
  const objects = [
    { type: 'rect', left: 0, top: 0, width: 240, height: 220, scaleX: 1, scaleY: 1 },
    { type: 'rect', left: 240, top: 0, width: 240, height: 220, scaleX: 1, scaleY: 1 },
    { type: 'rect', left: 0, top: 220, width: 480, height: 50, scaleX: 1, scaleY: 1 },
  ];
  const scene = {
    ...database.data[0]!.scenes[0],
    _id: 'busy',
    name: 'busy',
    duration: '0',
    canvas: JSON.stringify({ objects }),
    widgets: [pick('slideshow'), pick('video'), pick('marquee')].map((widget, index) => ({ ...widget, index })),
  };
  // This changes the day's own database object, so the returned day carries the single scene along
  // with its pictures and files.
  database.data[0]!.scenes = [scene as never];
  return day;
}

export async function measureBusy(dist: string, seconds = 30): Promise<BusyFigure> {
  const profileDir = await mkdtemp(join(tmpdir(), 'verdalis-bench-profile-'));
  const player = await serveDirectory(dist, { '/seed.html': '<!doctype html><title>seed</title>' });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: SIGNAGE_FLAGS,
    viewport: { width: 1920, height: 1080 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The seed page shares the player's origin, so what is stored here is there when the player
    // opens.
    await page.goto(`${player.url}seed.html`);
    await seedDevice(page, await busyDay());
    await page.goto(`${player.url}#route=/Viewer`);
    await page.waitForSelector('[data-element="video"]', { timeout: 30_000 });
    // Leaves the start-up work out of the measured span.
    await page.waitForTimeout(3000);
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');
    // TaskDuration is a running total in seconds, so only the difference of two readings counts.
    const taskSeconds = async () => (await session.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    const task0 = await taskSeconds();
    const cpu0 = await cpuSeconds(profileDir);
    const wall0 = Date.now();
    await page.waitForTimeout(seconds * 1000);
    const task1 = await taskSeconds();
    const cpu1 = await cpuSeconds(profileDir);
    // The real elapsed time, a little over the wait asked for, since the closing readings take
    // time too.
    const wall = (Date.now() - wall0) / 1000;
    await session.detach();
    return { seconds: wall, mainThreadShare: (task1 - task0) / wall, browserCores: (cpu1 - cpu0) / wall };
  } finally {
    // The browser must be closed before its profile folder is removed, as it writes there while it
    // runs.
    await context.close();
    await player.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}
