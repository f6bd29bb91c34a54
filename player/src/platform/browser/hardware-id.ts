/*
 * Gives a stored identifier of 16 hex digits, making and storing one when none valid is found.
 * Calls share one promise, dropped on failure so that a later call tries again.
 */
import type { HardwareIdPort } from '../ports';
import { IDENTITY_STORE, openDeviceDb } from './device-db';

const KEY = 'hardwareId';

function randomHex16(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  // Padding keeps two digits per byte (10 gives '0a'), as the pattern in `get` needs exactly 16.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Browsers have no hardware identifier: 64 random bits, made once and kept. */
export function createBrowserHardwareId(): HardwareIdPort {
  let cached: Promise<string | null> | null = null;
  return {
    get() {
      cached ??= (async () => {
        const db = await openDeviceDb();
        // Reading and writing in one readwrite transaction keeps two tabs from each storing their
        // own identifier.
        const tx = db.transaction(IDENTITY_STORE, 'readwrite', { durability: 'strict' });
        const stored: unknown = await tx.store.get(KEY);
        if (typeof stored === 'string' && /^[0-9a-f]{16}$/.test(stored)) {
          await tx.done;
          return stored;
        }
        const made = randomHex16();
        await tx.store.put(made, KEY);
        await tx.done;
        return made;
      })();
      cached.catch(() => {
        cached = null;
      });
      return cached;
    },
  };
}
