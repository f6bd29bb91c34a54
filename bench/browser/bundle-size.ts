// The size of the player's main bundle: the script the page loads before its first screen. The
// chunks loaded later (element kinds, the schedule with its date library, the PDF renderer,
// reports) are counted apart, as the first screens never wait for them.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The budget for the main bundle, gzip: docs/architecture.md says why. */
export const MAIN_BUNDLE_BUDGET_BYTES = 60_000;

export interface BundleFigure {
  mainScript: string;
  mainBytes: number;
  mainGzipBytes: number;
  lazyChunks: number;
  lazyGzipBytes: number;
}

const gzipped = (content: Buffer) => gzipSync(content, { level: 9 }).length;

export async function measureBundle(dist: string): Promise<BundleFigure> {
  const page = await readFile(join(dist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*\ssrc="\.?\/?([^"]+)"/.exec(page)?.[1];
  if (entry == null) throw new Error(`${dist}/index.html names no module script`);
  const main = await readFile(join(dist, entry));
  const others = (await readdir(join(dist, 'assets'))).filter((name) => name.endsWith('.js') && `assets/${name}` !== entry);
  let lazyGzipBytes = 0;
  for (const name of others) lazyGzipBytes += gzipped(await readFile(join(dist, 'assets', name)));
  return { mainScript: entry, mainBytes: main.length, mainGzipBytes: gzipped(main), lazyChunks: others.length, lazyGzipBytes };
}
