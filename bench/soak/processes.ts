// The soak's processes: the reference server and the screen's browser, each its own process
// group, so that ending one ends everything it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { findChromium } from '../../e2e/support/chromium';

const ROOT = resolve(import.meta.dirname, '../..');

/** A port free now on loopback, for a process that must come back on the same one. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

export interface Child {
  readonly process: ChildProcess;
  readonly exited: Promise<void>;
  /** Ends the whole group: SIGTERM, then SIGKILL after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
  /** Ends the whole group at once, as a power cut would. */
  kill(): Promise<void>;
}

function group(child: ChildProcess): Child {
  const exited = new Promise<void>((done) => {
    if (child.exitCode != null || child.signalCode != null) done();
    else child.once('exit', () => done());
  });
  const signal = (name: NodeJS.Signals) => {
    try {
      if (child.pid != null) process.kill(-child.pid, name);
    } catch {
      // Gone already.
    }
  };
  return {
    process: child,
    exited,
    async stop(graceMs = 10_000) {
      signal('SIGTERM');
      const late = setTimeout(() => signal('SIGKILL'), graceMs);
      await exited;
      clearTimeout(late);
      // Helpers of the group that outlive its leader.
      signal('SIGKILL');
    },
    async kill() {
      signal('SIGKILL');
      await exited;
    },
  };
}

/** The reference server in a process of its own; resolves once it listens. */
export async function startServer(env: Record<string, string>, log: WriteStream): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', DEMO: '0', VERDALIS_TEST: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const started = group(child);
  child.stderr?.pipe(log, { end: false });
  await new Promise<void>((done, fail) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error('the server did not listen within 60 s')), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      log.write(chunk);
      seen += chunk.toString();
      if (seen.includes('Open the player at')) {
        clearTimeout(timer);
        done();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the server stopped (exit ${code}) before it listened`));
    });
  });
  return started;
}

/** Chromium as a kiosk on the X display, on a profile that outlives it. */
export function startBrowser(url: string, profile: string, display: string, size: { width: number; height: number }, log: WriteStream): Child {
  const args = [
    '--kiosk',
    '--start-fullscreen',
    `--user-data-dir=${profile}`,
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-translate',
    '--disable-features=Translate,MediaRouter',
    '--disable-session-crashed-bubble',
    '--noerrdialogs',
    '--disable-infobars',
    '--disable-hang-monitor',
    '--deny-permission-prompts',
    '--password-store=basic',
    '--check-for-update-interval=31536000',
    // A shared machine without a GPU: software drawing, as the browser tests use.
    '--disable-gpu',
    '--window-position=0,0',
    `--window-size=${size.width + 1},${size.height + 1}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    url,
  ];
  const child = spawn(findChromium(), args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  child.stderr?.pipe(log, { end: false });
  return group(child);
}

export function logFile(path: string): WriteStream {
  return createWriteStream(path, { flags: 'a' });
}
