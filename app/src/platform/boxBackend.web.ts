import { IndexedDbBackend, MemoryBackend, OpfsBackend, type WorkerLike } from 'box-store';

import type { BoxBackendApi } from './boxBackend.types';
import { webPublicUrl } from './webPublicUrl';

type Stoppable = OpfsBackend | IndexedDbBackend;

/**
 * Every backend made and not yet let go: the one in use, and one still being tried. The boxes
 * open after the first frame, so a page can be left while its backend is still being chosen.
 */
const live = new Set<Stoppable>();
/** How many times the backends were let go: a choice that a stop overtook goes no further. */
let stops = 0;
let watchingPageLife = false;

function tried<T extends Stoppable>(backend: T): T {
  live.add(backend);
  return backend;
}

function letGo(backend: Stoppable): void {
  backend.terminate();
  live.delete(backend);
}

/** Private file system where the engine gives one, else IndexedDB, else memory only. */
async function choose(): Promise<OpfsBackend | IndexedDbBackend | MemoryBackend> {
  const started = stops;
  // A page going away lets go of its storage; one still choosing must not take it up again.
  const goOn = () => {
    if (stops !== started) throw new Error('The storage was let go while it was being opened.');
  };
  const url = webPublicUrl('workers/box-store.js');
  const opfs = tried(
    new OpfsBackend({
      worker: () => new Worker(url) as unknown as WorkerLike,
    }),
  );
  try {
    await opfs.probe();
    goOn();
    return opfs;
  } catch (error) {
    letGo(opfs);
    goOn();
    console.log(`The private file system cannot keep the boxes here: ${describe(error)}`);
  }
  const indexedDb = tried(new IndexedDbBackend({ databaseName: 'box-store' }));
  try {
    await indexedDb.createDirectory();
    await indexedDb.exists('probe');
    goOn();
    return indexedDb;
  } catch (error) {
    letGo(indexedDb);
    goOn();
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
  open() {
    watchPageLife();
    return choose();
  },
  stop() {
    stops++;
    for (const backend of [...live]) letGo(backend);
  },
} satisfies BoxBackendApi;
