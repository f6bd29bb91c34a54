import { openDB, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import type { PreferenceValue, PreferencesPort, PreferencesStore, WriteOptions } from '../ports';

const DB_NAME = 'verdalis-preferences';
const STORE = 'values' as const;

/**
 * Preferences in IndexedDB behind an in-memory view. Reads come from memory; every write
 * updates memory at once and is persisted in order, one value per transaction, with strict
 * durability so that a stored document survives a power cut whole (unless the writer asks
 * for less: the transaction is then whole but may be lost with the last moments before a cut).
 */
class IdbPreferencesStore implements PreferencesStore {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: IDBPDatabase,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  set(key: string, value: PreferenceValue, options: WriteOptions = {}): Promise<void> {
    this.values.set(key, value);
    return this.persist((store) => store.put(value, key), options.durable ?? true);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist((store) => store.delete(key));
  }

  private persist(op: (store: IDBPObjectStore<unknown, ['values'], 'values', 'readwrite'>) => Promise<unknown>, durable = true): Promise<void> {
    const next = this.queue.then(async () => {
      const tx = this.db.transaction(STORE, 'readwrite', { durability: durable ? 'strict' : 'relaxed' });
      await Promise.all([op(tx.store), tx.done]);
    });
    // A failed write must not block the ones after it.
    this.queue = next.catch(() => undefined);
    return next;
  }
}

export function createIdbPreferences(): PreferencesPort {
  let loading: Promise<PreferencesStore> | null = null;
  return {
    obtain() {
      loading ??= (async () => {
        const db = await openDB(DB_NAME, 1, {
          upgrade(database) {
            database.createObjectStore(STORE);
          },
        });
        const tx = db.transaction(STORE, 'readonly');
        const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
        const map = new Map<string, PreferenceValue>();
        keys.forEach((key, i) => {
          const value: unknown = values[i];
          if (typeof key === 'string' && (typeof value === 'string' || typeof value === 'boolean')) map.set(key, value);
        });
        return new IdbPreferencesStore(db, map);
      })();
      // A failed load is tried again at the next call.
      loading.catch(() => {
        loading = null;
      });
      return loading;
    },
  };
}
