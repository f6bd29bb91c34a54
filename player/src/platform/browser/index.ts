/*
 * Assembles the browser adapters into one `Platform` object. The asset folder is chosen once, at
 * creation: the Origin Private File System where available, else IndexedDB. Creating the platform
 * opens no database; the adapters do that at first use.
 */
import type { Platform } from '../ports';
import { createBrowserConnectivity } from './connectivity';
import { createBrowserHardwareId } from './hardware-id';
import { createIdbFolder } from './idb-folder';
import { createLazyOutbox } from './lazy-outbox';
import { createIdbPreferences } from './idb-preferences';
import { createInstalledBuild } from './installed-build';
import { createBrowserLinks } from './links';
import { createOpfsFolder, opfsAvailable } from './opfs-folder';
import { createBrowserScreen } from './screen';
import { createBrowserShare } from './share';

export function createBrowserPlatform(): Platform {
  return {
    preferences: createIdbPreferences(),
    assets: opfsAvailable() ? createOpfsFolder() : createIdbFolder(),
    connectivity: createBrowserConnectivity(),
    hardwareId: createBrowserHardwareId(),
    storagePermission: {
      // A missing storage manager or method gives undefined, reported as false.
      isGranted: async () => (await navigator.storage?.persisted?.()) ?? false,
      request: async () => (await navigator.storage?.persist?.()) ?? false,
    },
    screen: createBrowserScreen(),
    version: { versionName: __VERSION_NAME__, buildNumber: __BUILD_NUMBER__ },
    links: createBrowserLinks(),
    installedBuild: createInstalledBuild(),
    share: createBrowserShare(),
    openSocket: (url) => new WebSocket(url),
    reports: { outbox: createLazyOutbox(), probe: async () => (await import('./probe')).createBrowserProbe() },
    // Wrapped because the browser's `fetch` throws when called as a method of another object.
    fetch: (input, init) => fetch(input, init),
    pageUrl: location.href,
    loadAsset: async (path) => {
      // Resolved against the document's base, so under /player/ the path 'assets/a.json' becomes
      // /player/assets/a.json.
      const reply = await fetch(new URL(path, document.baseURI));
      // `fetch` rejects only when no reply comes; a 404 has to be turned into an error here.
      if (!reply.ok) throw new Error(`${path}: HTTP ${reply.status}`);
      return reply.text();
    },
  };
}
