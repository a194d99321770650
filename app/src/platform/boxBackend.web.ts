import { OpfsBackend, type BoxFileBackend, type WorkerLike } from 'box-store';

import { webPublicUrl } from './webPublicUrl';

type EarlyWorker = { worker: WorkerLike; failed: boolean } | null | undefined;

/** The worker the page's start-box-worker.js started, once; later starts make their own. */
function adoptEarlyWorker(): WorkerLike | undefined {
  const page = window as unknown as { earlyBoxWorker?: EarlyWorker };
  const early = page.earlyBoxWorker;
  // Also tells a starter script that runs late that the app has started without it.
  page.earlyBoxWorker = null;
  if (!early) return undefined;
  if (early.failed) {
    early.worker.terminate();
    return undefined;
  }
  return early.worker;
}

export function createBoxBackend(): BoxFileBackend {
  const url = webPublicUrl('workers/box-store.js');
  const backend = new OpfsBackend({
    worker: () => adoptEarlyWorker() ?? (new Worker(url) as unknown as WorkerLike),
  });
  // A reload's new page cannot open the boxes until this page's file handles are let go; the
  // browser ends a leaving page's worker only some time later.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) backend.terminate();
  });
  return backend;
}
