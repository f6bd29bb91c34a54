import { openDB, type IDBPDatabase } from 'idb';

// The player's own IndexedDB database, outside the preferences: the hardware identifier and,
// on pages that are not a secure context, the asset files.
export const DEVICE_DB = 'verdalis-device';
export const IDENTITY_STORE = 'identity';
export const ASSET_STORE = 'assets';

let opened: Promise<IDBPDatabase> | null = null;

/**
 * One connection for the whole run, not one per file read; opened again after a failure or
 * when the browser closes it.
 */
export function openDeviceDb(): Promise<IDBPDatabase> {
  opened ??= openDB(DEVICE_DB, 1, {
    upgrade(database) {
      database.createObjectStore(IDENTITY_STORE);
      database.createObjectStore(ASSET_STORE);
    },
    terminated() {
      opened = null;
    },
  }).catch((error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
}
