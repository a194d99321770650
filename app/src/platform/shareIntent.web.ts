import { files } from './files.web';
import { pictureExtension } from './contentType';
import { SHARED_PICTURES_CACHE } from './offline/cacheNames';
import type { ShareIntentApi } from './shareIntent.types';
import { webPublicUrl } from './webPublicUrl';

const SHARED_PARAM = 'shared';

let installed = false;

/**
 * Offers the app as a share target where the browser supports one (an installed web app): the
 * manifest names it, and the app's service worker (platform/appWorker.web.ts) receives the posts.
 * The build writes the manifest's link into the page; a page without it gets one here.
 */
function installShareTarget(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  if (!document.querySelector('link[rel="manifest"]')) {
    const link = document.createElement('link');
    link.rel = 'manifest';
    link.href = webPublicUrl('manifest.json');
    document.head.appendChild(link);
  }
}

/** Takes the picture the share target worker kept for this page load, once. */
async function takeSharedPicture(): Promise<{
  blob: Blob;
  type: string;
  id: string;
} | null> {
  const url = new URL(window.location.href);
  const id = url.searchParams.get(SHARED_PARAM);
  if (id === null) return null;
  url.searchParams.delete(SHARED_PARAM);
  // A reload must not open the same share again.
  window.history.replaceState(window.history.state, '', url.href);
  if (!/^\d{1,16}$/.test(id) || typeof caches === 'undefined') return null;
  const cache = await caches.open(SHARED_PICTURES_CACHE);
  const key = new URL(`shared/${id}`, new URL(webPublicUrl(''), window.location.origin)).href;
  const response = await cache.match(key);
  if (!response) return null;
  await cache.delete(key);
  const type = response.headers.get('content-type') ?? '';
  return { blob: await response.blob(), type, id };
}

export const shareIntent = {
  async getInitialFiles() {
    installShareTarget();
    const shared = await takeSharedPicture();
    if (!shared) return [];
    const path = `${await files.temporaryDirectory()}/shared-${shared.id}${pictureExtension(shared.type)}`;
    files.putBlob(path, shared.blob);
    return [{ path, mimeType: shared.type || undefined }];
  },

  // The browser opens the app anew for every share, so a running page never receives one.
  watch: () => () => undefined,
} satisfies ShareIntentApi;
