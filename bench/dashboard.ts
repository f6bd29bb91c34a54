// The dashboard with a simulated fleet in Debian's Chromium: the first render after sign-in
// (the fleet reply judged by the server, then the page drawing it) and a search or filter typed
// into it, each timed in the page from its own clock to the frame after the list changed.
// Run: npm run bench:dashboard [-- --devices 1000 --filters 30 --rounds 5]
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { hashPassword } from '../server/src/access/passwords.js';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { seedFleet } from '../e2e/support/fleet-fixture';
import { startReferenceServer } from '../e2e/support/reference-server';

const { values } = parseArgs({
  options: { devices: { type: 'string', default: '1000' }, filters: { type: 'string', default: '30' }, rounds: { type: 'string', default: '5' } },
});
const DEVICES = Number(values.devices);
const FILTERS = Number(values.filters);
const ROUNDS = Math.max(1, Number(values.rounds));

interface FirstRender {
  totalMs: number;
  signInMs: number;
  replyMs: number;
  renderMs: number;
}
const TERMS = ['York', 'Leeds till 7', 'portrait', 'FL0004', 'High Street 4', 'counter', 'Bath', 'window', 'Hull till 1', ''];

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;

/** From the press of "Sign in" on a new page to the frame after the first rows are in it. */
async function firstRender(page: Page, url: string): Promise<FirstRender> {
  // The scripts below go to the page as tsx compiled them, with its helper for function names.
  await page.addInitScript('window.__name = (target) => target;');
  await page.goto(`${url}admin/`);
  await page.fill('input[type="email"]', 'owner@bench.example');
  await page.fill('input[type="password"]', 'a password of the owner');
  // From the press of "Sign in" to the frame after the first rows are in the page.
  return page.evaluate(async () => {
    const started = performance.now();
    const drawn = new Promise<number>((done) => {
      const look = new MutationObserver(() => {
        if (document.querySelector('.row') == null) return;
        look.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now())));
      });
      look.observe(document.body, { childList: true, subtree: true });
    });
    document.querySelector<HTMLButtonElement>('button[type="submit"]')?.click();
    const paintedAt = await drawn;
    const reply = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/admin/fleet')) as PerformanceResourceTiming | undefined;
    const signIn = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('/admin/session'))
      .at(-1) as PerformanceResourceTiming | undefined;
    return {
      totalMs: paintedAt - started,
      signInMs: signIn == null ? Number.NaN : signIn.responseEnd - started,
      replyMs: reply == null ? Number.NaN : reply.responseEnd - started,
      renderMs: reply == null ? Number.NaN : paintedAt - reply.responseEnd,
    };
  });
}

async function main(): Promise<void> {
  const server = await startReferenceServer();
  const browser = await launchChromium();
  try {
    await seedFleet(server.server, DEVICES);
    // A server that has been up has judged its fleet before: its first round is not the page's.
    await server.server.monitor.tick();
    const owner = await server.server.people.add('owner@bench.example', 'owner', '*');
    await server.server.people.setPasswordHash(owner?.id ?? '', await hashPassword('a password of the owner'));
    // Each round is a new browser context: a person opening the dashboard and signing in.
    const rounds: FirstRender[] = [];
    let page: Page | null = null;
    for (let round = 0; round < ROUNDS; round += 1) {
      await page?.context().close();
      page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
      rounds.push(await firstRender(page, server.url));
    }
    if (page == null) throw new Error('no round ran');
    const filters: number[] = [];
    for (let index = 0; index < FILTERS; index += 1) {
      const term = TERMS[index % TERMS.length] as string;
      filters.push(
        await page.evaluate(async (text) => {
          const input = document.querySelector<HTMLInputElement>('input[type="search"]') as HTMLInputElement;
          const shown = document.querySelector('.shown') as HTMLElement;
          const list = document.querySelector('.rows') as HTMLElement;
          const before = `${shown.textContent}|${list.innerHTML.length}`;
          const started = performance.now();
          input.value = text;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          await new Promise<void>((done) => {
            const check = () =>
              `${shown.textContent}|${list.innerHTML.length}` !== before || performance.now() - started > 1000 ? done() : requestAnimationFrame(check);
            check();
          });
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
          return performance.now() - started;
        }, term),
      );
    }
    const sorted = [...filters].sort((a, b) => a - b);
    const spread = (pick: (round: FirstRender) => number) => {
      const values = rounds.map(pick).sort((a, b) => a - b);
      return { minMs: values[0] ?? Number.NaN, medianMs: quantile(values, 0.5), maxMs: values.at(-1) ?? Number.NaN };
    };
    const figures = {
      totalMs: spread((round) => round.totalMs),
      signInMs: spread((round) => round.signInMs),
      replyMs: spread((round) => round.replyMs),
      renderMs: spread((round) => round.renderMs),
    };
    const shown = (figure: { minMs: number; medianMs: number; maxMs: number }) =>
      [figure.minMs, figure.medianMs, figure.maxMs].map((value) => value.toFixed(0)).join(' / ');
    const result = {
      devices: DEVICES,
      load: (await readFile('/proc/loadavg', 'utf8').catch(() => '')).split(' ').slice(0, 3).join(' '),
      firstRender: { rounds: rounds.length, ...figures },
      filter: { runs: filters.length, p50Ms: quantile(sorted, 0.5), p95Ms: quantile(sorted, 0.95), maxMs: sorted.at(-1) ?? Number.NaN },
      at: new Date().toISOString(),
    };
    console.log(`dashboard with ${DEVICES} screens, load ${result.load} (min / median / max over ${rounds.length} sign-ins)`);
    console.log(
      `  first render: ${shown(figures.totalMs)} ms after "Sign in" (signed in ${shown(figures.signInMs)} ms, fleet reply ${shown(figures.replyMs)} ms, drawing ${shown(figures.renderMs)} ms); target 200 ms`,
    );
    console.log(
      `  search/filter: p50 ${result.filter.p50Ms.toFixed(0)} ms, p95 ${result.filter.p95Ms.toFixed(0)} ms, max ${result.filter.maxMs.toFixed(0)} ms over ${filters.length}`,
    );
    const out = resolve(import.meta.dirname, 'results');
    await mkdir(out, { recursive: true });
    await writeFile(resolve(out, `dashboard-${DEVICES}.json`), `${JSON.stringify(result, null, 2)}\n`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
