import { defineConfig } from 'vitest/config';

const unitDefines = {
  __LIVE_ENDPOINT__: JSON.stringify(''),
  __STORE_LINK__: JSON.stringify('market://details?id=com.verdalis.player'),
  __VERSION_NAME__: JSON.stringify('1.0.0'),
  __BUILD_NUMBER__: JSON.stringify('1'),
};

export default defineConfig({
  test: {
    projects: [
      {
        define: unitDefines,
        oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
        test: {
          name: 'unit',
          include: ['player/test/**/*.test.{ts,tsx}', 'server/test/**/*.test.ts', 'scripts/test/**/*.test.ts'],
          benchmark: { include: ['bench/**/*.bench.{ts,tsx}'] },
          environment: 'node',
          env: { TZ: 'Europe/Berlin' },
          testTimeout: 15000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 60000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
