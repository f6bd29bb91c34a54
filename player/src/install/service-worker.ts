// The installed app: holds every file of this build so that the player starts without its host,
// and hands over to a newer build at the next start, or earlier when the page asks for it.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

/** Message by which the page lets a waiting build take over. */
const TAKE_OVER = 'SKIP_WAITING';
/** How long the host gets to answer for the configuration before the kept copy serves. */
const CONFIGURATION_TIMEOUT_S = 3;

const configurationUrl = new URL('assets/cfg/configurations.json', self.registration.scope);
const configuration = new NetworkFirst({
  cacheName: 'verdalis-configuration',
  networkTimeoutSeconds: CONFIGURATION_TIMEOUT_S,
  plugins: [
    {
      // A host that answers with an error (a proxy whose server is down) has not answered: the kept copy serves.
      fetchDidSucceed: async ({ response }) => {
        if (!response.ok) throw new Error(`configuration: HTTP ${response.status}`);
        return response;
      },
    },
  ],
});

// The host may change the configuration, so it answers first; the copy kept serves a start without it.
// Registered before the build's files, so that nothing else answers for it.
registerRoute(({ url }) => url.origin === configurationUrl.origin && url.pathname === configurationUrl.pathname, configuration);

// API, live channel and media match no route: they always go to the network.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();
clientsClaim();

self.addEventListener('install', (event) => {
  // The page read the configuration before this worker ran: keep a copy now. A host that cannot
  // give it does not fail the build's install; an earlier copy, if any, stays.
  event.waitUntil(
    configuration.handle({ event, request: configurationUrl.href }).then(
      () => undefined,
      () => undefined,
    ),
  );
});

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === TAKE_OVER) void self.skipWaiting();
});
