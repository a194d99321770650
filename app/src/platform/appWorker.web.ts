import type { AppWorkerApi } from './appWorker.types';
import { webPublicUrl } from './webPublicUrl';

let started = false;

function register(): void {
  navigator.serviceWorker
    .register(webPublicUrl('sw.js'), { scope: webPublicUrl(''), updateViaCache: 'none' })
    .catch((error: unknown) => console.log(`Offline start unavailable: ${String(error)}`));
}

export const appWorker = {
  start() {
    // The development server builds no worker; a worker kept from a build would hide its changes.
    if (started || __DEV__ || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
    started = true;
    // Its install fetches every file of the build: not while the first screen still loads.
    const idle = () => {
      if (typeof requestIdleCallback === 'function')
        requestIdleCallback(register, { timeout: 3000 });
      else setTimeout(register, 500);
    };
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  },
} satisfies AppWorkerApi;
