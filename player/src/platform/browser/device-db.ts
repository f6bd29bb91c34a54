import { openDB } from 'idb';

// The player's own IndexedDB database, outside the preferences: the hardware identifier and,
// on pages that are not a secure context, the asset files.
export const DEVICE_DB = 'verdalis-device';
export const IDENTITY_STORE = 'identity';
export const ASSET_STORE = 'assets';

export function openDeviceDb() {
  return openDB(DEVICE_DB, 1, {
    upgrade(database) {
      database.createObjectStore(IDENTITY_STORE);
      database.createObjectStore(ASSET_STORE);
    },
  });
}
