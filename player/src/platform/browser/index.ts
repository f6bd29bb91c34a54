import type { Platform } from '../ports';
import { createBrowserConnectivity } from './connectivity';
import { createBrowserHardwareId } from './hardware-id';
import { createIdbFolder } from './idb-folder';
import { createIdbPreferences } from './idb-preferences';
import { createOpfsFolder, opfsAvailable } from './opfs-folder';
import { createBrowserScreen } from './screen';

export function createBrowserPlatform(): Platform {
  return {
    preferences: createIdbPreferences(),
    assets: opfsAvailable() ? createOpfsFolder() : createIdbFolder(),
    connectivity: createBrowserConnectivity(),
    hardwareId: createBrowserHardwareId(),
    storagePermission: {
      isGranted: async () => (await navigator.storage?.persisted?.()) ?? false,
      request: async () => (await navigator.storage?.persist?.()) ?? false,
    },
    screen: createBrowserScreen(),
    version: { versionName: __VERSION_NAME__, buildNumber: __BUILD_NUMBER__ },
    links: {
      // A browser can always try to open an address; a blocked pop-up is a refusal.
      canOpen: async (url) => /^[a-z][a-z0-9+.-]*:/i.test(url),
      open: async (url) => {
        const opened = window.open(url, '_blank');
        if (opened == null) throw new Error(`opening ${url} was refused`);
        opened.opener = null;
      },
    },
    openSocket: (url) => new WebSocket(url),
    fetch: (input, init) => fetch(input, init),
    pageUrl: location.href,
    loadAsset: async (path) => {
      const reply = await fetch(new URL(path, document.baseURI));
      if (!reply.ok) throw new Error(`${path}: HTTP ${reply.status}`);
      return reply.text();
    },
  };
}
