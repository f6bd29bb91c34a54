// Runs the player full screen in Chromium's kiosk mode and keeps it running: the launcher talks
// to its browser through the DevTools protocol over a pipe (no port is opened), asks the page for
// a heartbeat every 5 s, and starts the browser again, with back-off, when it exited, its renderer
// crashed, its page stopped answering for 15 s or shows the browser's own error page. Beside the
// browser it keeps the X pointer hidden (scripts/kiosk-pointer.mjs).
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
import { restartBackoff } from './kiosk-backoff.mjs';
import { watchHeartbeat } from './kiosk-heartbeat.mjs';
import { hidePointer, POINTER_IDLE_S } from './kiosk-pointer.mjs';

export const KIOSK_TIMING = Object.freeze({
  /** How often the page is asked for a heartbeat. */
  heartbeatMs: 5000,
  /** No answer this long since the last one means the page hangs. */
  unansweredMs: 15_000,
  /** Waits before each restart in a row; the last one repeats. */
  restartDelaysMs: [2000, 10_000, 60_000, 300_000],
  /** A browser that played this long before its trouble starts the back-off again from the first wait. */
  steadyMs: 600_000,
  /** How long a start may take before it counts as failed. */
  launchTimeoutMs: 60_000,
  /** How long a browser is given to close before it is killed. */
  closeTimeoutMs: 5000,
});

/** Each wait is lengthened by up to this share at random, so that a fleet does not restart in step. */
const RESTART_SPREAD = 0.1;
const ERROR_PAGE = 'chrome-error://';
/**
 * A killed browser closes its page a moment before the connection ends; a page close not followed
 * by the browser's end within this long was the window alone.
 */
const WINDOW_CLOSE_SETTLE_MS = 250;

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

/** A log line as the kiosk writes it: the time first, so that a box's journal reads as a timeline. */
export function stamped(line, now = new Date()) {
  return `${now.toISOString()} ${line}`;
}

function withTimeout(promise, ms) {
  let timer;
  const late = new Promise((done) => (timer = setTimeout(() => done('late'), ms)));
  return Promise.race([
    promise.then(
      () => 'done',
      () => 'done',
    ),
    late,
  ]).finally(() => clearTimeout(timer));
}

