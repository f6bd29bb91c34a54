import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';
import { pdfjsData } from './vite-pdfjs-data';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Build settings come from the environment of the build; see docs/architecture.md.
const env = process.env;
const settings = {
  __LIVE_ENDPOINT__: JSON.stringify(env.VERDALIS_LIVE_ENDPOINT ?? ''),
  __STORE_LINK__: JSON.stringify(env.VERDALIS_STORE_LINK ?? 'market://details?id=com.verdalis.player'),
  __VERSION_NAME__: JSON.stringify(env.VERDALIS_VERSION_NAME ?? pkg.version),
  __BUILD_NUMBER__: JSON.stringify(env.VERDALIS_BUILD_NUMBER ?? '1'),
};

export default defineConfig({
  // Relative addresses, so that any host can serve the player under any path.
  base: './',
  define: settings,
  plugins: [pdfjsData()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    // TV boxes run Chromium 87 and later.
    target: 'chrome87',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      onwarn(warning, warn) {
        // pdf.js reaches for `require` through eval only when it runs under Node, never here.
        if (warning.code === 'EVAL' && warning.id?.includes('pdfjs-dist')) return;
        warn(warning);
      },
    },
  },
});
