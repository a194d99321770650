import { parentPort, workerData } from 'node:worker_threads';
import { CatalogueStore } from '../store/catalogueStore';
import { loadVision } from '../visionModule';

export interface SearchJob {
  seq: number;
  front: Uint8Array;
  back: Uint8Array | undefined;
  limit: number;
}

/** Each worker holds its own copy of the index, loaded from the store it is given. */
const { dataDir } = workerData as { dataDir: string };
const store = CatalogueStore.open(dataDir);
const index = loadVision().createVisualIndex();
let refused = 0;
for (const entry of store.fingerprints()) {
  try {
    index.add(entry);
  } catch {
    refused++;
  }
}
store.close();
parentPort?.postMessage({ ready: true, size: index.size, refused });

parentPort?.on('message', (job: SearchJob) => {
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
