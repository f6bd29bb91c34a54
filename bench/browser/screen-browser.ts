// A screen as a viewer sees it: headful Chromium in kiosk mode on an X server of its own whose
// picture is kept in a file. The browser runs as its own process; DevTools connects only to set
// the page up and lets go before anything is measured, so nothing is attached while it plays.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, SIGNAGE_FLAGS } from '../../e2e/support/chromium';
import { startVirtualScreen, type VirtualScreen } from '../../e2e/support/xvfb';

export const SCREEN_WIDTH = 1920;
export const SCREEN_HEIGHT = 1080;

export interface ScreenBrowser {
  readonly screen: VirtualScreen;
  readonly profile: string;
  /** Connects DevTools; the caller closes what it gets (which only disconnects). */
  connect(): Promise<Browser>;
  /** The browser's own DevTools socket, for speaking to the browser alone (no page attached). */
  endpoint(): Promise<string>;
  /** Starts the browser on the profile (again), opening the address. */
  start(url: string): Promise<void>;
  /** Ends the browser; the profile and the X server stay. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

function devtoolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let printed = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(printed);
      if (match?.[1] != null) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the browser ended before it listened (code ${code}): ${printed.slice(-500)}`)));
  });
}

export async function startScreenBrowser(): Promise<ScreenBrowser> {
  const screen = await startVirtualScreen(SCREEN_WIDTH, SCREEN_HEIGHT);
  const profile = await mkdtemp(join(tmpdir(), 'verdalis-bench-screen-'));
  let child: ChildProcess | null = null;
  let endpoint: Promise<string> | null = null;
  const stop = async () => {
    const running = child;
    child = null;
    endpoint = null;
    if (running == null || running.exitCode != null) return;
    const exited = new Promise((done) => running.once('exit', done));
    running.kill('SIGTERM');
    await exited;
  };
  return {
    screen,
    profile,
    async start(url) {
      await stop();
      const started = spawn(
        findChromium(),
        [
          ...SIGNAGE_FLAGS,
          '--kiosk',
          '--no-sandbox',
          '--no-default-browser-check',
          '--password-store=basic',
          `--user-data-dir=${profile}`,
          '--remote-debugging-port=0',
          '--window-position=0,0',
          `--window-size=${SCREEN_WIDTH},${SCREEN_HEIGHT}`,
          url,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: screen.display } },
      );
      child = started;
      // A harness that dies leaves no browser playing on behind it.
      const orphaned = () => started.kill('SIGKILL');
      process.once('exit', orphaned);
      started.once('exit', () => process.off('exit', orphaned));
      endpoint = devtoolsEndpoint(started);
      await endpoint;
    },
    async endpoint() {
      if (endpoint == null) throw new Error('the browser is not started');
      return endpoint;
    },
    async connect() {
      if (endpoint == null) throw new Error('the browser is not started');
      return chromium.connectOverCDP(await endpoint);
    },
    stop,
    async close() {
      await stop();
      await screen.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
