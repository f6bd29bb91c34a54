// The in-page watchdog on the page clock: a video that stops moving, a scene change that hangs.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newScreen } from './support/chromium';
import { holdStore, releaseStore } from './support/held-store';
import { saveScreenshot } from './support/reference-server';
import { SEED_PAGE, seedPlayer } from './support/seed-player';
import { serveBuiltPlayer, type StaticPlayer } from './support/static-player';

/**
 * The page clock starts here. The date lies inside the stored playlist's period, which runs from
 * 2000 to 2100, so the playlist is due in each test.
 */
const T0 = new Date('2024-03-01T09:00:00Z');
const CLIP = resolve(import.meta.dirname, 'fixtures/elements/clip.webm');

function object(left: number, top: number, width: number, height: number) {
  return { type: 'rect', left, top, width, height, scaleX: 1, scaleY: 1 };
}

/**
 * The canvas is stored as a JSON string inside the record, and the duration is a string of
 * seconds. A widget belongs to the canvas object at its index: picture(1) fills the second object
 * and appears in data-box 1.
 */
function sceneRecord(name: string, duration: string, sceneBg: string, objects: unknown[], widgets: unknown[]) {
  return { widgets, _id: name, name, canvas: JSON.stringify({ version: '5.3.0', objects }), duration, sceneBg };
}

const picture = (index: number) => ({ widget: 'image', index, props: { src: 'small.png', backgroundColor: '#000000' } });

/**
 * Browser and static server are shared by the tests, while openViewer gives each test its own
 * context, so stored data does not pass from one test to another.
 */
let browser: Browser;
let player: StaticPlayer;

beforeAll(async () => {
  player = await serveBuiltPlayer(SEED_PAGE);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await player?.close();
});

/**
 * The lines array is live: it keeps growing while the page logs, so a test can read it again after
 * each stretch of clock time. Closing the screen closes its whole context.
 */
interface Screen {
  page: Page;
  lines: string[];
  close(): Promise<void>;
}

/** A screen whose stored day is the given scenes, opened on the viewer with its clock paused. */
async function openViewer(scenes: unknown[], { holdFolder = false } = {}): Promise<Screen> {
  const context = await newScreen(browser);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  // Browser storage belongs to an origin, so a plain page of the same server fills it before the
  // player itself is opened.
  await page.goto(`${player.url}seed.html`);
  const timezone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const database = {
    data: [{ data: { _id: 'pl', name: 'pl', event_start_on: '2000-01-01 00:00:00.000', event_ends_on: '2100-01-01 00:00:00.000' }, scenes }],
    dummyPlaylist: null,
  };
  await seedPlayer(page, { INFO_JSON: JSON.stringify({ CODE: 'ABCDEF12', _id: 'player-1', timezone }), DB_JSON: JSON.stringify(database) }, [
    { name: 'small.png', width: 50, height: 50, colors: ['#ff00ff', '#ffffff'] },
  ]);
  // Arguments of evaluate are serialised on their way to the page, so the clip travels as base64
  // text and is turned back into bytes there.
  const clip = (await readFile(CLIP)).toString('base64');
  await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('assets', { create: true });
    const writable = await (await folder.getFileHandle('clip.webm', { create: true })).createWritable();
    await writable.write(bytes);
    // What is written becomes the file's content only when the stream is closed; without this the
    // player would find an empty clip.
    await writable.close();
  }, clip);
  if (holdFolder) {
    // The asset folder answers only once the test says so, as a storage that hangs would.
    await page.addInitScript(() => {
      // The init script applies to documents loaded from now on, so the seeding above still
      // reached the real folder. It runs again at each load, which means that a reloaded page is
      // held anew and needs its own release.
      const getDirectory = StorageManager.prototype.getDirectory;
      // One promise serves all callers: those already waiting go on when it is released, and later
      // calls pass straight through.
      const released = new Promise<void>((release) => ((window as unknown as { releaseFolder: () => void }).releaseFolder = release));
      StorageManager.prototype.getDirectory = function (this: StorageManager) {
        return released.then(() => getDirectory.call(this));
      };
    });
  }
  // The clock is installed before the player loads, so that the player's timers are on it from the
  // start. From 09:00:01 it stands still and moves only when a test runs it.
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(new Date(T0.getTime() + 1000));
  await page.goto(`${player.url}#route=/Viewer`);
  return { page, lines, close: () => context.close() };
}

