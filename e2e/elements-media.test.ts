import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MEDIA_POLL, withElementSession } from './fixtures/elements/harness';
import { pdf, PDF_LINK_ADDRESS } from './fixtures/elements/media';
import { documentPdf } from '../server/src/demo/seed.js';
import { saveScreenshot } from './support/reference-server';
import { findChromium, newScreen, SIGNAGE_FLAGS } from './support/chromium';

const session = withElementSession();
const { open } = session;
const POLL = MEDIA_POLL;

const VIDEO = { video: 'media/clips/clip.webm', backgroundColor: '#000000', hasBorder: 'true', borderColor: '#ff0000' };

describe('video element', () => {
  it('plays by itself, loops, and Select pauses and resumes it', async () => {
    const { page, close } = await open({
      kind: 'video',
      props: { ...VIDEO, autoplay: 'true', loop: 'true', controls: 'true' },
      box: { left: 100, top: 100, width: 400, height: 400 },
    });
    const video = page.locator('video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), POLL).toBe(true);
    // Stretched over the box inside the fixed 2 px border, whatever the video's 16:9 shape.
    expect(await video.boundingBox()).toEqual({ x: 102, y: 102, width: 396, height: 396 });
    expect(await video.evaluate((v: HTMLVideoElement) => [v.loop, v.volume, getComputedStyle(v).objectFit])).toEqual([true, 1, 'fill']);

    // The two-second clip starts again at its end.
    await video.evaluate((v: HTMLVideoElement) => {
      (window as unknown as { looped: boolean }).looped = false;
      let last = v.currentTime;
      v.addEventListener('timeupdate', () => {
        if (v.currentTime < last) (window as unknown as { looped: boolean }).looped = true;
        last = v.currentTime;
      });
    });
    await page.waitForFunction(() => (window as unknown as { looped: boolean }).looped, null, { timeout: 10000 });
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

    await page.keyboard.press('Enter');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused), POLL).toBe(true);
    await expect.poll(() => page.locator('[data-controls-overlay]').getAttribute('data-controls-overlay'), POLL).toBe('paused');
    await saveScreenshot(page, 'elements-video-paused');
    await page.keyboard.press('Enter');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused), POLL).toBe(false);
    await close();
  });

  it('releases the player and the file when it goes', async () => {
    const { page, close } = await open({ kind: 'video', props: { ...VIDEO, autoplay: 'true', loop: 'true' } });
    const video = page.locator('video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused), POLL).toBe(true);
    const url = await video.evaluate((v: HTMLVideoElement) => v.src);
    const released = await video.evaluate(async (v: HTMLVideoElement, src) => {
      (window as unknown as { unmountElement: () => void }).unmountElement();
      const readable = await fetch(src).then(
        () => true,
        () => false,
      );
      return { paused: v.paused, volume: v.volume, src: v.getAttribute('src'), readable, inPage: document.querySelector('video') != null };
    }, url);
    expect(released).toEqual({ paused: true, volume: 0, src: null, readable: false, inPage: false });
    await close();
  });

  it('plays muted, with one console line, when the browser refuses sound without a gesture', async () => {
    const strict = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: SIGNAGE_FLAGS.filter((flag) => !flag.startsWith('--autoplay-policy')),
    });
    const context = await newScreen(strict);
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    // Nothing may evaluate in the page before the refusal: an evaluate counts as a user gesture.
    const refused = page.waitForEvent('console', { predicate: (message) => message.text().includes('autoplay'), timeout: 10_000 });
    await page.goto(session.harness.caseUrl({ kind: 'video', props: { ...VIDEO, autoplay: 'true', loop: 'true' } }));
    await refused;
    const video = page.locator('video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.muted), POLL).toBe(true);
    expect(lines.filter((line) => line.includes('autoplay'))).toHaveLength(1);
    await strict.close();
  });
});

