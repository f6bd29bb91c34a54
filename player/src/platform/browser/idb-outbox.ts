import { readPlayRecord, type PlayRecord } from '@verdalis/wire/reports';
import type { PlayOutbox } from '../ports';
import { heldDatabase } from './held-database';

// The play outbox in its own IndexedDB database: records under increasing keys, so that the
// key order is the order they were appended; the count and the dropped tally in "meta".
export const REPORTS_DB = 'verdalis-reports';
const PLAYS = 'plays';
const META = 'meta';
const SIZE_KEY = 'size';
const DROPPED_KEY = 'dropped';
/**
 * Beyond this many records the oldest are dropped: 46 days of 10-second scenes, so that a screen
 * a month offline keeps every play of it.
 */
export const OUTBOX_LIMIT = 400_000;

export function createIdbOutbox(limit = OUTBOX_LIMIT, name = REPORTS_DB): PlayOutbox {
  const database = heldDatabase(name, (db) => {
    db.createObjectStore(PLAYS, { autoIncrement: true }).createIndex('id', 'id', { unique: false });
    db.createObjectStore(META);
  });

  return {
    async append(record) {
      const db = await database();
      // Written with strict durability: a record the player counts as kept is on the disk.
      const tx = db.transaction([PLAYS, META], 'readwrite', { durability: 'strict' });
      const plays = tx.objectStore(PLAYS);
      const meta = tx.objectStore(META);
      const stored = (await meta.get(SIZE_KEY)) as number | undefined;
      let size = (stored ?? (await plays.count())) + 1;
      await plays.add(record);
      if (size > limit) {
        let deleted = 0;
        let cursor = await plays.openCursor();
        while (cursor != null && size > limit) {
          await cursor.delete();
          deleted += 1;
          size -= 1;
          cursor = await cursor.continue();
        }
        const dropped = ((await meta.get(DROPPED_KEY)) as number | undefined) ?? 0;
        await meta.put(dropped + deleted, DROPPED_KEY);
      }
      await meta.put(size, SIZE_KEY);
      await tx.done;
    },
    async oldest(count) {
      const db = await database();
      const values = (await db.getAll(PLAYS, null, count)) as unknown[];
      return values.map(readPlayRecord).filter((record): record is PlayRecord => record != null);
    },
    async remove(ids) {
      if (ids.length === 0) return;
      const db = await database();
      const tx = db.transaction([PLAYS, META], 'readwrite', { durability: 'strict' });
      const plays = tx.objectStore(PLAYS);
      const index = plays.index('id');
      let removed = 0;
      for (const id of new Set(ids)) {
        for (const key of await index.getAllKeys(id)) {
          await plays.delete(key);
          removed += 1;
        }
      }
      const meta = tx.objectStore(META);
      const stored = (await meta.get(SIZE_KEY)) as number | undefined;
      await meta.put(stored == null ? await plays.count() : Math.max(0, stored - removed), SIZE_KEY);
      await tx.done;
    },
    async dropped() {
      const db = await database();
      return ((await db.get(META, DROPPED_KEY)) as number | undefined) ?? 0;
    },
  };
}
