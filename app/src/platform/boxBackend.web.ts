import { IndexedDbBackend, MemoryBackend, OpfsBackend, type WorkerLike } from 'box-store';

import type { BoxBackendApi } from './boxBackend.types';
import { webPublicUrl } from './webPublicUrl';

let current: OpfsBackend | IndexedDbBackend | null = null;
let watchingPageLife = false;

/** Private file system where the engine gives one, else IndexedDB, else memory only. */
async function choose(): Promise<OpfsBackend | IndexedDbBackend | MemoryBackend> {
  const url = webPublicUrl('workers/box-store.js');
  const opfs = new OpfsBackend({
    worker: () => new Worker(url) as unknown as WorkerLike,
  });
  try {
    await opfs.probe();
    return opfs;
  } catch (error) {
    opfs.terminate();
    console.log(`The private file system cannot keep the boxes here: ${describe(error)}`);
  }
  const indexedDb = new IndexedDbBackend({ databaseName: 'box-store' });
  try {
    await indexedDb.createDirectory();
    await indexedDb.exists('probe');
    return indexedDb;
  } catch (error) {
    indexedDb.terminate();
    console.log(`IndexedDB cannot keep the boxes here: ${describe(error)}`);
  }
  return new MemoryBackend();
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function watchPageLife(): void {
  if (watchingPageLife) return;
  watchingPageLife = true;
  // A page kept in the back-forward cache would go on holding the files the next page needs: let
  // them go on every leave, and start afresh on a return.
  window.addEventListener('pagehide', () => boxBackend.stop());
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) window.location.reload();
  });
}

export const boxBackend = {
  async open() {
    watchPageLife();
    const backend = await choose();
    current = backend instanceof MemoryBackend ? null : backend;
    return backend;
  },
  stop() {
    current?.terminate();
    current = null;
  },
} satisfies BoxBackendApi;