/** The browser's own processes by type, or an empty list when the browser does not say. */
async function browserProcesses(context, timeoutMs) {
  const browser = context.browser();
  if (browser == null) return [];
  const asked = (async () => {
    const cdp = await browser.newBrowserCDPSession();
    try {
      const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
      return processInfo.map(({ type, id }) => ({ type, pid: id }));
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  })().catch(() => []);
  let timer;
  const late = new Promise((done) => (timer = setTimeout(() => done([]), timeoutMs)));
  return Promise.race([asked, late]).finally(() => clearTimeout(timer));
}

function kill(pid) {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

/**
 * Starts the browser and keeps it running until stopped. `timing` overrides KIOSK_TIMING,
 * `extraArguments` go before the address, `env` is the browser's (and the pointer hider's)
 * environment, `pointerIdleS` how long the pointer may stay still before it hides (0: never
 * hidden). Gives the running kiosk.
 */
export function runKiosk({
  executable,
  url,
  profileDir,
  log = console.log,
  timing = {},
  extraArguments = [],
  env = process.env,
  pointerIdleS = POINTER_IDLE_S,
  random = Math.random,
}) {
  const settings = { ...KIOSK_TIMING, ...timing };
  const say = (line) => log(stamped(line));
  const backoff = restartBackoff({ delaysMs: settings.restartDelaysMs, steadyMs: settings.steadyMs, spread: RESTART_SPREAD, random });
  let stopped = false;
  let starts = 0;
  let session = null;
  let restartTimer = null;
  let closing = Promise.resolve();
  /** The start under way, if any. */
  let starting = Promise.resolve();

  const restartLater = (reason, ranMs) => {
    const wait = backoff.next(ranMs);
    say(`Restarting the browser in ${seconds(wait)}: ${reason}`);
    restartTimer = setTimeout(() => {
      restartTimer = null;
      starting = closing.then(start);
    }, wait);
  };

  /** Closes the browser; one that does not close in time (a renderer stopped, say) is killed. */
  const closeBrowser = async (ended, { hung }) => {
    // A hung renderer may not let its browser close: it goes first, and with it its page.
    const processes = hung ? await browserProcesses(ended.context, settings.closeTimeoutMs) : [];
    if (hung) for (const { type, pid } of processes) if (type === 'renderer') kill(pid);
    if ((await withTimeout(ended.context.close(), settings.closeTimeoutMs)) === 'late') {
      const browserPid = ended.browserPid ?? processes.find(({ type }) => type === 'browser')?.pid;
      if (browserPid != null) kill(browserPid);
      say('The browser did not close in time and was killed');
    }
  };

  const end = (ended, reason, { hung = false } = {}) => {
    if (ended.over) return;
    ended.over = true;
    ended.heartbeat?.stop();
    if (session === ended) session = null;
    const previous = closing;
    closing = previous.then(() => closeBrowser(ended, { hung })).catch(() => undefined);
    if (!stopped) restartLater(reason, Date.now() - ended.startedAt);
  };

  const ask = async (watched) => {
    const { page } = watched;
    if (page.url().startsWith(ERROR_PAGE)) {
      end(watched, "the page shows the browser's error page");
      return;
    }
    await page.evaluate('location.href');
  };

  const start = async () => {
    if (stopped) return;
    starts += 1;
    const startedAt = Date.now();
    try {
      writeKioskPreferences(profileDir);
    } catch (error) {
      // The browser still starts; it may show a bubble that the preferences would have kept away.
      say(`Kiosk preferences could not be written: ${firstLine(error)}`);
    }
    say(`Starting ${executable} at ${url} (start ${starts})`);
    const args = kioskArguments(url, profileDir, { windowSize: screenSize(env) });
    args.splice(args.length - 1, 0, ...extraArguments);
    let context;
    try {
      context = await chromium.launchPersistentContext(resolve(profileDir), {
        executablePath: executable,
        // The kiosk's own flags only: no automation bar, no test defaults.
        ignoreDefaultArgs: true,
        args,
        env,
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
    const watched = { context, page: null, startedAt, browserPid: null, heartbeat: null, over: false };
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
    page.on('close', () => {
      setTimeout(() => end(watched, "the player's window was closed"), WINDOW_CLOSE_SETTLE_MS);
    });
    watched.heartbeat = watchHeartbeat({
      ask: () => ask(watched),
      everyMs: settings.heartbeatMs,
      unansweredMs: settings.unansweredMs,
      onHung: () => end(watched, `the page has not answered for ${seconds(settings.unansweredMs)}`, { hung: true }),
    });
    // Known while the browser answers, so that one that will not close can still be ended.
    const browserPid = (await browserProcesses(context, settings.closeTimeoutMs)).find(({ type }) => type === 'browser')?.pid;
    watched.browserPid = browserPid ?? null;
  };

  const pointer = hidePointer({ env, idleSeconds: pointerIdleS, log: say });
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
      pointer.stop();
      if (restartTimer != null) clearTimeout(restartTimer);
      await starting;
      if (session != null) end(session, 'stopped');
      await closing;
    },
  };
}

function pointerIdleSetting(value) {
  if (value == null || value === '') return POINTER_IDLE_S;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`KIOSK_POINTER_IDLE_S must be a whole number of seconds (0 keeps the pointer), got "${value}"`);
  return parsed;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const local = process.argv[2] === '--local';
  const given = (local ? process.argv[3] : process.argv[2]) ?? process.env.PLAYER_URL ?? 'http://127.0.0.1:8080/';
  const profileDir = process.env.KIOSK_PROFILE ?? join(homedir(), '.local/share/verdalis-kiosk');
  const player = local ? await startLocalPlayer({ serverUrl: given, port: Number(process.env.KIOSK_LOCAL_PORT || DEFAULT_LOCAL_PORT) }) : null;
  if (player != null) console.log(`Serving the player at ${player.url} for the server ${given}`);
  const kiosk = runKiosk({
    executable: findChromiumExecutable(),
    url: player?.url ?? given,
    profileDir,
    pointerIdleS: pointerIdleSetting(process.env.KIOSK_POINTER_IDLE_S),
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      void kiosk.stop().finally(() => {
        void player?.close();
        process.exit(0);
      });
    });
  }
}
