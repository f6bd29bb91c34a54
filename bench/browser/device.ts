// A synced device in a browser page: the stored documents and the asset folder written before the
// player opens, as a sync would have left them.
import type { Page } from 'playwright-core';
import type { StoredDay } from './content';

const INFO_KEY = 'INFO_JSON';
const DATABASE_KEY = 'DB_JSON';

/** Writes the preferences and the media of the day into the page's origin. */
export async function seedDevice(page: Page, day: StoredDay): Promise<void> {
  const timezone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const prefs = {
    [INFO_KEY]: JSON.stringify({ CODE: 'BENCH001', _id: 'player-bench', timezone }),
    [DATABASE_KEY]: JSON.stringify(day.database),
  };
  await page.evaluate(
    async ({ prefs, pictures, files }) => {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const request = indexedDB.open('verdalis-preferences', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('values');
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
      await new Promise<void>((done, fail) => {
        const tx = db.transaction('values', 'readwrite');
        for (const [key, value] of Object.entries(prefs)) tx.objectStore('values').put(value, key);
        tx.oncomplete = () => done();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('assets', { create: true });
      const blobs: [string, Blob][] = [];
      for (const picture of pictures) {
        const canvas = new OffscreenCanvas(picture.width, picture.height);
        const context = canvas.getContext('2d');
        if (context == null) throw new Error('no 2d context');
        const [r, g, b] = picture.colour;
        context.fillStyle = `rgb(${r},${g},${b})`;
        context.fillRect(0, 0, picture.width, picture.height);
        // Fine stripes, so that a large picture costs what a photograph's size costs to decode.
        for (let x = 0; x < picture.width; x += 8) {
          context.fillStyle = `rgb(${Math.max(0, r - 3)},${g},${b})`;
          context.fillRect(x, 0, 2, picture.height);
        }
        blobs.push([picture.name, await canvas.convertToBlob({ type: 'image/png' })]);
      }
      for (const file of files) {
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        blobs.push([file.name, new Blob([bytes])]);
      }
      for (const [name, blob] of blobs) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(blob);
        await writable.close();
      }
    },
    { prefs, pictures: day.pictures, files: day.files },
  );
}
