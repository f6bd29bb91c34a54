// `npm start`: builds the player when its build is missing or stale, then runs the signage
// server on loopback with the demo content (demo mode stays off on another HOST unless DEMO=1). Settings: PORT, DATA_DIR, DEMO, DEMO_AUTO_PAIR_MS, …
// (docs/server.md); SKIP_PLAYER_BUILD=1 serves whatever player/dist holds.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const player = join(root, 'player');
const builtPage = join(player, 'dist', 'index.html');

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function playerNeedsBuild() {
  if (!existsSync(builtPage)) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((name) => newestChange(join(player, name)));
  return Math.max(...sources) > statSync(builtPage).mtimeMs;
}

const builtDashboard = join(root, 'server', 'dashboard', 'dist', 'index.html');

if (process.env.SKIP_PLAYER_BUILD !== '1' && (playerNeedsBuild() || !existsSync(builtDashboard))) {
  console.log('Building the player (player/dist is missing or older than its sources)…');
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The player build failed; see above.');
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: process.env.PORT ?? '8080' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
