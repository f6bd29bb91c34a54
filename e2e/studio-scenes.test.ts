import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkBundle } from '../server/src/bundle/check.js';
import { encodePng } from '../server/src/demo/png.js';
import { launchChromium } from './support/chromium';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';
import { addEditor, keepScreenshot, signIn, unnamedControls } from './support/studio';

let browser: Browser;
let server: ReferenceServer;

beforeAll(async () => {
  browser = await launchChromium();
  server = await startReferenceServer();
  // A teal picture for the picture half of the scene.
  const folder = await mkdtemp(join(tmpdir(), 'studio-scenes-'));
  const picture = join(folder, 'shop.png');
  await writeFile(
    picture,
    encodePng(320, 180, () => [0, 150, 136]),
  );
  await server.server.admin.addMedia(picture, 'shop.png');
}, 60_000);
afterAll(async () => {
  await server.close();
  await browser.close();
});

async function signInAsEditor(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1500, height: 1100 }, timezoneId: 'Europe/London', locale: 'en-GB' });
  const page = await context.newPage();
  const email = 'marketing@chain.example';
  await addEditor(server, email, 'a password of the editor');
  await signIn(page, server, email, 'a password of the editor');
  await page.getByRole('button', { name: 'Scenes' }).click();
  return page;
}

/** How many pixels of the element's screenshot are near the colour. */
async function pixelsNear(page: Page, selector: string, [r, g, b]: [number, number, number]): Promise<{ count: number; xs: number[] }> {
  const png = PNG.sync.read(await page.locator(selector).screenshot());
  let count = 0;
  const xs: number[] = [];
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      if (Math.abs((png.data[i] ?? 0) - r) < 40 && Math.abs((png.data[i + 1] ?? 0) - g) < 40 && Math.abs((png.data[i + 2] ?? 0) - b) < 40) {
        count += 1;
        xs.push(x / png.width);
      }
    }
  }
  return { count, xs };
}

describe('the scene editor', () => {
  it('makes a scene from a template, moves a box with the mouse, sets a text and saves a draft import would take', async () => {
    const page = await signInAsEditor();
    await page.getByText('Split screen').click();
    await page.getByLabel('Name').fill('Spring sale');
    await page.getByRole('button', { name: 'Make the scene' }).click();

    // The picture half: its file picked from the media library's list.
    await page.getByRole('button', { name: /^Box 1 of 2/ }).click();
    await page.getByRole('combobox', { name: 'Picture file' }).selectOption({ label: 'shop.png' });

    // The text box dragged 100 px right and 30 down on a canvas shown at 1.5 px per unit: snapped to the 10-unit grid.
    const textBox = page.getByRole('button', { name: /^Box 2 of 2/ });
    const start = await textBox.boundingBox();
    if (start == null) throw new Error('the text box is not shown');
    await page.mouse.move(start.x + 40, start.y + 40);
    await page.mouse.down();
    await page.mouse.move(start.x + 90, start.y + 55, { steps: 4 });
    await page.mouse.move(start.x + 140, start.y + 70, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => textBox.getAttribute('aria-label')).toMatch(/left 310, top 20, 240 by 270$/);
    // Then one unit up by keyboard, and ten left.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Shift+ArrowLeft');
    await expect.poll(() => textBox.getAttribute('aria-label')).toMatch(/left 300, top 19, 240 by 270$/);
    // Narrower by keyboard (Alt with the arrows), then to the right half's width by its field.
    for (let press = 0; press < 5; press++) await page.keyboard.press('Alt+Shift+ArrowLeft');
    await expect.poll(() => textBox.getAttribute('aria-label')).toMatch(/left 300, top 19, 190 by 270$/);
    await page.getByLabel('Width', { exact: true }).fill('180');
    await page.getByLabel('Width', { exact: true }).press('Tab');

    await page.getByLabel('Text', { exact: true }).fill('Spring sale');
    await page.getByLabel('Text colour: colour').fill('#ffeb3b');
    await page.getByLabel('Font size').fill('30');
    await page.getByLabel('Font size').press('Tab');

    // The preview is the player's own text element, drawn on a 1920 by 1080 screen.
    const shownText = page.locator('[data-preview-screen] [data-text]');
    await expect.poll(() => shownText.innerText()).toBe('Spring sale');
    await expect.poll(async () => (await pixelsNear(page, '.preview-frame', [0, 150, 136])).count).toBeGreaterThan(1000);
    const yellow = await pixelsNear(page, '.preview-frame', [255, 235, 59]);
    expect(yellow.count).toBeGreaterThan(200);
    // The text lies in its box: from 300 to 480 of the 480 units.
    expect(Math.min(...yellow.xs)).toBeGreaterThan(300 / 480);

    // Every control of the editor has a name a screen reader says.
    const controls = await unnamedControls(page, '.scene-editor');
    expect(controls.count).toBeGreaterThan(20);
    expect(controls.unnamed).toEqual([]);

    await page.getByRole('button', { name: 'Save draft' }).click();
    await expect.poll(() => page.getByRole('status').innerText()).toMatch(/^Draft saved at/);
    await keepScreenshot(page, 'studio-scenes-editor');

    const scenes = (await (await page.request.get(`${server.url}admin/studio/scenes`)).json()) as { data: { scenes: { id: string; name: string }[] } };
    const head = scenes.data.scenes.find((scene) => scene.name === 'Spring sale');
    expect(head?.id).toMatch(/^spring-sale-[0-9a-z]{4}$/);
    const opened = (await (await page.request.get(`${server.url}admin/studio/scenes/${head?.id ?? ''}`)).json()) as {
      data: { record: Record<string, unknown> };
    };
    const record = opened.data.record;
    expect(checkBundle({ scenes: [record] }, { sceneStored: () => false, mediaKnown: (name) => name === 'shop.png' })).toEqual({
      problems: [],
      unknownMedia: [],
    });
    expect(record).toMatchObject({
      name: 'Spring sale',
      canvas: {
        objects: [
          { left: 0, top: 0, width: 240, height: 270 },
          { left: 300, top: 19, width: 180, height: 270 },
        ],
      },
      widgets: [
        { widget: 'image', index: 0, props: { src: '/media/shop.png' } },
        { widget: 'text', index: 1, props: { text: 'Spring sale', color: '#FFEB3B', fontSize: 30 } },
      ],
    });

    // The same scene on a portrait screen: the canvas across its width, bands above and below.
    await page.getByLabel('Screen').selectOption('1080x1920');
    await expect.poll(() => page.locator('[data-preview-screen]').getAttribute('data-preview-screen')).toBe('1080x1920');
    await page.locator('.scene-preview').scrollIntoViewIfNeeded();
    await keepScreenshot(page, 'studio-scenes-portrait');
  });
});
