// The web app's service worker. The build (scripts/service-worker.mjs) bundles this file and has
// Workbox write the list of the build's files into it: every file is kept, so the app starts and
// opens every screen without a connection. A new build's worker installs beside the running one
// and takes over only once no page of the app is open, so a page never mixes two builds' code.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

import { FAVORITES_CACHE, SHARED_PICTURES_CACHE } from '../src/platform/offline/cacheNames';

declare let self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (PrecacheEntry | string)[];
};

const scope = new URL(self.registration.scope);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first worker takes the page that installed it at once; a later one only ever starts with
// no page open, so claiming changes nothing for them.
clientsClaim();

// Every address of the app below the scope is a route of the one page; a path with an extension
// is a file, and one the build does not have goes to the server and its own answer.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/\/[^/?]+\.[^/?]+$/],
  }),
);

// Catalogue answers and pictures come from the network; with no connection, a favorite's are
// answered from the copies the page keeps while it is a favorite. Anything else fails as it
// would without a worker, so each screen says what it says offline today.
registerRoute(
  ({ request, url }) =>
    request.method === 'GET' &&
    url.origin === scope.origin &&
    !url.pathname.startsWith(scope.pathname),
  async ({ request }) => {
    try {
      return await fetch(request);
    } catch (error) {
      const kept = await caches.match(request, { cacheName: FAVORITES_CACHE, ignoreVary: true });
      if (kept) return kept;
      throw error;
    }
  },
);

// The installed app's share target: the browser posts the shared files here; the first picture
// is kept for the page this opens, which takes it from the cache once.
registerRoute(
  ({ url }) => url.pathname === new URL('share-target', scope).pathname,
  async ({ request }) => {
    const target = new URL('./', scope);
    try {
      const form = await request.formData();
      const picture = form
        .getAll('picture')
        .find((part): part is File => typeof part !== 'string' && part.type.startsWith('image/'));
      if (picture) {
        const id = String(Date.now());
        const cache = await caches.open(SHARED_PICTURES_CACHE);
        await cache.put(
          new URL(`shared/${id}`, scope).href,
          new Response(picture, { headers: { 'content-type': picture.type } }),
        );
        target.searchParams.set('shared', id);
      }
    } catch (error) {
      console.log('Share target failed: ' + String(error));
    }
    return Response.redirect(target.href, 303);
  },
  'POST',
);