/** Runs the page clock in small steps until the condition holds in the page. */
async function runUntil(page: Page, condition: string, limitMs = 5000): Promise<void> {
  // The condition is an expression evaluated in the page, checked before each step. With the
  // default limit that is at most 5000 / 50 = 100 checks, the first before any time has passed.
  for (let spent = 0; spent < limitMs; spent += 50) {
    if (await page.evaluate(condition)) return;
    await page.clock.runFor(50);
  }
  throw new Error(`never true: ${condition}`);
}

/** Runs the page clock on in small steps, so that the page's real I/O keeps up with it. */
async function runInSteps(page: Page, ms: number): Promise<void> {
  // A length that is no multiple of 250 is rounded up to the next step; 36_500 ms makes 146 steps.
  for (let spent = 0; spent < ms; spent += 250) await page.clock.runFor(250);
}

/** The scene's video gets its file on the page clock, then plays in real time with the clock held. */
async function startsPlaying(page: Page): Promise<void> {
  await runUntil(page, `(document.querySelector('video')?.getAttribute('src') ?? '') !== ''`);
  // Media playback does not follow the fake clock, so this polls in real time. A position above
  // 0.2 s shows that the video really moves, which the watchdog tests need as their starting
  // point.
  await expect.poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 20_000, interval: 50 }).toBeGreaterThan(0.2);
}

const watchdogLines = (lines: string[]) => lines.filter((line) => line.startsWith('Watchdog:'));

