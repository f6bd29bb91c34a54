import type { AssetFolder, AssetFolderPort, FileSink, FolderEntry } from '../ports';
import { ASSET_STORE, openDeviceDb } from './device-db';

/**
 * The asset folder as Blobs in IndexedDB, for pages that are not a secure context (a player
 * opened from a plain-http address on a LAN). A file is put in one transaction when its sink
 * closes, so it appears whole or not at all.
 */
class IdbFolder implements AssetFolder {
  readonly path = '/idb/assets';

  async exists(): Promise<boolean> {
    return true;
  }

  async ensure(): Promise<void> {}

  async list(): Promise<FolderEntry[]> {
    const db = await openDeviceDb();
    const keys = await db.getAllKeys(ASSET_STORE);
    return keys.filter((k): k is string => typeof k === 'string').map((name) => ({ name, kind: 'file' as const }));
  }

  async hasFile(name: string): Promise<boolean> {
    const db = await openDeviceDb();
    return (await db.count(ASSET_STORE, name)) > 0;
  }

  async readFile(name: string): Promise<Blob | null> {
    const db = await openDeviceDb();
    const value: unknown = await db.get(ASSET_STORE, name);
    return value instanceof Blob ? value : null;
  }

  async createFile(name: string): Promise<FileSink> {
    const chunks: Uint8Array[] = [];
    return {
      write: async (chunk) => {
        chunks.push(chunk);
      },
      close: async () => {
        const db = await openDeviceDb();
        const tx = db.transaction(ASSET_STORE, 'readwrite', { durability: 'strict' });
        // A file with its time of writing, so that a rewritten file is told from the one before.
        const file = new File(chunks as BlobPart[], name, { lastModified: Date.now() });
        await Promise.all([tx.store.put(file, name), tx.done]);
      },
      abort: async () => {
        chunks.length = 0;
      },
    };
  }

  async deleteFile(name: string): Promise<void> {
    const db = await openDeviceDb();
    await db.delete(ASSET_STORE, name);
  }
}

export function createIdbFolder(): AssetFolderPort {
  const folder = new IdbFolder();
  return { open: async () => folder };
}
