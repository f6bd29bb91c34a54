import type { IDBPDatabase } from 'idb';
import { heldDatabase } from './held-database';

// The player's own IndexedDB database, outside the preferences: the hardware identifier and,
// on pages that are not a secure context, the asset files.
export const DEVICE_DB = 'verdalis-device';
export const IDENTITY_STORE = 'identity';
export const ASSET_STORE = 'assets';

/** One connection for the whole run, not one per file read. */
export const openDeviceDb: () => Promise<IDBPDatabase> = heldDatabase(DEVICE_DB, (database) => {
  database.createObjectStore(IDENTITY_STORE);
  database.createObjectStore(ASSET_STORE);
});
