// The admin command line as one compiled file (dist/admin.mjs), so that a command starts in a
// blink instead of compiling TypeScript at every run. Built at `npm install` and `npm run build`,
// and again by the command itself whenever a source is newer than the file.
import { mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const SERVER = import.meta.dirname;
const SOURCES = [join(SERVER, 'src'), resolve(SERVER, '../wire/src')];
export const ADMIN_BUNDLE = join(SERVER, 'dist/admin.mjs');
const NATIVE = ['better-sqlite3', 'pg', 'pg-native', 'bufferutil', 'utf-8-validate', '@node-rs/argon2'];

/** The newest of the sources, and of the package files: the packages written in JavaScript are compiled in too. */
function newestSource() {
  let newest = 0;
  for (const file of [join(SERVER, 'package.json'), resolve(SERVER, '../package-lock.json')]) {
    newest = Math.max(newest, statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0);
  }
  for (const dir of SOURCES) {
    for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (entry.isFile() && entry.name.endsWith('.ts')) newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

/** Whether the compiled file is there and no source is newer. */
export function adminBundleIsCurrent() {
  try {
    return statSync(ADMIN_BUNDLE).mtimeMs >= newestSource();
  } catch {
    return false;
  }
}

/** Compiles the command line; a command running meanwhile sees the old file or the new one, whole. */
export async function buildAdminBundle() {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(SERVER, 'src/admin-main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Compiled in whole, the packages load as one file; those with native parts (and their optional ones) load as installed.
    external: NATIVE,
    // Packages written for require() find it in a module.
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    write: false,
    logLevel: 'error',
    outfile: ADMIN_BUNDLE,
  });
  mkdirSync(join(SERVER, 'dist'), { recursive: true });
  const temporary = `${ADMIN_BUNDLE}.${process.pid}.tmp`;
  writeFileSync(temporary, result.outputFiles[0].contents);
  renameSync(temporary, ADMIN_BUNDLE);
}

if (process.argv[1] != null && resolve(process.argv[1]) === resolve(SERVER, 'build-cli.mjs')) {
  try {
    await buildAdminBundle();
  } catch (error) {
    // An install goes on: the command compiles itself at its first run and says there what fails.
    if (!process.argv.includes('--at-install')) throw error;
    console.error(`The admin command line was not compiled now (${error.message}); it compiles at its first run.`);
  }
}
