import { parentPort, workerData } from 'node:worker_threads';
import { CatalogueStore } from '../store/catalogueStore';
import { addFingerprints, loadVision } from '../visionModule';

export interface SearchJob {
  seq: number;
  front: Uint8Array;
  back: Uint8Array | undefined;
  limit: number;
}

/** Each worker holds its own copy of the index, loaded from the store it is given. */
const { dataDir } = workerData as { dataDir: string };

function loadIndex() {
  const store = CatalogueStore.open(dataDir);
  try {
    const loaded = loadVision().createVisualIndex();
    const refused = addFingerprints(loaded, store.fingerprints());
    parentPort?.postMessage({ ready: true, size: loaded.size, refused });
    return loaded;
  } finally {
    store.close();
  }
}

let index = loadIndex();

parentPort?.on('message', (message: SearchJob | { reload: true }) => {
  if ('reload' in message) {
    index = loadIndex();
    return;
  }
  const job = message;
  index.search(job.front, job.back, { limit: job.limit }).then(
    (result) => parentPort?.postMessage({ seq: job.seq, result }),
    (error: unknown) =>
      parentPort?.postMessage({
        seq: job.seq,
        error: {
          code: String((error as { code?: unknown }).code ?? 'search_failed'),
          message: error instanceof Error ? error.message : String(error),
        },
      }),
  );
});
