import { openDB, type IDBPDatabase } from 'idb';

/**
 * One connection to an IndexedDB database for the whole run, opened at its first use; opened
 * again after a failure or when the browser closes it.
 */
export function heldDatabase(name: string, upgrade: (database: IDBPDatabase) => void): () => Promise<IDBPDatabase> {
  let opened: Promise<IDBPDatabase> | null = null;
  return () => {
    opened ??= openDB(name, 1, {
      upgrade,
      terminated() {
        opened = null;
      },
    }).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };
}
