import type { Workbox } from 'workbox-window';
import type { InstalledBuildPort } from '../ports';

/** The build's service worker, next to the page (src/install/service-worker.ts). */
const WORKER_SCRIPT = 'service-worker.js';

/**
 * The build held by a service worker. A newer build the browser finds on the host installs in
 * the background and waits; it takes over at the next start, or when the page asks for it.
 */
export function createInstalledBuild(): InstalledBuildPort {
  let workbox: Workbox | null = null;
  let registration: ServiceWorkerRegistration | null = null;
  let switching = false;

  return {
    register() {
      // The development server builds no service worker.
      if (import.meta.env.DEV) return;
      if (!('serviceWorker' in navigator)) {
        // Plain http on a LAN address: the page needs its host at every start.
        console.log('No service worker in this page (not a secure context): the player is not installed');
        return;
      }
      // Loaded apart from the main bundle: nothing of it is needed for the first screen.
      import('workbox-window')
        .then(async (module) => {
          workbox = new module.Workbox(WORKER_SCRIPT);
          // The first install also takes this page over; only a switch that was asked for reloads it.
          workbox.addEventListener('controlling', () => {
            if (switching) location.reload();
          });
          registration = (await workbox.register({ immediate: true })) ?? null;
        })
        .catch((error: unknown) => console.log(`The player could not be installed: ${String(error)}`));
    },

    async checkForUpdate() {
      try {
        await workbox?.update();
      } catch {
        // Host unreachable: the browser tries again at the next check or start.
      }
    },

    hasWaitingBuild: () => registration?.waiting != null,

    switchToWaitingBuild() {
      if (workbox == null || registration?.waiting == null) return false;
      switching = true;
      workbox.messageSkipWaiting();
      return true;
    },
  };
}
