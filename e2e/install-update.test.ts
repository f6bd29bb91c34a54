// A new web build rolls out: the server names build 2, the screen on "/Update" takes build 2
// over from its host by itself; a build 2 with a file missing never installs and build 1 stays.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAfternoonProgramme, AFTERNOON_PLAYLIST, AFTERNOON_TEXTS } from './support/day-content';
import { frameOf, runAdmin, waitUntil } from './support/day-installed-player';
import { installedScreen, untilInstalled, type InstalledScreen } from './support/installed-screen';
import { recordRoutes, seenRoutes } from './support/routes';
import {
  currentRoute,
  type ReferenceServer,
  saveScreenshot,
  screenTexts,
  shownDeviceCode,
  startReferenceServer,
  waitForRoute,
} from './support/reference-server';

const run = promisify(execFile);
const PLAYER = resolve(import.meta.dirname, '../player');

let work = '';
let host = '';
let buildTwo = '';
let buildThree = '';
let server: ReferenceServer;
let screen: InstalledScreen;
let code = '';

/** Puts a build where the server serves the player, in place of what was there. */
async function putOnHost(build: string, { leaveOut }: { leaveOut?: string } = {}): Promise<void> {
  await rm(host, { recursive: true, force: true });
  await cp(build, host, { recursive: true });
  if (leaveOut != null) await rm(join(host, leaveOut));
}

const playing = async (page: Page) => (await screenTexts(page)).some((text) => text === AFTERNOON_TEXTS.news || text === AFTERNOON_TEXTS.weather);

/** The build the running page reports when the server asks for it. */
async function reportedBuild(): Promise<unknown> {
  server.log.clear();
  await runAdmin(server, 'send', code, 'get_app_version');
  let reported: unknown;
  await waitUntil(() => {
    const reply = server.log
      .frames('in')
      .map((frame) => frameOf(frame.text))
      .find((frame) => frame.action === 'app_version_build');
    reported = (reply?.payload as { build_version?: unknown } | undefined)?.build_version;
    return reply != null;
  });
  return reported;
}

/** In the page: every state a newly found build's worker reaches. */
function watchInstalls(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const states: string[] = [];
    (window as unknown as { installStates: string[] }).installStates = states;
    registration?.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => states.push(worker.state));
    });
  });
}

const installStates = (page: Page) => page.evaluate(() => (window as unknown as { installStates?: string[] }).installStates ?? []);
const buildWaiting = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'verdalis-builds-'));
  host = join(work, 'host');
  buildTwo = join(work, 'build-2');
  buildThree = join(work, 'build-3');
  for (const [number, outDir] of [
    ['2', buildTwo],
    ['3', buildThree],
  ] as const) {
    await run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: PLAYER,
      env: { ...process.env, VERDALIS_BUILD_NUMBER: number },
    });
  }
  await putOnHost(join(PLAYER, 'dist'));
  server = await startReferenceServer({ playerDist: host });
  await addAfternoonProgramme(server);

  screen = await installedScreen();
  const page = await screen.start(server.url);
  code = await shownDeviceCode(page);
  await server.admin.assign(code, AFTERNOON_PLAYLIST, { notify: false });
  await server.admin.pair(code);
  await waitForRoute(page, '/Viewer');
  await waitUntil(() => playing(page));
  await untilInstalled(page);
}, 120_000);
afterAll(async () => {
  await screen?.close();
  await server?.close();
  if (work !== '') await rm(work, { recursive: true, force: true });
});

describe('a new web build', () => {
  it('with a file missing on the host never installs: build 1 keeps serving and "/Update" stays', async () => {
    const page = screen.page;
    expect(await reportedBuild()).toBe('1');
    await watchInstalls(page);
    // Build 2's main bundle (files that build 1 has too are not fetched again).
    const bundle = (await readdir(join(buildTwo, 'assets'))).find((name) => /^index-.*\.js$/.test(name));
    await putOnHost(buildTwo, { leaveOut: `assets/${bundle}` });
    expect(await runAdmin(server, 'build', '1.0.0', '2')).toContain('"current_code":"2"');
    await runAdmin(server, 'send', code, 'new_build_version_available');
    await waitForRoute(page, '/Update');

    // The update screen's check asks the host; the new build's install fails on the missing file.
    await waitUntil(async () => (await installStates(page)).includes('redundant'), 30_000);
    expect(await buildWaiting(page)).toBe(false);
    expect(await currentRoute(page)).toBe('/Update');
    // Loaded anew, the page is still build 1 from the device's own files.
    await page.reload();
    await waitForRoute(page, '/Update');
    expect(await reportedBuild()).toBe('1');
    await saveScreenshot(page, 'install-update-broken-build');
  });

  it('complete on the host, takes over from "/Update" by itself; its own check matches and playback resumes', async () => {
    const page = screen.page;
    await putOnHost(buildTwo);
    // The page loads anew as build 2, finds the flag still set, and its own check ends "/Update".
    await waitUntil(async () => (await seenRoutes(page).catch((): string[] => [])).includes('/Viewer'), 60_000);
    expect(await seenRoutes(page)).toEqual(['/', '/Home', '/Update', '/Home', '/Download', '/Viewer']);
    await waitUntil(() => playing(page));
    expect(await reportedBuild()).toBe('2');
    expect((await server.admin.device(code))?.appBuild).toBe('2');
    await saveScreenshot(page, 'install-update-build-2-playing');
  });

  it('found outside "/Update", waits while the screen plays and takes over at the next start', async () => {
    let page = screen.page;
    await putOnHost(buildThree);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await waitUntil(() => buildWaiting(page), 30_000);
    await recordRoutes(page);
    // A few scene changes later the page is still build 2, playing.
    await waitUntil(async () => (await screenTexts(page)).includes(AFTERNOON_TEXTS.weather), 30_000);
    await waitUntil(async () => (await screenTexts(page)).includes(AFTERNOON_TEXTS.news), 30_000);
    expect(await seenRoutes(page)).toEqual(['/Viewer']);
    expect(await reportedBuild()).toBe('2');

    page = await screen.start(server.url);
    await waitForRoute(page, '/Viewer');
    expect(await reportedBuild()).toBe('3');
  });
});
