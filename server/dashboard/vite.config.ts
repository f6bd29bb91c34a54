import { defineConfig } from 'vite';

// The operator's dashboard, served by the reference server at /admin/.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
});
