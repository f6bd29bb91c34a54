import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium, SIGNAGE_FLAGS } from './chromium';

export interface KillableScreen {
  browser: Browser;
  /** The profile's own context: its storage lives in the profile folder and outlasts the process. */
  context: BrowserContext;
  /** Ends the browser process at once, as a power cut would: nothing is flushed or closed first. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

/** The browser's debugging address, from the line it prints at start. */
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

/** A headless screen on a profile folder, started as its own process so that a test can kill it (without the sandbox, as Playwright starts it too). */
export async function startKillableScreen(profile: string, size: { width: number; height: number } = { width: 1920, height: 1080 }): Promise<KillableScreen> {
  const child = spawn(
    findChromium(),
    [
      ...SIGNAGE_FLAGS,
      '--headless',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      `--window-size=${size.width},${size.height}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const browser = await chromium.connectOverCDP(await devtoolsEndpoint(child));
  const context = browser.contexts()[0];
  if (context == null) throw new Error('the browser has no default context');
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    browser,
    context,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    async close() {
      await browser.close().catch(() => undefined);
      if (child.exitCode == null) child.kill('SIGKILL');
      await exited;
    },
  };
}