describe('slideshow element', () => {
  const PICTURES = ['media/a/red.png', 'media/b/green.png', 'media/c/blue.png'];

  it('changes slide on the browser clock, from the right, with the dimming', async () => {
    const context = await newScreen(session.browser, { width: 1280, height: 720 });
    const page = await context.newPage();
    // The page's timers stand still until the test moves the clock.
    await page.clock.install({ time: new Date('2024-05-01T12:00:00Z') });
    await page.clock.pauseAt(new Date('2024-05-01T12:00:01Z'));
    await page.goto(
      session.harness.caseUrl({ kind: 'slideshow', images: PICTURES, props: { transition_delay: '3' }, box: { left: 0, top: 0, width: 640, height: 600 } }),
    );
    const show = page.locator('[data-element="slideshow"]');
    // The slideshow mounted at the paused moment; its first interval runs from there.
    await page.clock.runFor(100);
    await page.locator('[data-slide="current"] img').waitFor();
    // The band: 16:9 of the screen width (1280 → 720), capped by the box height 600, centred.
    expect(await page.locator('[data-slide="current"]').boundingBox()).toEqual({ x: 0, y: 0, width: 640, height: 600 });
    expect(await show.getAttribute('data-slide-index')).toBe('0');

    await page.clock.runFor(2899);
    expect(await page.locator('[data-slide="incoming"]').count()).toBe(0);
    await page.clock.runFor(1);
    // The next slide waits at the right and the track slides left in 700 ms, ease-in.
    const incoming = page.locator('[data-slide="incoming"]');
    await incoming.waitFor({ state: 'attached' });
    const motion = await page.locator('[data-slide-track]').evaluate((track) =>
      track.getAnimations().map((a) => {
        const timing = a.effect?.getTiming();
        return { duration: timing?.duration, easing: timing?.easing };
      }),
    );
    expect(motion).toEqual([{ duration: 700, easing: 'ease-in' }]);
    expect(await incoming.evaluate((slide) => (slide as HTMLElement).style.left)).toBe('100%');

    // Half way across, the slides dim towards 0 for 200 ms (1.0 → 0.6), then come back over 500 ms.
    await page.clock.runFor(460);
    expect(await show.getAttribute('data-slide-opacity')).toBe('0');
    const dimming = await page.locator('[data-slide-layer]').evaluate((layer) =>
      layer.getAnimations().map((a) => {
        const effect = a.effect as KeyframeEffect;
        return { duration: effect.getTiming().duration, easing: effect.getTiming().easing, to: effect.getKeyframes()[1]?.opacity };
      }),
    );
    expect(dimming).toEqual([{ duration: 500, easing: 'linear', to: '0' }]);
    await page.clock.runFor(200);
    expect(await show.getAttribute('data-slide-opacity')).toBe('1');
    await page.clock.runFor(40);
    expect(await show.getAttribute('data-slide-index')).toBe('1');
    expect(await page.locator('[data-slide="incoming"]').count()).toBe(0);
    await saveScreenshot(page, 'elements-slideshow');

    // On to the third, then round to the first again, still from the right.
    await page.clock.runFor(2299);
    expect(await show.getAttribute('data-slide-index')).toBe('1');
    await page.clock.runFor(701);
    expect(await show.getAttribute('data-slide-index')).toBe('2');
    await page.clock.runFor(2300);
    await expect
      .poll(() => page.locator('[data-slide="incoming"] img').getAttribute('src'), POLL)
      .toBe(await page.locator('[data-slide-track] img').first().getAttribute('src'));
    await page.clock.runFor(700);
    expect(await show.getAttribute('data-slide-index')).toBe('0');
    await context.close();
  });
});

