// What a running server leaves in its data folder for the command line: where it listens, and
// the admin secret. Kept apart from the server, so that a command starts without loading it.
import { existsSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { newSecret } from './tokens.js';

const ADMIN_SECRET_FILE = 'admin-secret';
export const SERVER_FILE = 'server.json';

/** Reads the admin secret of the data folder, making one on first use; it never leaves the folder. */
export async function adminSecretOf(dataDir: string): Promise<string> {
  const file = join(dataDir, ADMIN_SECRET_FILE);
  if (existsSync(file)) return (await readFile(file, 'utf8')).trim();
  const secret = newSecret();
  await writeFile(file, `${secret}\n`, { mode: 0o600, flag: 'wx' }).catch(async (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  await chmod(file, 0o600);
  return (await readFile(file, 'utf8')).trim();
}

/** Where a running server of this data folder listens, as it wrote it at start. */
export async function runningServerUrl(dataDir: string): Promise<string | null> {
  try {
    const parsed = JSON.parse(await readFile(join(dataDir, SERVER_FILE), 'utf8')) as { url?: unknown };
    return typeof parsed.url === 'string' ? parsed.url : null;
  } catch {
    return null;
  }
}
