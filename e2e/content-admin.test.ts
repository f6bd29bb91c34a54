// The operator's content commands seen on a screen: a picture replaced with `media … --replace`
// reaches it, and the bundle that `import --example` prints plays every element kind.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../server/src/demo/png.js';
import { pauseClockSoon } from './support/clock';
import { pollUntil } from './support/poll';
import { runAdmin, runClockUntil, startDayScreen, type DayScreen } from './support/day-installed-player';
import { type ReferenceServer, saveScreenshot, shownDeviceCode, waitForRoute } from './support/reference-server';

/**
 * Set once in beforeAll and shared by both tests, which also share the state of the screen behind
 * them.
 */
let day: DayScreen;
let server: ReferenceServer;
let context: BrowserContext;
let page: Page;
let code = '';

const admin = (...args: string[]) => runAdmin(server, ...args);

/**
 * Each picture is one flat colour, so its centre pixel is enough to tell which one is shown.
 */
const RED: [number, number, number] = [229, 57, 53];
const BLUE: [number, number, number] = [30, 136, 229];

/** The names of the files in the player's asset folder. */
function assetNames(): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Before the player has stored anything the folder may not exist; the failed lookup then
    // becomes an empty list, so a poll on the names keeps trying instead of throwing.
    const folder = await root.getDirectoryHandle('assets').catch(() => null);
    const names: string[] = [];
    if (folder == null) return names;
    for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    // The order in which a directory is walked is not fixed, so the names are sorted to be
    // comparable between calls.
    return names.sort();
  });
}

/** Whether a PDF is on the screen, and whether its first page shows ink; marks a drawn one. */
function pdfState(): Promise<'none' | 'drawing' | 'drawn'> {
  return page.evaluate(() => {
    const pdf = document.querySelector('[data-element="pdf"]');
    if (pdf == null) return 'none';
    const canvas = pdf.querySelector<HTMLCanvasElement>('[data-pdf-page="1"] canvas');
    if (canvas == null || canvas.width === 0) return 'drawing';
    // Without a 2D context the list is empty, the loop does not run and the answer stays
    // "drawing".
    const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
    // Four bytes make a pixel: red, green, blue, alpha. Only red and alpha are read: black text
    // (0, 0, 0, 255) counts as ink, white paper (255, 255, 255, 255) does not, and an untouched
    // pixel (0, 0, 0, 0) fails on alpha.
    for (let i = 0; i < pixels.length; i += 4) {
      // Ink: a pixel that is painted (an undrawn canvas is transparent) and not white.
      if ((pixels[i + 3] ?? 0) > 0 && (pixels[i] ?? 255) < 200) {
        // The mark stays on the element, and the example test finds a drawn PDF by it; without a
        // call to this function first, the "pdf" kind would never be seen.
        pdf.setAttribute('data-pdf-drawn', '');
        return 'drawn';
      }
    }
    return 'drawing';
  });
}

/** Width and centre colour of the image element's picture, once it is decoded. */
function shownPicture(): Promise<{ width: number; rgb: number[] } | null> {
  return page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('[data-element="image"] img');
    if (img == null || !img.complete || img.naturalWidth === 0) return null;
    // The picture is drawn at its natural size on a canvas of its own, so the scaling and
    // alignment of the scene do not change the pixel that is read.
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context2d = canvas.getContext('2d');
    if (context2d == null) return null;
    context2d.drawImage(img, 0, 0);
    // Shifting right by one halves and rounds down: a 480 × 270 picture is read at (240, 135), a
    // 320 × 180 one at (160, 90).
    const [r = 0, g = 0, b = 0] = context2d.getImageData(img.naturalWidth >> 1, img.naturalHeight >> 1, 1, 1).data;
    return { width: img.naturalWidth, rgb: [r, g, b] };
  });
}

async function upload(name: string, bytes: Uint8Array): Promise<string> {
  // The upload's own file name is separate from the library name given with --name, so two
  // different files can be sent in turn as poster.png.
  const file = join(server.dataDir, `upload-${name}`);
  await writeFile(file, bytes);
  return file;
}

beforeAll(async () => {
  day = await startDayScreen({ demo: false });
  ({ server, context } = day);
  page = await context.newPage();
  await page.goto(server.url);
  // The code on the screen is what the operator's commands below address, so it has to be read
  // before either test runs.
  code = await shownDeviceCode(page, 30_000);
});
afterAll(() => day?.close());

