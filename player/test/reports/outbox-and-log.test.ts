import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createIdbOutbox } from '../../src/platform/browser/idb-outbox';
import { captureConsole, LogRing } from '../../src/reports/log-ring';
import type { PlayRecord } from '@verdalis/wire/reports';

function play(id: string): PlayRecord {
  return {
    id,
    playlist_id: 'pl',
    scene_id: 's',
    started_at: '2024-03-01T09:00:00.000Z',
    ended_at: '2024-03-01T09:00:05.000Z',
    duration_ms: 5000,
    failed_elements: ['video'],
  };
}

let databases = 0;

describe('the play outbox in IndexedDB', () => {
  it('keeps records in order across a reopening, drops the oldest beyond its bound and counts them', async () => {
    const name = `outbox-${++databases}`;
    const outbox = createIdbOutbox(3, name);
    for (const id of ['a', 'b', 'c', 'd', 'e']) await outbox.append(play(id));
    expect((await outbox.oldest(10)).map((p) => p.id)).toEqual(['c', 'd', 'e']);
    expect(await outbox.dropped()).toBe(2);

    // A new run opens the same database: the records and the tally are still there.
    const reopened = createIdbOutbox(3, name);
    expect(await reopened.oldest(2)).toEqual([play('c'), play('d')]);
    // Removing "d" leaves c and e, and the id that matches nothing is passed over. Adding f fills
    // the bound of 3 again, so g pushes out c, which raises the tally from 2 to 3; the removed d
    // is not counted.
    await reopened.remove(['d', 'unknown']);
    await reopened.append(play('f'));
    await reopened.append(play('g'));
    expect((await reopened.oldest(10)).map((p) => p.id)).toEqual(['e', 'f', 'g']);
    expect(await reopened.dropped()).toBe(3);
  });
});

describe('the log ring', () => {
  it('keeps the last lines and the last failure, while the console prints as before', () => {
    const printed: string[] = [];
    const target = { log: (...args: unknown[]) => printed.push(args.join(' ')), info() {}, warn() {}, error() {}, debug() {} } as unknown as Console;
    const ring = new LogRing(3);
    captureConsole(target, ring);
    target.log('Scene change failed: the scene is gone');
    for (let i = 1; i <= 4; i++) target.log(`line ${i}`, { n: i });
    expect(printed).toHaveLength(5);
    // Each stored line starts with a prefix without spaces, which the pattern strips before
    // comparing.
    expect(ring.snapshot().map((line) => line.replace(/^\S+ /, ''))).toEqual(['line 2 {"n":2}', 'line 3 {"n":3}', 'line 4 {"n":4}']);
    // The failure line has already left the three-line ring, yet it is still held apart, and it
    // counts as a failure although it came through log, not error.
    expect(ring.lastErrorLine()).toBe('Scene change failed: the scene is gone');
  });
});
