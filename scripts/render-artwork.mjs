// Renders the player's artwork from player/artwork/*.svg into player/public/assets/images/*.png.
// Run by hand after changing a drawing: `node scripts/render-artwork.mjs`.
import { readFile, readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromiumExecutable } from './chromium-path.mjs';

const root = resolve(import.meta.dirname, '..');
const source = join(root, 'player/artwork');
const target = join(root, 'player/public/assets/images');

const browser = await chromium.launch({ executablePath: findChromiumExecutable(), headless: true });
const page = await browser.newPage();
// The wordmark uses the bundled font, not whatever the machine has.
const font = await readFile(join(root, 'node_modules/@fontsource/nunito/files/nunito-latin-800-normal.woff2'));
/**
 * Embedding the font as a data URL lets the page set by setContent use it without fetching any
 * file.
 */
const fontFace = `@font-face{font-family:Nunito;font-weight:800;src:url(data:font/woff2;base64,${font.toString('base64')})}`;
for (const file of (await readdir(source)).filter((f) => f.endsWith('.svg'))) {
  const svg = await readFile(join(source, file), 'utf8');
  // The first whole-number match in the text wins: width="512" gives 512, while width="100%" does
  // not match and gives NaN.
  const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
  const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
  await page.setViewportSize({ width, height });
  await page.setContent(`<style>${fontFace}html,body{margin:0;background:transparent}</style>${svg}`);
  // Fonts load asynchronously; without this wait the screenshot could show the wordmark in a
  // fallback face.
  await page.evaluate(() => document.fonts.ready);
  // The transparent body alone is not enough: omitBackground also drops the browser's default
  // white, so empty areas keep their transparency in the PNG.
  await page.locator('svg').screenshot({ path: join(target, file.replace(/\.svg$/, '.png')), omitBackground: true });
  console.log(`${file} -> ${file.replace(/\.svg$/, '.png')} (${width}x${height})`);
}
await browser.close();
