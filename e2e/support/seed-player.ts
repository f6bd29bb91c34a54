/*
 * Fills the browser's storage with preferences and generated PNG pictures, so that a player opened
 * afterwards finds them in place. The page must already be on the player's origin, since IndexedDB
 * and OPFS are kept per origin. All the work runs inside one page.evaluate call, preferences first
 * and then the pictures in turn, and a failure at any step rejects that call.
 */
import type { Page } from 'playwright-core';

/** A blank page on the player's origin, from which storage is seeded before the player opens. */
export const SEED_PAGE = { '/seed.html': '<!doctype html><title>seed</title>' };

export interface SeedPicture {
  name: string;
  width: number;
  height: number;
  /** Vertical stripes, left to right, so that offsets show in screenshots. */
  colors: string[];
}

/** Writes preferences ('verdalis-preferences' / 'values') and pictures in OPFS 'assets'. */
export async function seedPlayer(page: Page, prefs: Record<string, string>, pictures: SeedPicture[]): Promise<void> {
  await page.evaluate(
    async ({ prefs, pictures }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('verdalis-preferences', 1);
        // Runs when the database is first created; on a later call the store and its entries stay,
        // and put overwrites the keys given.
        request.onupgradeneeded = () => request.result.createObjectStore('values');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('values', 'readwrite');
        for (const [key, value] of Object.entries(prefs)) tx.objectStore('values').put(value, key);
        // Waits for the whole transaction, not for single puts, so the values are committed before
        // the connection closes.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('assets', { create: true });
      for (const picture of pictures) {
        const canvas = new OffscreenCanvas(picture.width, picture.height);
        const context = canvas.getContext('2d');
        if (context == null) throw new Error('no 2d context');
        // A width of 480 with 4 colours gives stripes 120 wide, starting at 0, 120, 240 and 360.
        const stripe = picture.width / picture.colors.length;
        picture.colors.forEach((color, i) => {
          context.fillStyle = color;
          context.fillRect(i * stripe, 0, stripe, picture.height);
        });
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        const handle = await folder.getFileHandle(picture.name, { create: true });
        const writable = await handle.createWritable();
        await writable.write(blob);
        // The file takes on the written bytes at close, so this must be awaited.
        await writable.close();
      }
    },
    { prefs, pictures },
  );
}
