// Runs the player full screen in Chromium's kiosk mode and starts it again whenever it exits.
// Usage: npm run kiosk [-- URL]   (URL defaults to PLAYER_URL or http://127.0.0.1:8080/)
//        npm run kiosk -- --local [SERVER]   serves the player from loopback, talking to SERVER
//        (default PLAYER_URL); see scripts/kiosk-local.mjs
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromiumExecutable } from './chromium-path.mjs';
import { DEFAULT_LOCAL_PORT, startLocalPlayer } from './kiosk-local.mjs';
import { screenSize, windowSizeArguments } from './screen-size.mjs';

const RESTART_DELAY_MS = 2000;

/** The flags a signage screen needs. */
export function kioskArguments(url, profileDir, { root = process.getuid?.() === 0, windowSize = screenSize() } = {}) {
  const args = [
    '--kiosk',
    '--start-fullscreen',
    `--user-data-dir=${profileDir}`,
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
    '--overscroll-history-navigation=0',
    '--check-for-update-interval=31536000',
    ...windowSizeArguments(windowSize),
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep the sandbox.
  if (root) args.push('--no-sandbox');
  args.push(url);
  return args;
}

/**
 * Starts the browser and starts it again RESTART_DELAY_MS after every exit, until stopped.
 * Gives a stop function.
 */
export function runKiosk({ executable, url, profileDir, restartDelayMs = RESTART_DELAY_MS, log = console.log }) {
  mkdirSync(profileDir, { recursive: true });
  let child = null;
  let stopped = false;
  let timer = null;
  let starts = 0;
  const start = () => {
    starts += 1;
    log(`Starting ${executable} at ${url} (start ${starts})`);
    child = spawn(executable, kioskArguments(url, profileDir), { stdio: 'ignore' });
    child.on('error', (error) => log(`Browser could not start: ${error.message}`));
    child.on('exit', (code, signal) => {
      child = null;
      if (stopped) return;
      log(`Browser exited (${signal ?? code}); starting again in ${restartDelayMs} ms`);
      timer = setTimeout(start, restartDelayMs);
    });
  };
  start();
  return {
    get starts() {
      return starts;
    },
    stop() {
      stopped = true;
      if (timer != null) clearTimeout(timer);
      child?.kill('SIGTERM');
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const local = process.argv[2] === '--local';
  const given = (local ? process.argv[3] : process.argv[2]) ?? process.env.PLAYER_URL ?? 'http://127.0.0.1:8080/';
  const profileDir = process.env.KIOSK_PROFILE ?? join(homedir(), '.local/share/verdalis-kiosk');
  const player = local
    ? await startLocalPlayer({ serverUrl: given, port: Number(process.env.KIOSK_LOCAL_PORT || DEFAULT_LOCAL_PORT) })
    : null;
  if (player != null) console.log(`Serving the player at ${player.url} for the server ${given}`);
  const kiosk = runKiosk({ executable: findChromiumExecutable(), url: player?.url ?? given, profileDir });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      kiosk.stop();
      void player?.close();
      process.exit(0);
    });
  }
}
