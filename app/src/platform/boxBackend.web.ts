import { OpfsBackend, type BoxFileBackend } from 'box-store';

import { webPublicUrl } from './webPublicUrl';

export function createBoxBackend(): BoxFileBackend {
  return new OpfsBackend({ worker: webPublicUrl('workers/box-store.js') });
}
