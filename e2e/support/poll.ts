// The one way the browser tests wait for something: check, then take a step, until the check
// holds. A step is real time, or, for a page whose clock is paused, a move of its clock with a
// moment of real time between moves for the page's real I/O (storage, fetches, decoders).
import type { Page } from 'playwright-core';

export interface PollOptions {
  /** How long it may take: real time, or the page clock's time when `page` is given. */
  limitMs: number;
  /** What is waited for, in the failure. */
  what?: string;
  /** Moves this page's paused clock at each step instead of waiting in real time. */
  page?: Page;
  /** One step: real ms between checks (50), or page clock ms per move (1000). */
  stepMs?: number;
  /** With a page: real ms after each move (15), or a rule of the clock time used so far. */
  pauseMs?: number | ((usedMs: number) => number);
  /** With a page: the real pause comes before the move instead of after it. */
  pauseFirst?: boolean;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Polls until the check holds; gives the time used (page clock time when a page is given). */
export async function pollUntil(check: () => boolean | Promise<boolean>, options: PollOptions): Promise<number> {
  const { limitMs, what = 'not reached', page } = options;
  const startedAt = Date.now();
  for (let usedMs = 0; ;) {
    if (await check()) return page == null ? Date.now() - startedAt : usedMs;
    if (page == null) {
      if (Date.now() - startedAt > limitMs) throw new Error(`${what} within ${limitMs} ms`);
      await sleep(options.stepMs ?? 50);
      continue;
    }
    if (usedMs >= limitMs) throw new Error(`${what} within ${limitMs} ms of page clock`);
    const { pauseMs = 15, pauseFirst = false } = options;
    const pause = typeof pauseMs === 'number' ? pauseMs : pauseMs(usedMs);
    if (pauseFirst) await sleep(pause);
    const stepMs = options.stepMs ?? 1000;
    await page.clock.runFor(stepMs);
    usedMs += stepMs;
    if (!pauseFirst) await sleep(pause);
  }
}

/** Real time, for set-up outside the page clock: checks every 50 ms. */
export async function waitUntil(check: () => Promise<boolean> | boolean, timeoutMs = 15_000): Promise<void> {
  await pollUntil(check, { limitMs: timeoutMs });
}

/** The paused page clock moved on in steps until the check holds; gives the clock time used. */
export function clockUntil(page: Page, check: () => Promise<boolean>, limitMs: number, stepMs = 1000): Promise<number> {
  return pollUntil(check, { page, limitMs, stepMs });
}
