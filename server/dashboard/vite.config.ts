import { defineConfig } from 'vite';
import { pdfjsData } from '../../player/vite-pdfjs-data';

// The operator's dashboard, served by the reference server at /admin/.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  // The studio's preview draws PDFs with the player's own renderer, which reads its font data
  // and character maps beside the page.
  plugins: [pdfjsData()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      onwarn(warning, warn) {
        // pdf.js reaches for `require` through eval only when it runs under Node, never here.
        if (warning.code === 'EVAL' && warning.id?.includes('pdfjs-dist')) return;
        warn(warning);
      },
    },
  },
});
