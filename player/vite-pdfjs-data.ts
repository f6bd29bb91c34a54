// pdf.js draws the fonts that a document names without embedding them from its own font data,
// and reads the character maps of CJK documents. Both ship with the build, beside the page,
// and are fetched only when the PDF renderer needs them.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type { Plugin } from 'vite';
import { viteStaticCopy } from 'vite-plugin-static-copy';

const pdfjsFolder = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/** Copies the font data and character maps to "pdfjs/" in the build (and serves them in development). */
export function pdfjsData(): Plugin[] {
  return viteStaticCopy({
    targets: [
      { src: `${pdfjsFolder}/standard_fonts/*`, dest: 'pdfjs/standard_fonts' },
      { src: `${pdfjsFolder}/cmaps/*`, dest: 'pdfjs/cmaps' },
    ],
  });
}
