// The play outbox holding a month offline: 259,200 plays of 10-second scenes. What a scene
// change adds to it, and what one report takes out, with the month in it. IndexedDB here is
// fake-indexeddb, slower than Chromium's own but the same work.
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { beforeAll, bench, describe } from 'vitest';
import type { PlayRecord } from '@verdalis/wire/reports';
import { createIdbOutbox } from '../player/src/platform/browser/idb-outbox';
import { PLAYS_PER_REPORT } from '../player/src/reports/report-sender';

const MONTH_OF_PLAYS = 30 * 8640;
const NAME = 'outbox-month';

function play(n: number): PlayRecord {
  const start = Date.UTC(2026, 2, 16) + n * 10_000;
  return {
    id: `${n.toString(36)}-0000000000000000`,
    playlist_id: 'breakfast',
    scene_id: 'breakfast-scene',
    started_at: new Date(start).toISOString(),
    ended_at: new Date(start + 10_000).toISOString(),
    duration_ms: 10_000,
    failed_elements: [],
  };
}

const outbox = createIdbOutbox(undefined, NAME);
let next = 0;

beforeAll(async () => {
  // The outbox makes its stores at its first use; the month is then written in one go.
  await outbox.dropped();
  const db = await openDB(NAME, 1);
  const tx = db.transaction(['plays', 'meta'], 'readwrite');
  for (; next < MONTH_OF_PLAYS; next++) void tx.objectStore('plays').add(play(next));
  void tx.objectStore('meta').put(MONTH_OF_PLAYS, 'size');
  await tx.done;
  db.close();
}, 600_000);

describe(`an outbox of ${MONTH_OF_PLAYS} plays`, () => {
  bench('a scene change appends its play', async () => {
    await outbox.append(play(next++));
  });

  bench(
    `one report: the oldest ${PLAYS_PER_REPORT} read, then removed as acknowledged`,
    async () => {
      const batch = await outbox.oldest(PLAYS_PER_REPORT);
      await outbox.remove(batch.map((record) => record.id));
      // Put back at the end, so that the outbox stays a month long.
      for (const record of batch) await outbox.append(record);
    },
    { iterations: 5, warmupIterations: 1 },
  );
});
