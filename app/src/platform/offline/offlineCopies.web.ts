/*
 * Keeps network answers in the Cache Storage cache shared with the service worker. Addresses are
 * made absolute first, so a relative and a full spelling reach the same copy.
 */
import { FAVORITES_CACHE } from './cacheNames';
import type { KeepOutcome, OfflineCopiesApi } from './offlineCopies.types';

const absolute = (url: string) => new URL(url, window.location.href).href;
const open = () => caches.open(FAVORITES_CACHE);
// The worker answers with the copy whatever the request's headers: so are copies looked up here.
const ANY_VARIANT: CacheQueryOptions = { ignoreVary: true };

export const offlineCopies = {
  supported: typeof caches !== 'undefined' && typeof window !== 'undefined',

  async has(url) {
    return (await (await open()).match(absolute(url), ANY_VARIANT)) !== undefined;
  },

  async text(url) {
    const copy = await (await open()).match(absolute(url), ANY_VARIANT);
    return copy?.text();
  },

  async keep(url): Promise<KeepOutcome> {
    const address = absolute(url);
    let answer: Response;
    try {
      answer = await fetch(address, { credentials: 'same-origin' });
    } catch {
      return 'unreachable'; // no connection: the next change or start tries again
    }
    // Only a success reaches the cache, so a refusal leaves an earlier copy in place.
    if (!answer.ok) return 'refused';
    await (await open()).put(address, answer);
    return 'kept';
  },

  async keepOnly(urls) {
    const kept = new Set([...urls].map(absolute));
    const cache = await open();
    let dropped = 0;
    for (const request of await cache.keys()) {
      if (kept.has(request.url)) continue;
      // With Vary ignored, one delete takes all variants of an address; their later turns find
      // nothing and add nothing to the count.
      if (await cache.delete(request, ANY_VARIANT)) dropped++;
    }
    return dropped;
  },
} satisfies OfflineCopiesApi;
