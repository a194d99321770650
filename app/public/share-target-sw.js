// Receives pictures shared to the installed web app: the browser posts them here, the worker
// keeps the first picture for the page it opens, which takes it from the cache once.
const CACHE = 'shared-pictures';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const scope = self.registration.scope;
  const url = new URL(event.request.url);
  if (event.request.method !== 'POST' || url.pathname !== new URL('share-target', scope).pathname) {
    return;
  }
  event.respondWith(
    (async () => {
      const target = new URL('./', scope);
      try {
        const form = await event.request.formData();
        const picture = form
          .getAll('picture')
          .find((part) => typeof part !== 'string' && part.type.startsWith('image/'));
        if (picture) {
          const id = String(Date.now());
          const cache = await caches.open(CACHE);
          await cache.put(
            new URL(`shared/${id}`, scope).href,
            new Response(picture, { headers: { 'content-type': picture.type } }),
          );
          target.searchParams.set('shared', id);
        }
      } catch (error) {
        console.log('Share target failed: ' + error);
      }
      return Response.redirect(target.href, 303);
    })(),
  );
});
