import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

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

// The player's layers, each with the folders it may import. Arrows point down only: the shell
// (app/) at the top, then the screens and services, then the kernel, with the platform and the
// wire formats at the bottom. A folder absent from another's list is out of its reach.
const layers = {
  wire: [],
  platform: ['wire'],
  kernel: ['platform', 'wire'],
  device: ['kernel', 'platform', 'wire'],
  sync: ['device', 'kernel', 'platform', 'wire'],
  // The shared clock and the sync group's plan: read by the live commands, the reports, the
  // viewer and the video element.
  wall: ['kernel', 'platform', 'wire'],
  // The takeovers kept for the screen: below the live commands that feed them and the shell that draws them.
  takeover: ['device', 'kernel', 'platform', 'wire'],
  // The live commands hand the reports' offer and requests on, content news to the sync, and takeovers on.
  live: ['device', 'reports', 'sync', 'wall', 'takeover', 'kernel', 'platform', 'wire'],
  update: ['device', 'kernel', 'platform', 'wire'],
  elements: ['wall', 'kernel', 'platform', 'wire'],
  reports: ['sync', 'device', 'wall', 'kernel', 'platform', 'wire'],
  playback: ['elements', 'device', 'sync', 'live', 'reports', 'wall', 'takeover', 'kernel', 'platform', 'wire'],
  app: ['playback', 'elements', 'device', 'sync', 'live', 'update', 'reports', 'wall', 'takeover', 'kernel', 'platform', 'wire'],
};

function layerRule(folder, { alsoAllowed = [] } = {}) {
  const allowed = new Set([folder, ...layers[folder], ...alsoAllowed]);
  const above = Object.keys(layers).filter((other) => !allowed.has(other));
  return {
    'no-restricted-imports': [
      'error',
      {
        patterns: above.map((other) => ({
          regex: `^(\\.\\./)+${other}(/|$)`,
          message: `${folder}/ sits below ${other}/ and must not import it; pass what it needs in instead.`,
        })),
      },
    ],
  };
}

// Arrows the wrong way that are allowed, each named with its one file: none now.
const layerExceptions = [];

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
  ...Object.keys(layers).map((folder) => ({
    files: [`player/src/${folder}/**/*.{ts,tsx}`],
    rules: layerRule(folder),
  })),
  ...layerExceptions.map(({ file, folder, alsoAllowed }) => ({ files: [file], rules: layerRule(folder, { alsoAllowed }) })),
  {
    // Player and server share only the wire package; neither reaches into the other's source.
    files: ['server/src/**/*.ts', 'wire/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+(player|server)(/|$)', message: 'Import the shared formats from @verdalis/wire.' }] },
      ],
    },
  },
  {
    // No file reaches itself again through its imports, type-only imports included.
    files: ['player/src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'wire/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js'], extensionAlias: { '.js': ['.ts', '.js'] } }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
);
