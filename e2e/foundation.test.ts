/*
 * Checks the built player and its browser storage adapters in one shared Chromium, against two
 * static servers. One serves the built player, the other a small page that exposes the separately
 * bundled adapters on `window`, and that second server doubles as the foreign origin in the
 * framing tests. Each test opens its own context and closes it at the end. The storage tests
 * reload the page midway, so that what they read afterwards has to come from storage and not from
 * memory.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newScreen } from './support/chromium';
import { seenRoutes, watchRoutesFromStart } from './support/routes';
import { serveBuiltPlayer, serveDirectory, type StaticPlayer } from './support/static-player';

// The browser adapters bundled on their own, so that a page can drive them directly.
async function bundleAdapters(): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), 'verdalis-adapters-'));
  // With `configFile: false` no project configuration is loaded, so the two build constants have
  // to be defined here.
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { __VERSION_NAME__: '"1.0.0"', __BUILD_NUMBER__: '"1"' },
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'chrome87',
      lib: { entry: resolve(import.meta.dirname, 'adapters-entry.ts'), formats: ['es'], fileName: () => 'adapters.js' },
    },
  });
  // Written after the build, because `emptyOutDir` clears the directory when the build runs. The
  // module script sets `window.adapters` once its import has loaded, and that is the signal
  // `adapterPage` waits for.
  await writeFile(
    join(out, 'index.html'),
    '<!doctype html><title>adapters</title><script type="module">import * as a from "./adapters.js"; window.adapters = a;</script>',
  );
  return out;
}

// What the page's module exposes; typed loosely since it lives in the page.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AdapterModule = any;

let browser: Browser;
let player: StaticPlayer;
let adapters: StaticPlayer;

// The bundle has to exist before its directory can be served, so the adapters server comes last.
beforeAll(async () => {
  browser = await launchChromium();
  player = await serveBuiltPlayer();
  adapters = await serveDirectory(await bundleAdapters());
});
// The optional calls matter when the setup fails halfway: what was not started is still undefined,
// and the rest is closed all the same.
afterAll(async () => {
  await browser?.close();
  await player?.close();
  await adapters?.close();
});

describe('the built player', () => {
  it('opens at "/"', async () => {
    const context = await newScreen(browser);
    // With the network up the connecting screen leaves at once, so watch from the start.
    await watchRoutesFromStart(context);
    const page = await context.newPage();
    await page.goto(player.url);
    await page.waitForFunction(() => document.getElementById('root')?.hasAttribute('data-route'));
    // Looks at the first route recorded, not the current one, which may have moved on by now.
    expect((await seenRoutes(page))[0]).toBe('/');
    await context.close();
  });
});

describe('the player framed by another page', () => {
  // Opens `parentUrl` and puts the player in an iframe there, so the parent's address alone
  // decides whether the two share an origin. `notStarted` is handed back still pending: one caller
  // waits for it, the other expects it never to come.
  async function framePlayer(parentUrl: string) {
    const context = await newScreen(browser);
    const page = await context.newPage();
    await page.goto(parentUrl);
    // Listening starts before the iframe exists, so the message cannot slip by. A page's console
    // events include those of its frames.
    const notStarted = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('Not started'), timeout: 10_000 });
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, player.url);
    const frame = await (await page.waitForSelector('iframe')).contentFrame();
    return { context, page, frame: frame!, notStarted };
  }

  it('does not start inside a page of its own origin', async () => {
    const { context, frame, notStarted } = await framePlayer(player.url);
    // Without this wait the next check would also pass on a frame that had not finished loading,
    // since it has no route yet either.
    await notStarted;
    expect(await frame.evaluate(() => document.querySelector('[data-route]') == null)).toBe(true);
    await context.close();
  });

  it('starts inside a page of another origin', async () => {
    const { context, frame, notStarted } = await framePlayer(adapters.url);
    // Here the message is not expected, so the promise rejects on its timeout or when the context
    // closes. Left unhandled, that rejection would fail the run.
    notStarted.catch(() => undefined);
    // `attached` is enough: the root only has to carry a route, not be visible.
    await frame.waitForSelector('#root[data-route]', { state: 'attached' });
    await context.close();
  });
});

describe('browser adapters', () => {
  async function adapterPage(): Promise<{ page: Page; close: () => Promise<void> }> {
    const context = await newScreen(browser);
    const page = await context.newPage();
    await page.goto(adapters.url);
    await page.waitForFunction(() => 'adapters' in window);
    return { page, close: () => context.close() };
  }

  it('persist preferences in IndexedDB, in order, across a reload', async () => {
    const { page, close } = await adapterPage();
    const seen = await page.evaluate(async () => {
      const { createIdbPreferences } = (window as unknown as { adapters: AdapterModule }).adapters;
      const store = await createIdbPreferences().obtain();
      // The four writes are started without waiting for one another. Applied in order they leave A
      // as "two" and B removed; any other order could leave "one" or bring B back.
      const writes = [store.set('A', 'one'), store.set('B', true), store.set('A', 'two'), store.remove('B')];
      // Read while the writes may still be under way: `get` must already answer with the latest
      // value.
      const immediate = [store.get('A'), store.get('B')];
      await Promise.all(writes);
      return immediate;
    });
    expect(seen).toEqual(['two', undefined]);
    // The reload throws away the store's memory, so the next read shows what reached the database.
    await page.reload();
    const reloaded = await page.evaluate(async () => {
      const { createIdbPreferences } = (window as unknown as { adapters: AdapterModule }).adapters;
      const store = await createIdbPreferences().obtain();
      return { keys: store.keys(), a: store.get('A') };
    });
    expect(reloaded).toEqual({ keys: ['A'], a: 'two' });
    await close();
  });

  // Both storage backends have to pass the same steps; only the reported path differs.
  for (const kind of ['opfs', 'idb'] as const) {
    it(`write, read, list and delete asset files whole or not at all (${kind})`, async () => {
      const { page, close } = await adapterPage();
      // The function runs in the page and cannot see the test's variables, so `kind` is passed in
      // as `which`.
      const result = await page.evaluate(async (which) => {
        const module = (window as unknown as { adapters: AdapterModule }).adapters;
        const folder = await (which === 'opfs' ? module.createOpfsFolder() : module.createIdbFolder()).open();
        const encode = (text: string) => new TextEncoder().encode(text);
        // The name holds a query string, and the folder must list it back unchanged.
        const whole = await folder.createFile('pic.png?v=2');
        await whole.write(encode('hello '));
        await whole.write(encode('world'));
        // Both parts are written but the file is not closed, so it must not be visible yet. Only
        // `close` makes it appear, with the two writes joined to "hello world".
        const beforeClose = await folder.hasFile('pic.png?v=2');
        await whole.close();
        const dropped = await folder.createFile('cut.mp4');
        await dropped.write(encode('half'));
        await dropped.abort();
        const text = await (await folder.readFile('pic.png?v=2'))?.text();
        // Listed before the deletion, so exactly one name is expected: the closed file, without
        // the aborted one.
        const names = (await folder.list()).map((entry: { name: string }) => entry.name).sort();
        await folder.deleteFile('pic.png?v=2');
        return {
          path: folder.path,
          beforeClose,
          text,
          names,
          cut: await folder.hasFile('cut.mp4'),
          afterDelete: await folder.hasFile('pic.png?v=2'),
          missing: await folder.readFile('nothing'),
        };
      }, kind);
      expect(result).toMatchObject({ beforeClose: false, text: 'hello world', cut: false, afterDelete: false, missing: null });
      expect(result.names).toEqual(['pic.png?v=2']);
      expect(result.path).toBe(kind === 'opfs' ? '/opfs/assets' : '/idb/assets');
      await close();
    });
  }

  it("drop an OPFS file left half-written by a power cut and its swap files, and keep a replaced file's old copy", async () => {
    const { page, close } = await adapterPage();
    await page.evaluate(async () => {
      const module = (window as unknown as { adapters: AdapterModule }).adapters;
      const folder = await module.createOpfsFolder().open();
      const encode = (text: string) => new TextEncoder().encode(text);
      const old = await folder.createFile('kept.png');
      await old.write(encode('old copy'));
      await old.close();
      // Both writes are cut off by the reload below: never closed, never aborted.
      const fresh = await folder.createFile('fresh.mp4');
      await fresh.write(encode('half'));
      // Opens a second writer on a name that already has a finished file; its unfinished content
      // must not touch that copy.
      const replacing = await folder.createFile('kept.png');
      await replacing.write(encode('new'));
    });
    await page.reload();
    await page.waitForFunction(() => 'adapters' in window);
    const after = await page.evaluate(async () => {
      const module = (window as unknown as { adapters: AdapterModule }).adapters;
      // A swap file as a browser killed mid-write leaves it.
      const raw = await (await navigator.storage.getDirectory()).getDirectoryHandle('assets');
      // Made through the raw directory handle, past the adapter, and before the folder is opened
      // again, so that `open` finds it there.
      await (await raw.getFileHandle('lost.mp4.crswap', { create: true })).createWritable().then((w) => w.close());
      const folder = await module.createOpfsFolder().open();
      const rawNames: string[] = [];
      // The raw names are read straight after `open`, before any other call on the folder, so the
      // clearing up must be done by `open` itself.
      for await (const [name] of (raw as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) rawNames.push(name);
      return {
        names: (await folder.list()).map((entry: { name: string }) => entry.name),
        raw: rawNames.sort(),
        kept: await (await folder.readFile('kept.png'))?.text(),
      };
    });
    // `.pending` stays on disk, but the folder's own list leaves it out.
    expect(after).toEqual({ names: ['kept.png'], raw: ['.pending', 'kept.png'], kept: 'old copy' });
    await close();
  });

  it('keep one hardware identifier of 16 hexadecimal digits', async () => {
    const { page, close } = await adapterPage();
    // Each call creates a new adapter, so an equal answer after the reload cannot come from an
    // earlier instance.
    const read = () =>
      page.evaluate(async () => {
        const { createBrowserHardwareId } = (window as unknown as { adapters: AdapterModule }).adapters;
        return createBrowserHardwareId().get();
      });
    const first = await read();
    await page.reload();
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    expect(await read()).toBe(first);
    await close();
  });
});
