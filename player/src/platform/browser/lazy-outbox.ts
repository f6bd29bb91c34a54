import type { PlayOutbox } from '../ports';

/** The play outbox, its code loaded at the first record: a screen without reports never loads it. */
export function createLazyOutbox(): PlayOutbox {
  let made: Promise<PlayOutbox> | null = null;
  const outbox = (): Promise<PlayOutbox> => {
    made ??= import('./idb-outbox').then(
      (module) => module.createIdbOutbox(),
      (error: unknown) => {
        made = null;
        throw error;
      },
    );
    return made;
  };
  return {
    append: async (record) => (await outbox()).append(record),
    oldest: async (limit) => (await outbox()).oldest(limit),
    remove: async (ids) => (await outbox()).remove(ids),
    dropped: async () => (await outbox()).dropped(),
  };
}
