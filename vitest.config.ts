import { defineConfig } from 'vitest/config';

const unitDefines = {
  __LIVE_ENDPOINT__: JSON.stringify(''),
  __STORE_LINK__: JSON.stringify('market://details?id=com.verdalis.player'),
  __VERSION_NAME__: JSON.stringify('1.0.0'),
  __BUILD_NUMBER__: JSON.stringify('1'),
};

// The server's suite runs a second time on PostgreSQL when one is configured; under CI it must be.
const postgresUrl = process.env.TEST_DATABASE_URL ?? '';
const runByVitest = process.argv.some((arg) => /vitest/.test(arg));
const postgresAsked = runByVitest && (!process.argv.some((arg) => arg.startsWith('--project')) || process.argv.includes('server-pg'));
if (postgresUrl === '' && postgresAsked) {
  if (process.env.CI === 'true') throw new Error('CI runs the server tests on PostgreSQL too: set TEST_DATABASE_URL (.ci/run starts one)');
  console.log('server-pg: no PostgreSQL configured (TEST_DATABASE_URL unset): the server tests run on SQLite only');
}

export default defineConfig({
  test: {
    // The PostgreSQL run asked for alone, with no PostgreSQL: skipped, not failed.
    passWithNoTests: postgresUrl === '',
    projects: [
      {
        define: unitDefines,
        oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
        test: {
          name: 'unit',
          include: ['player/test/**/*.test.{ts,tsx}', 'server/test/**/*.test.ts', 'scripts/test/**/*.test.ts', 'bench/test/**/*.test.ts'],
          benchmark: { include: ['bench/**/*.bench.{ts,tsx}'] },
          environment: 'node',
          env: { TZ: 'Europe/Berlin' },
          testTimeout: 15000,
        },
      },
      {
        test: {
          name: 'server-pg',
          // Without a PostgreSQL the project has no files: skipped, with the line above.
          include: postgresUrl === '' ? [] : ['server/test/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Europe/Berlin', VERDALIS_TEST_ENGINE: 'postgres' },
          globalSetup: postgresUrl === '' ? [] : ['server/test/postgres-setup.ts'],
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