// The order of the tests matters: the second does not pair the screen again, and it takes away the
// playlist that the first one assigned.
describe('content commands on a screen', () => {
  it('shows the new picture after `media … --replace`, under a new name, the old file gone', async () => {
    await admin(
      'media',
      await upload(
        'poster.png',
        encodePng(480, 270, () => RED),
      ),
      '--name',
      'poster.png',
    );
    // The playlist's window reaches an hour to either side of this moment, so it is current for
    // the whole test.
    const now = Date.now();
    const bundle = {
      scenes: [
        {
          _id: 'poster-scene',
          canvas: { objects: [{ left: 0, top: 0, width: 480, height: 270, scaleX: 1, scaleY: 1 }] },
          scene_bg: '#FF000000',
          widgets: [{ widget: 'image', index: 0, props: { src: '/media/poster.png', align: 'center', backgroundColor: '#FF000000' } }],
        },
      ],
      playlists: [
        {
          _id: 'posters',
          scenes: ['poster-scene'],
          scene_durations: ['30'],
          event_start_on: new Date(now - 3_600_000).toISOString(),
          event_ends_on: new Date(now + 3_600_000).toISOString(),
        },
      ],
    };
    const bundleFile = join(server.dataDir, 'posters.json');
    await writeFile(bundleFile, JSON.stringify(bundle));
    // The content is imported and assigned before the pairing, so that it is already there when
    // the newly paired player asks for its playlists.
    await admin('import', bundleFile);
    await admin('assign', code, 'posters', '--quiet');
    await admin('pair', code);
    await waitForRoute(page, '/Viewer', 60_000);
    await expect.poll(shownPicture, { timeout: 20_000 }).toEqual({ width: 480, rgb: RED });
    // Read only once the picture is on the screen, and kept to prove later that the replacement is
    // stored under another name.
    const [first] = await assetNames();
    expect(first).toMatch(/^poster\.png\?v=[0-9a-f]{16}$/);

    const printed = await admin(
      'media',
      await upload(
        'poster-2.png',
        encodePng(320, 180, () => BLUE),
      ),
      '--name',
      'poster.png',
      '--replace',
    );
    expect(printed).toContain(`told 1 connected device(s) using it: ${code}`);
    // Size and colour both differ from the first picture, so a stale copy cannot satisfy this.
    await expect.poll(shownPicture, { timeout: 30_000 }).toEqual({ width: 320, rgb: BLUE });
    // A list of exactly one name shows that the old file is gone. It also makes the next check
    // sound: while both files were there, the first name could belong to either.
    await expect.poll(assetNames, { timeout: 15_000 }).toEqual([expect.stringMatching(/^poster\.png\?v=[0-9a-f]{16}$/)]);
    expect((await assetNames())[0]).not.toBe(first);
    await saveScreenshot(page, 'content-media-replaced');
  });

  it('plays every element kind of the bundle that `import --example` prints', async () => {
    const exampleFile = join(server.dataDir, 'example.json');
    // What the command prints is fed back to it unchanged, so the example is proved to be
    // importable as it stands.
    await writeFile(exampleFile, await admin('import', '--example'));
    expect(await admin('import', exampleFile)).toBe('imported 1 playlist(s) and 6 scene(s)\n');
    await admin('unassign', code, 'posters', '--quiet');
    await admin('assign', code, 'example-playlist');
    // The poster scene had nothing but an image, so a marquee can only come from the example.
    await expect.poll(() => page.locator('[data-element="marquee"]').count(), { timeout: 60_000 }).toBeGreaterThan(0);

    // One pass through the example on the page clock; every kind drawn, none failing.
    await pauseClockSoon(page);
    // `seen` gathers kinds over the whole pass, as no single scene has to show them all; `shot`
    // holds the combinations already photographed, such as "image+text", so each is saved once.
    const seen = new Set<string>();
    const shot = new Set<string>();
    let failed = 0;
    // Running out of time is swallowed at the end of this call, so that the comparison below names
    // the kinds that were missed instead of reporting a bare timeout.
    await runClockUntil(
      page,
      async () => {
        // The PDF renderer works in real time: until its first page is drawn, the page clock creeps.
        // Two seconds of page clock at the most; what is on screen is looked at either way.
        await pollUntil(async () => (await pdfState()) !== 'drawing', { page, limitMs: 2000, stepMs: 10, pauseMs: 50 }).catch(() => 0);
        const { kinds, errors } = await page.evaluate(() => {
          const has = (selector: string) => document.querySelector(selector) != null;
          const drawn: [string, string][] = [
            ['image', '[data-element="image"] img'],
            ['text', '[data-element="text"] [data-text]'],
            ['marquee', '[data-element="marquee"] [data-marquee-copy]'],
            ['video', '[data-element="video"] video'],
            ['slideshow', '[data-element="slideshow"] img'],
            ['pdf', '[data-element="pdf"][data-pdf-drawn]'],
            ['html-viewer', '[data-element="html-viewer"] iframe'],
            ['fifa', '[data-element="fifa"] [data-team-name]'],
          ];
          return {
            kinds: drawn.filter(([, selector]) => has(selector)).map(([kind]) => kind),
            errors: document.querySelectorAll('[data-element-error]').length,
          };
        });
        // An error mark that stays up is counted again at every look, so the number is no count of
        // failed elements; only zero has a meaning.
        failed += errors;
        for (const kind of kinds) seen.add(kind);
        const scene = kinds.join('+');
        if (scene !== '' && !shot.has(scene)) {
          shot.add(scene);
          // Pictures that do not finish in time only make the screenshot poorer; they do not fail
          // the test.
          await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete), null, { timeout: 5000 }).catch(() => undefined);
          await saveScreenshot(page, `content-example-${scene}`);
        }
        // Eight is the number of selectors in the list above; a kind added there has to be added
        // here and in the final comparison.
        return seen.size === 8;
      },
      90_000,
      250,
    ).catch(() => 0);
    await page.clock.resume();
    expect([...seen].sort()).toEqual(['fifa', 'html-viewer', 'image', 'marquee', 'pdf', 'slideshow', 'text', 'video']);
    expect(failed).toBe(0);
  });
});
