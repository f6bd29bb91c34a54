// Runs the player full screen in Chromium's kiosk mode and keeps it running: the launcher talks
// to its browser through the DevTools protocol over a pipe (no port is opened), asks the page for
// a heartbeat, and starts the browser again, with back-off, when it exited, its renderer crashed,
// its page stopped answering or shows the browser's own error page.
// Usage: npm run kiosk [-- URL]   (URL defaults to PLAYER_URL or http://127.0.0.1:8080/)
//        npm run kiosk -- --local [SERVER]   serves the player from loopback, talking to SERVER
//        (default PLAYER_URL); see scripts/kiosk-local.mjs
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromiumExecutable } from './chromium-path.mjs';
import { writeKioskPreferences } from './kiosk-profile.mjs';
import { DEFAULT_LOCAL_PORT, startLocalPlayer } from './kiosk-local.mjs';
import { screenSize, windowSizeArguments } from './screen-size.mjs';

export const KIOSK_TIMING = Object.freeze({
  /** How often the page is asked for a heartbeat. */
  heartbeatMs: 30_000,
  /** A heartbeat unanswered this long means the page hangs. */
  unansweredMs: 60_000,
  /** Waits before each restart in a row; the last one repeats. */
  restartDelaysMs: [2000, 10_000, 60_000, 300_000],
  /** A browser that ran this long before its trouble starts the back-off again from the first wait. */
  steadyMs: 300_000,
  /** How long a start may take before it counts as failed. */
  launchTimeoutMs: 60_000,
});

/** Each wait is lengthened by up to this share at random, so that a fleet does not restart in step. */
const RESTART_SPREAD = 0.1;
const ERROR_PAGE = 'chrome-error://';

/** The flags a signage screen needs; the address comes last. */
export function kioskArguments(url, profileDir, { root = process.getuid?.() === 0, windowSize = screenSize() } = {}) {
  const args = [
    '--kiosk',
    '--start-fullscreen',
    `--user-data-dir=${profileDir}`,
    // The launcher's DevTools connection: file descriptors 3 and 4, no port.
    '--remote-debugging-pipe',
    // The pipe alone would tell every page shown that a robot drives the browser (navigator.webdriver).
    '--disable-blink-features=AutomationControlled',
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Nothing may put a dialog, bubble or bar over a screen that nobody attends.
    '--disable-translate',
    '--disable-features=Translate,MediaRouter',
    '--disable-session-crashed-bubble',
    '--noerrdialogs',
    '--disable-infobars',
    '--disable-hang-monitor',
    '--deny-permission-prompts',
    '--password-store=basic',
    '--overscroll-history-navigation=0',
    '--check-for-update-interval=31536000',
    ...windowSizeArguments(windowSize),
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep the sandbox.
  if (root) args.push('--no-sandbox');
  args.push(url);
  return args;
}

function firstLine(error) {
  return String(error instanceof Error ? error.message : error).split('\n')[0];
}

function seconds(ms) {
  if (ms < 1000) return `${ms} ms`;
  return ms >= 60_000 && ms % 60_000 === 0 ? `${ms / 60_000} min` : `${Math.round(ms / 100) / 10} s`;
}

/**
 * Starts the browser and keeps it running until stopped. `timing` overrides KIOSK_TIMING,
 * `extraArguments` go before the address. Gives the running kiosk.
 */
export function runKiosk({
  executable,
  url,
  profileDir,
  log = console.log,
  timing = {},
  extraArguments = [],
  random = Math.random,
}) {
  const settings = { ...KIOSK_TIMING, ...timing };
  let stopped = false;
  let starts = 0;
  /** Restarts in a row without a steady run between them. */
  let troubles = 0;
  let session = null;
  let restartTimer = null;
  let closing = Promise.resolve();
  /** The start under way, if any. */
  let starting = Promise.resolve();

  const restartLater = (reason, ranMs) => {
    if (ranMs >= settings.steadyMs) troubles = 0;
    const delays = settings.restartDelaysMs;
    const base = delays[Math.min(troubles, delays.length - 1)];
    troubles += 1;
    const wait = Math.round(base * (1 + RESTART_SPREAD * random()));
    log(`Restarting the browser in ${seconds(wait)}: ${reason}`);
    restartTimer = setTimeout(() => {
      restartTimer = null;
      starting = closing.then(start);
    }, wait);
  };

  const end = (ended, reason) => {
    if (ended.over) return;
    ended.over = true;
    clearInterval(ended.heartbeat);
    if (session === ended) session = null;
    closing = ended.context.close().catch(() => undefined);
    if (!stopped) restartLater(reason, Date.now() - ended.startedAt);
  };

  const heartbeat = (watched) => {
    const { page } = watched;
    if (page.url().startsWith(ERROR_PAGE)) {
      end(watched, "the page shows the browser's error page");
      return;
    }
    if (watched.askedAt != null) {
      if (Date.now() - watched.askedAt >= settings.unansweredMs) {
        end(watched, `the page has not answered for ${seconds(settings.unansweredMs)}`);
      }
      return;
    }
    watched.askedAt = Date.now();
    page.evaluate('location.href').then(
      () => (watched.askedAt = null),
      // A page on its way to another document answers the next time.
      () => (watched.askedAt = null),
    );
  };

  const start = async () => {
    if (stopped) return;
    starts += 1;
    const startedAt = Date.now();
    try {
      writeKioskPreferences(profileDir);
    } catch (error) {
      // The browser still starts; it may show a bubble that the preferences would have kept away.
      log(`Kiosk preferences could not be written: ${firstLine(error)}`);
    }
    log(`Starting ${executable} at ${url} (start ${starts})`);
    const args = kioskArguments(url, profileDir);
    args.splice(args.length - 1, 0, ...extraArguments);
    let context;
    try {
      context = await chromium.launchPersistentContext(resolve(profileDir), {
        executablePath: executable,
        // The kiosk's own flags only: no automation bar, no test defaults.
        ignoreDefaultArgs: true,
        args,
        headless: false,
        viewport: null,
        timeout: settings.launchTimeoutMs,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      if (!stopped) restartLater(`the browser could not start (${firstLine(error)})`, Date.now() - startedAt);
      return;
    }
    const watched = { context, page: null, startedAt, askedAt: null, heartbeat: null, over: false };
    session = watched;
    context.on('close', () => end(watched, 'the browser exited'));
    if (stopped) {
      end(watched, 'stopped');
      return;
    }
    const page = context.pages()[0] ?? (await context.waitForEvent('page').catch(() => null));
    if (watched.over) return;
    if (page == null) {
      end(watched, 'the browser opened no page');
      return;
    }
    watched.page = page;
    page.on('crash', () => end(watched, 'the renderer crashed'));
    page.on('close', () => end(watched, "the player's window was closed"));
    watched.heartbeat = setInterval(() => heartbeat(watched), settings.heartbeatMs);
  };

  starting = start();
  return {
    get starts() {
      return starts;
    },
    /** The page shown now, or null between browsers. */
    get page() {
      return session?.page ?? null;
    },
    async stop() {
      stopped = true;
      if (restartTimer != null) clearTimeout(restartTimer);
      await starting;
      if (session != null) end(session, 'stopped');
      await closing;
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
      void kiosk.stop().finally(() => {
        void player?.close();
        process.exit(0);
      });
    });
  }
}
