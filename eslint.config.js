import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Only the platform layer touches browser storage, files and sockets.
const platformOnlyGlobals = ['indexedDB', 'localStorage', 'sessionStorage', 'WebSocket', 'fetch', 'caches'].map(
  (name) => ({ name, message: 'Reach this facility through a port in src/platform/.' }),
);
const platformOnlyProperties = [
  { object: 'navigator', property: 'storage', message: 'Use the storage port in src/platform/.' },
  { object: 'navigator', property: 'connection', message: 'Use the connectivity port in src/platform/.' },
  { object: 'navigator', property: 'onLine', message: 'Use the connectivity port in src/platform/.' },
  { object: 'navigator', property: 'wakeLock', message: 'Use the screen port in src/platform/.' },
  { object: 'navigator', property: 'share', message: 'Use the share port in src/platform/.' },
  { object: 'navigator', property: 'clipboard', message: 'Use the share port in src/platform/.' },
  { object: 'window', property: 'fetch', message: 'Use the HTTP port in src/platform/.' },
];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/*.d.ts', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['player/src/**/*.{ts,tsx}'],
    ignores: ['player/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
      'no-restricted-properties': ['error', ...platformOnlyProperties],
    },
  },
  {
    files: ['player/src/elements/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/sync/**', '**/live/**'], message: 'Elements never reach the sync or the live channel.' }] },
      ],
    },
  },
);
