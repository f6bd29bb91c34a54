/*
 * Writes assets through the test platform's folder and compares what the folder reports with what
 * lies in the real directory. An open write stays out of lookups, listings and reads until it is
 * closed, and a second platform opened on the same path clears the leftovers.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../support/node-platform';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('asset folder on disk', () => {
  it('shows a file only once it is whole, and the next run removes what an interrupted one left', async () => {
    const first = createTestPlatform();
    const folder = await first.assets.open();
    const kept = await folder.createFile('kept.png');
    await kept.write(bytes('old'));
    await kept.close();

    // Cut off mid-write: never closed, never aborted.
    const cut = await folder.createFile('cut.mp4');
    await cut.write(bytes('half'));
    // Writing to a name that exists must leave the old content readable until the close, so the
    // read below still gives "old".
    const replacing = await folder.createFile('kept.png');
    await replacing.write(bytes('new'));

    expect(await folder.hasFile('cut.mp4')).toBe(false);
    expect((await folder.list()).map((entry) => entry.name)).toEqual(['kept.png']);
    expect(await (await folder.readFile('kept.png'))?.text()).toBe('old');

    const nextRun = createTestPlatform({ folder: folder.path });
    await nextRun.assets.open();
    // A directory that is gone makes readdir reject, which the catch turns into an empty list. The
    // next check lists the folder itself and so needs ".partial" to be gone.
    expect(await readdir(join(folder.path, '.partial')).catch(() => [])).toEqual([]);
    expect(await readdir(folder.path)).toEqual(['kept.png']);
  });
});
