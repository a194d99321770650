import { OpfsBackend, type BoxFileBackend } from 'box-store';

import { webPublicUrl } from './webPublicUrl';

export function createBoxBackend(): BoxFileBackend {
  const backend = new OpfsBackend({ worker: webPublicUrl('workers/box-store.js') });
  // A reload's new page cannot open the boxes until this page's file handles are let go; the
  // browser ends a leaving page's worker only some time later.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) backend.terminate();
  });
  return backend;
}
