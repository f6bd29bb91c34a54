// No pointer over the screen: Debian's unclutter-xfixes hides the X pointer (XFixes, so with or
// without a window manager and over every window), shows it again when the mouse moves and hides
// it after a few seconds still. The kiosk runs it beside the browser and starts it again if it ends.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { restartBackoff } from './kiosk-backoff.mjs';

/** Seconds still before the pointer hides. */
export const POINTER_IDLE_S = 3;
const HIDER = 'unclutter';

function onPath(name, env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** The pointer hider's command line: hidden from the start, shown while the mouse moves. */
export function pointerHiderArguments(idleSeconds) {
  return ['--timeout', String(idleSeconds), '--start-hidden'];
}

/**
 * Keeps the X pointer hidden while the kiosk runs; `idleSeconds` 0 leaves it alone. Gives a stop
 * function. Without an X display or the hider installed it only says so.
 */
export function hidePointer({ env = process.env, idleSeconds = POINTER_IDLE_S, log }) {
  if (idleSeconds === 0) return { stop() {} };
  if (!env.DISPLAY) {
    log('The pointer is left alone: no X display (DISPLAY is unset)');
    return { stop() {} };
  }
  const executable = onPath(HIDER, env);
  if (executable == null) {
    log("The pointer stays on the screen: install Debian's unclutter-xfixes to hide it");
    return { stop() {} };
  }
  const backoff = restartBackoff({ delaysMs: [5000, 60_000, 300_000], steadyMs: 600_000 });
  let stopped = false;
  let child = null;
  let again = null;
  const start = () => {
    const startedAt = Date.now();
    child = spawn(executable, pointerHiderArguments(idleSeconds), { env, stdio: 'ignore' });
    const ended = (how) => {
      if (child == null) return;
      child = null;
      if (stopped) return;
      const wait = backoff.next(Date.now() - startedAt);
      log(`The pointer hider ${how}; starting it again in ${Math.round(wait / 1000)} s`);
      again = setTimeout(start, wait);
    };
    child.once('error', (error) => ended(`could not start (${error.message})`));
    child.once('exit', (code, signal) => ended(signal != null ? `was ended by ${signal}` : `exited with code ${code}`));
  };
  start();
  return {
    stop() {
      stopped = true;
      if (again != null) clearTimeout(again);
      child?.kill('SIGTERM');
    },
  };
}
