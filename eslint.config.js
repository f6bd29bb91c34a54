import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Only the platform layer touches browser storage, files and sockets.
const platformOnlyGlobals = ['indexedDB', 'localStorage', 'sessionStorage', 'WebSocket', 'fetch', 'caches'].map((name) => ({
  name,
  message: 'Reach this facility through a port in src/platform/.',
}));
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

// The server's layers, each with the layers it may import: the faces a device or an operator
// speaks to (the routes, the command line) over the services, over the store, with the bus, the
// settings and the server's own vocabulary (envelopes, schedules, file names) below them all.
// Paths are under server/src/. A file named by no other layer is a service: a new module beside
// the others is one. The entry points and the composition root wire every layer together and are
// bound by none.
const serverLayers = {
  entry: { files: ['main.ts', 'admin-main.ts', 'server.ts'] },
  routes: { files: ['http/**'], mayImport: ['services', 'store', 'bus', 'settings', 'base'] },
  cli: {
    files: ['admin.ts', 'admin-fleet.ts', 'admin-reports.ts', 'admin-schedule.ts', 'admin-syncgroups.ts', 'admin-takeovers.ts', 'admin-users.ts'],
    mayImport: ['services', 'store', 'bus', 'settings', 'base'],
  },
  services: { files: ['*.ts', 'access/**', 'audit/**', 'bundle/**', 'demo/**', 'studio/**'], theRest: true, mayImport: ['store', 'bus', 'settings', 'base'] },
  store: { files: ['db/**'], mayImport: ['settings', 'base'] },
  bus: { files: ['bus/**'], mayImport: ['base'] },
  settings: { files: ['settings.ts'], mayImport: ['base'] },
  base: { files: ['wire.ts', 'schedule.ts', 'file-names.ts', 'json-bounds.ts', 'csv.ts', 'client-address.ts'], mayImport: [] },
};

// How import-x finds the file an import names: TypeScript sources imported as .js.
const importResolution = {
  'import-x/extensions': ['.ts', '.tsx', '.js'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'], extensionAlias: { '.js': ['.ts', '.js'] } })],
};

const serverPath = (glob) => `server/src/${glob}`;

/** The files of one layer; the services' globs less the files that the other layers name. */
function serverLayerFiles(name) {
  const layer = serverLayers[name];
  const others = Object.keys(serverLayers).filter((other) => other !== name);
  const ignores = layer.theRest ? others.flatMap((other) => serverLayers[other].files) : [];
  return { files: layer.files.map(serverPath), ignores: ignores.map(serverPath) };
}

// import-x takes a zone's paths as globs only when all of them are: a plain file is written as one.
const asGlob = (path) => (/[*{}]/.test(path) ? path : path.replace(/([^/]+)$/, '+($1)'));

function serverLayerRule(name) {
  const allowed = new Set([name, ...serverLayers[name].mayImport]);
  const zones = Object.keys(serverLayers)
    .filter((other) => !allowed.has(other))
    .map((other) => {
      const { files, ignores } = serverLayerFiles(other);
      return {
        target: serverPath('**'),
        from: files.map(asGlob),
        except: ignores.map(asGlob),
        message: `${name} sits below ${other} and must not import it; pass what it needs in instead.`,
      };
    });
  return { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones }] };
}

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
  ...Object.keys(serverLayers)
    .filter((name) => serverLayers[name].mayImport != null)
    .map((name) => ({ ...serverLayerFiles(name), plugins: { 'import-x': importX }, settings: importResolution, rules: serverLayerRule(name) })),
  {
    // No file reaches itself again through its imports, type-only imports included.
    files: ['player/src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'wire/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: importResolution,
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
);
