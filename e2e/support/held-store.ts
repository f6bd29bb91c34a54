import type { Page } from 'playwright-core';

/**
 * Holds the player's preferences store in a transaction that never ends, as a storage that
 * hangs would: every write of the page waits behind it until `releaseStore` (or the page goes).
 */
export async function holdStore(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done, fail) => {
        const request = indexedDB.open('verdalis-preferences', 1);
        request.onerror = () => fail(request.error);
        request.onsuccess = () => {
          const store = request.result.transaction('values', 'readwrite').objectStore('values');
          const flags = window as unknown as { storeHeld: boolean };
          flags.storeHeld = true;
          // A transaction stays open while it has requests; each one asks for the next.
          const keepBusy = () => {
            if (flags.storeHeld) store.get('held').onsuccess = keepBusy;
          };
          keepBusy();
          done();
        };
      }),
  );
}

export async function releaseStore(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { storeHeld: boolean }).storeHeld = false));
}
