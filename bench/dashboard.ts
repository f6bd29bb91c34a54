// The dashboard with a simulated fleet in Debian's Chromium: the first render after sign-in
// (the fleet reply judged by the server, then the page drawing it) and a search or filter typed
// into it, each timed in the page from its own clock to the frame after the list changed.
// Run: npm run bench:dashboard [-- --devices 1000 --filters 30]
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { hashPassword } from '../server/src/access/passwords.js';
import { launchChromium } from '../e2e/support/chromium';
import { seedFleet } from '../e2e/support/fleet-fixture';
import { startReferenceServer } from '../e2e/support/reference-server';

const { values } = parseArgs({ options: { devices: { type: 'string', default: '1000' }, filters: { type: 'string', default: '30' } } });
const DEVICES = Number(values.devices);
const FILTERS = Number(values.filters);
const TERMS = ['York', 'Leeds till 7', 'portrait', 'FL0004', 'High Street 4', 'counter', 'Bath', 'window', 'Hull till 1', ''];

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;

async function main(): Promise<void> {
  const server = await startReferenceServer();
  const browser = await launchChromium();
  try {
    await seedFleet(server.server, DEVICES);
    const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    // The scripts below go to the page as tsx compiled them, with its helper for function names.
    await page.addInitScript('window.__name = (target) => target;');
    const owner = await server.server.people.add('owner@bench.example', 'owner', '*');
    await server.server.people.setPasswordHash(owner?.id ?? '', await hashPassword('a password of the owner'));
    await page.goto(`${server.url}admin/`);
    await page.fill('input[type="email"]', 'owner@bench.example');
    await page.fill('input[type="password"]', 'a password of the owner');
    // From the press of "Sign in" to the frame after the first rows are in the page.
    const first = await page.evaluate(async () => {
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
      return { totalMs: paintedAt - started, replyMs: reply == null ? Number.NaN : reply.responseEnd - started, renderMs: reply == null ? Number.NaN : paintedAt - reply.responseEnd };
    });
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
            const check = () => (`${shown.textContent}|${list.innerHTML.length}` !== before || performance.now() - started > 1000 ? done() : requestAnimationFrame(check));
            check();
          });
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
          return performance.now() - started;
        }, term),
      );
    }
    const sorted = [...filters].sort((a, b) => a - b);
    const result = {
      devices: DEVICES,
      firstRender: first,
      filter: { runs: filters.length, p50Ms: quantile(sorted, 0.5), p95Ms: quantile(sorted, 0.95), maxMs: sorted.at(-1) ?? Number.NaN },
      at: new Date().toISOString(),
    };
    console.log(`dashboard with ${DEVICES} screens`);
    console.log(`  first render: ${first.totalMs.toFixed(0)} ms after "Sign in" (fleet reply ${first.replyMs.toFixed(0)} ms, drawing ${first.renderMs.toFixed(0)} ms)`);
    console.log(`  search/filter: p50 ${result.filter.p50Ms.toFixed(0)} ms, p95 ${result.filter.p95Ms.toFixed(0)} ms, max ${result.filter.maxMs.toFixed(0)} ms over ${filters.length}`);
    const out = resolve(import.meta.dirname, 'results');
    await mkdir(out, { recursive: true });
    await writeFile(resolve(out, `dashboard-${DEVICES}.json`), `${JSON.stringify(result, null, 2)}\n`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