describe('watchdog in the page', () => {
  it('reloads a video that stopped moving after 10 s, then shows its placeholder while the scene goes on', async () => {
    const video = { video: 'clip.webm', autoplay: 'true', loop: 'true', muted: 'true', backgroundColor: '#000000' };
    const { page, lines, close } = await openViewer([
      sceneRecord('video', '0', '#336699', [object(10, 10, 100, 60), object(120, 10, 50, 25)], [{ widget: 'video', index: 0, props: video }, picture(1)]),
    ]);
    const element = page.locator('video');
    await startsPlaying(page);

    // A decoder that stops: the element stands still without the Select key, and stays so.
    await element.evaluate((v: HTMLVideoElement) => {
      v.pause();
      // The element plays by itself after being loaded again, so each play event is answered with
      // a pause; otherwise the reload would cure the stall and the placeholder would never come.
      v.addEventListener('play', () => v.pause());
      // Counts the loads on the element itself, from an absent value to '1' at the first, so the
      // test can see the reload happen.
      v.addEventListener('loadstart', () => (v.dataset.loads = String(Number(v.dataset.loads ?? 0) + 1)));
    });
    // 8.5 s is still short of the 10 s limit, so nothing may be logged. The next wait adds up to
    // 2.5 s, which carries the clock past the limit.
    await page.clock.runFor(8500);
    expect(watchdogLines(lines)).toEqual([]);
    await runUntil(page, `document.querySelector('video')?.dataset.loads === '1'`, 2500);
    expect(watchdogLines(lines)).toEqual(['Watchdog: video clip.webm has not moved for 10 s; loading it again']);

    // The reloaded video gets a full new term: after another 8.5 s there is still no placeholder,
    // and it must come within the 3 s that follow.
    await page.clock.runFor(8500);
    expect(await page.locator('[data-element-error]').count()).toBe(0);
    await runUntil(page, `document.querySelector('[data-box="0"] [data-element-error]') != null`, 3000);
    expect(watchdogLines(lines)[1]).toBe('Watchdog: video clip.webm is still not moving; showing the placeholder');
    expect(await element.count()).toBe(0);
    // The rest of the scene stays.
    expect(await page.locator('[data-box="1"] img').count()).toBe(1);
    await saveScreenshot(page, 'watchdog-video-placeholder');
    await close();
  });

  it('reloads a video whose source was replaced by one that fails, and it plays its file again', async () => {
    const video = { video: 'clip.webm', autoplay: 'true', loop: 'true', muted: 'true', backgroundColor: '#000000' };
    const { page, lines, close } = await openViewer([
      sceneRecord('video', '60', '#336699', [object(10, 10, 100, 60)], [{ widget: 'video', index: 0, props: video }]),
    ]);
    await startsPlaying(page);
    const file = await page.locator('video').evaluate((v: HTMLVideoElement) => {
      const own = v.src;
      // The blob calls itself WebM but holds plain text, so loading it ends in a media error. The
      // element's own address is kept to check that the watchdog puts it back.
      v.src = URL.createObjectURL(new Blob(['not a video'], { type: 'video/webm' }));
      return own;
    });
    await expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.error != null)).toBe(true);
    await runUntil(page, `document.querySelector('video')?.getAttribute('src') === ${JSON.stringify(file)}`, 11_000);
    expect(watchdogLines(lines)).toEqual(['Watchdog: video clip.webm has not moved for 10 s; loading it again']);
    await expect.poll(() => page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime > 0.2 && v.error == null), { timeout: 20_000 }).toBe(true);
    await close();
  });

  it('leaves a playing video and a video paused with the Select key alone', async () => {
    const video = { video: 'clip.webm', autoplay: 'true', loop: 'true', muted: 'true', controls: 'true', backgroundColor: '#000000' };
    const { page, lines, close } = await openViewer([
      sceneRecord('video', '0', '#336699', [object(10, 10, 100, 60)], [{ widget: 'video', index: 0, props: video }]),
    ]);
    await startsPlaying(page);
    // Playing: the clock moves no faster than the video, so the watchdog sees it move.
    const position = () => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
    // Twelve rounds of 1 s go beyond the 10 s limit. Each round first waits for a changed
    // position; "not the same" rather than "greater" also holds when the looping clip jumps back
    // to its start.
    for (let second = 0; second < 12; second += 1) {
      const before = await position();
      await expect.poll(position, { interval: 20 }).not.toBe(before);
      await page.clock.runFor(1000);
    }
    await page.keyboard.press('Enter');
    await runUntil(page, `document.querySelector('video')?.paused === true`);
    // 30 s is three times the limit, so silence here shows that a pause made with the key is not
    // taken for a stall.
    await page.clock.runFor(30_000);
    expect(watchdogLines(lines)).toEqual([]);
    expect(await page.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await close();
  });

  it('ends a scene whose change hangs 10 s past its duration, and the sequence goes on', async () => {
    const { page, lines, close } = await openViewer(
      ['#ff0000', '#00ff00', '#0000ff'].map((colour, i) => sceneRecord(`scene ${i}`, '3', colour, [object(10, 10, 50, 25)], [picture(0)])),
    );
    // Both the picture and the background must be there. The colour is given as rgb() because that
    // is the form getComputedStyle returns, not the hex value of the record.
    const shows = (colour: string) =>
      `document.querySelector('[data-box="0"] img') != null && getComputedStyle(document.querySelector('[data-canvas-area]')).backgroundColor === '${colour}'`;
    await runUntil(page, shows('rgb(255, 0, 0)'));
    // The store is held only once the first scene is up, so that scene appears normally and the
    // change after it is the one that hangs.
    await holdStore(page);
    // The timer ends the scene at 3 s; its change waits on the store.
    await page.clock.runFor(3200);
    expect(await page.locator('[data-box]').count()).toBe(0);
    // 3.2 s + 9.3 s = 12.5 s, still below the scene's 3 s plus the 10 s allowed.
    await page.clock.runFor(9300);
    expect(watchdogLines(lines)).toEqual([]);
    // Now 14 s have run, which is 14 - 3 = 11 s past the duration, the figure in the expected
    // message.
    await page.clock.runFor(1500);
    expect(watchdogLines(lines)).toEqual(['Watchdog: scene "scene 0" has outlived its 3 s by 11 s; moving to the next scene']);
    await releaseStore(page);
    // The change that hung had already taken the second scene; the new one goes on from there.
    await runUntil(page, shows('rgb(0, 0, 255)'));
    expect(watchdogLines(lines)).toHaveLength(1);
    await close();
  });

  it('does not load the page anew while its address does not answer, and does once it answers again', async () => {
    const { page, lines, close } = await openViewer([sceneRecord('only', '1', '#ff0000', [object(10, 10, 50, 25)], [picture(0)])]);
    await runUntil(page, `document.querySelector('[data-box="0"] img') != null`);
    // The mark is lost with its document, so finding it later shows that the page was not
    // reloaded.
    await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    await holdStore(page);
    // The server is gone: a reload now would leave the browser's error page on the screen.
    await page.route('**/*', (route) => route.abort('connectionrefused'));
    await runInSteps(page, 36_500);
    // The request for the page's address fails on its own time, not the page clock's.
    await expect.poll(() => watchdogLines(lines).at(-1)).toMatch(/^Watchdog: the page is not loaded anew: its address does not answer/);
    // The three recoveries took place as usual; only the load that follows them was withheld.
    expect(watchdogLines(lines).filter((line) => line.endsWith('moving to the next scene'))).toHaveLength(3);
    expect(await page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload)).toBe(true);

    await page.unrouteAll();
    // The wait is set up before the clock moves, because the load may happen during runFor and its
    // event would otherwise be missed.
    const reloaded = page.waitForEvent('load');
    await page.clock.runFor(12_000);
    await reloaded;
    await close();
  });

  it("starts the change again when the visit's first scene has not come 70 s in", async () => {
    const { page, lines, close } = await openViewer([sceneRecord('first', '3', '#ff0000', [object(10, 10, 50, 25)], [picture(0)])], {
      holdFolder: true,
    });
    // The viewer itself is up although its first scene hangs on the asset folder; the 70 s are
    // counted from about here.
    await runUntil(page, `document.querySelector('[data-screen="viewer"]') != null`);
    await runInSteps(page, 69_000);
    expect(watchdogLines(lines)).toEqual([]);
    // 69 s + 2 s = 71 s, the figure that the message reports.
    await runInSteps(page, 2000);
    expect(watchdogLines(lines)).toEqual(["Watchdog: no scene shown 71 s into the viewer's visit; starting the scene change again"]);
    // Once the folder answers, the change gets through and the picture appears without a reload.
    await page.evaluate(() => (window as unknown as { releaseFolder: () => void }).releaseFolder());
    await runUntil(page, `document.querySelector('[data-box="0"] img') != null`);
    await close();
  });

  it('loads the page anew when the change started again has shown nothing 10 s later', async () => {
    const { page, lines, close } = await openViewer([sceneRecord('first', '3', '#ff0000', [object(10, 10, 50, 25)], [picture(0)])], {
      holdFolder: true,
    });
    await runUntil(page, `document.querySelector('[data-screen="viewer"]') != null`);
    await page.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
    await runInSteps(page, 71_000);
    expect(watchdogLines(lines)).toHaveLength(1);
    // 71 s + 9 s = 80 s, which is less than 10 s after the restarted change, so no second line may
    // come yet. The 1.5 s below cross that limit.
    await runInSteps(page, 9_000);
    expect(watchdogLines(lines)).toHaveLength(1);
    // The folder still holds the restarted change: the page is loaded anew, where it is free again.
    const reloaded = page.waitForEvent('load');
    await runInSteps(page, 1_500);
    expect(watchdogLines(lines).at(-1)).toBe('Watchdog: still no scene 10 s after starting the scene change again; loading the page anew');
    await reloaded;
    // The init script has run in the new document as well and holds its folder again, so this
    // releases the new page's promise. Called before the load, it would have freed the old page
    // instead.
    await page.evaluate(() => (window as unknown as { releaseFolder: () => void }).releaseFolder());
    await runUntil(page, `document.querySelector('[data-box="0"] img') != null`, 10_000);
    // The mark set before the wait is gone, so the picture comes from a new document and not from
    // the old one recovering late.
    expect(await page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload)).toBeUndefined();
    await close();
  });
});