describe('PDF element', () => {
  /** The colour drawn near the top of a page (each fixture page has a band of its own there); null until drawn. */
  const bandColour = (page: Page, pageNumber: number) =>
    page.locator(`[data-pdf-page="${pageNumber}"] canvas`).evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d');
      if (context == null || canvas.width === 0) return null;
      return Array.from(context.getImageData(canvas.width / 2, 10, 1, 1).data);
    });

  it('shows page 1 fitted to the width of the box', async () => {
    const { page, close } = await open({ kind: 'pdf', props: { src: 'https://cdn.example/docs/doc.pdf' }, box: { left: 0, top: 0, width: 900, height: 600 } });
    const first = page.locator('[data-pdf-page="1"]');
    await first.waitFor();
    expect(await page.locator('[data-element="pdf"]').getAttribute('data-page-count')).toBe('3');
    // 600 by 800 points at the width 900: 900 by 1200.
    expect(await first.boundingBox()).toEqual({ x: 0, y: 0, width: 900, height: 1200 });
    // The red band across the top of page 1 is drawn, and the page starts at the top of the view.
    await expect.poll(() => bandColour(page, 1), POLL).toEqual([255, 0, 0, 255]);
    expect(await page.locator('[data-element="pdf"]').evaluate((view) => [view.scrollTop, getComputedStyle(view).scrollSnapType])).toEqual([0, 'y mandatory']);
    await saveScreenshot(page, 'elements-pdf');
    await close();
  });

  it('follows a link to page 2 and opens an outside address through the platform', async () => {
    await writeFile(join(session.harness.outDir, 'media', 'linked.pdf'), pdf(3, { links: true }));
    const context = await newScreen(session.browser);
    const page = await context.newPage();
    // The browser platform opens outside addresses with window.open; the page records them instead.
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { openedAddresses: string[] }).openedAddresses = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return { opener: window } as unknown as Window;
      };
    });
    const caseUrl = session.harness.caseUrl({
      kind: 'pdf',
      props: { src: 'https://cdn.example/docs/linked.pdf' },
      box: { left: 0, top: 0, width: 900, height: 600 },
    });
    await page.goto(caseUrl);
    const view = page.locator('[data-element="pdf"]');
    const toPageTwo = page.locator('[data-pdf-page="1"] [data-pdf-link="destination"]');
    const outside = page.locator('[data-pdf-page="1"] [data-pdf-link="address"]');
    await toPageTwo.waitFor();
    // Link rectangles in points, at the scale 1.5 of the 900 px width, measured from the top.
    expect(await toPageTwo.boundingBox()).toEqual({ x: 75, y: 225, width: 375, height: 75 });
    expect(await outside.boundingBox()).toEqual({ x: 75, y: 375, width: 375, height: 75 });
    await saveScreenshot(page, 'elements-pdf-links');

    await outside.click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { openedAddresses: string[] }).openedAddresses), POLL).toEqual([PDF_LINK_ADDRESS]);
    expect(page.url()).toBe(caseUrl);
    expect(await view.getAttribute('data-current-page')).toBe('0');

    await toPageTwo.click();
    await expect.poll(() => view.getAttribute('data-current-page'), POLL).toBe('1');
    expect(await page.locator('[data-pdf-page="2"]').boundingBox()).toEqual({ x: 0, y: 0, width: 900, height: 1200 });
    // Page 2 is drawn: its green band across the top.
    await expect.poll(() => bandColour(page, 2), POLL).toEqual([0, 153, 0, 255]);
    expect(page.url()).toBe(caseUrl);
    expect(context.pages()).toHaveLength(1);
    await saveScreenshot(page, 'elements-pdf-link-followed');
    await context.close();
  });

  it('draws the demo document in the shipped standard font, its letters evenly spaced', async () => {
    await writeFile(join(session.harness.outDir, 'media', 'demo-document.pdf'), documentPdf());
    const context = await newScreen(session.browser);
    const fetched: string[] = [];
    context.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.includes('/pdfjs/')) fetched.push(path.slice(path.indexOf('/pdfjs/')));
    });
    const page = await context.newPage();
    // A4 landscape 842 points wide in a box 842 pixels wide: one point is one pixel.
    await page.goto(
      session.harness.caseUrl({ kind: 'pdf', props: { src: 'https://cdn.example/docs/demo-document.pdf' }, box: { left: 0, top: 0, width: 842, height: 595 } }),
    );
    // The blank columns between the glyphs of the first line, "A PDF written by the demo server."
    // (white, 24 points, baseline 195 points from the top), in points; null until drawn.
    const blankRuns = () =>
      page.locator('[data-pdf-page="1"] canvas').evaluate((canvas: HTMLCanvasElement) => {
        const context = canvas.getContext('2d');
        if (context == null || canvas.width === 0) return null;
        const scale = canvas.width / 842;
        const rows = Math.round(30 * scale);
        const band = context.getImageData(0, Math.round(172 * scale), canvas.width, rows).data;
        const runs: number[] = [];
        let blank = 0;
        let inked = false;
        for (let x = 0; x < canvas.width; x++) {
          let ink = false;
          for (let y = 0; y < rows && !ink; y++) ink = (band[(y * canvas.width + x) * 4] ?? 0) > 160;
          if (!ink) blank += 1;
          else {
            if (inked && blank > 0) runs.push(blank / scale);
            inked = true;
            blank = 0;
          }
        }
        return runs;
      });
    await expect.poll(async () => ((await blankRuns()) ?? []).length > 0, POLL).toBe(true);
    const runs = (await blankRuns()) ?? [];
    // 27 glyphs, each standing apart; the only wide gaps are the six spaces between the words
    // (a font drawn with other metrics than the document's runs letters together and opens
    // gaps inside words, "P DF", "wri tten").
    expect(runs.length).toBeGreaterThanOrEqual(24);
    expect(runs.filter((run) => run > 4)).toHaveLength(6);
    expect(fetched).toContain('/pdfjs/standard_fonts/LiberationSans-Regular.ttf');
    await saveScreenshot(page, 'elements-pdf-demo-document');
    await context.close();
  });
});
