import { defineConfig, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { VitePWA } from 'vite-plugin-pwa';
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

/**
 * Which build this is, for the host that serves it: the reference server names a build to its
 * screens only when the build it serves is that one.
 */
function buildIdentity(): Plugin {
  return {
    name: 'verdalis-build-identity',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'build.json',
        source: JSON.stringify({ version: JSON.parse(settings.__VERSION_NAME__), build: JSON.parse(settings.__BUILD_NUMBER__) }),
      });
    },
  };
}

export default defineConfig({
  // Relative addresses, so that any host can serve the player under any path.
  base: './',
  define: settings,
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  plugins: [
    pdfjsData(),
    buildIdentity(),
    // The installed app: a service worker holding every file of the build (src/install).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/install',
      filename: 'service-worker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // Every file of the build, whatever later builds add (fonts, cMaps, pictures); the
        // configuration is left to the network-first route, since the host may change it.
        globPatterns: ['**/*'],
        globIgnores: ['assets/cfg/**', 'service-worker.js'],
        // Only the files Vite emits (directly in assets/) carry a content hash in their name; the
        // rest (the page, files copied as they are into sub-folders) get a revision from their content.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.\w+$/,
        // The PDF renderer and its worker are several megabytes.
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
        // Chromium 87 runs classic service workers only.
        rollupFormat: 'iife',
        target: 'chrome87',
      },
    }),
  ],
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
