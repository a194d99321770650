import { CatalogueStore } from '../store/catalogueStore';
import { loadCv } from '../vision/cv';
import { keypointsIn } from '../vision/fingerprint';
import { createVisualIndex, sharedVisualIndex, type SharedIndex } from '../vision/index';
import { plainError, type PlainError } from '../errors';
import type { VisualIndex, VisualSearchResult } from '../vision/types';
import { addFingerprints } from '../visionModule';

export type SearchTask =
  | {
      kind: 'search';
      /** Which index: threads keep the last one they were given. */
      indexId: number;
      index: SharedIndex;
      front: Uint8Array;
      back: Uint8Array | undefined;
      limit: number;
    }
  | { kind: 'load'; dataDir: string };

export type SearchReply =
  | { result: VisualSearchResult }
  | { loaded: SharedIndex; size: number; refused: number }
  | { error: PlainError };

let held: { id: number; index: VisualIndex } | undefined;

/** Loads the stored fingerprints into memory that every search thread shares. */
function load(dataDir: string): SearchReply {
  const store = CatalogueStore.open(dataDir);
  try {
    // Read one by one into an index sized for them all: the catalogue is held once, in the
    // memory the threads share, rather than as stored bytes, a copy and a shared copy.
    const totals = store.fingerprintTotals();
    const index = createVisualIndex();
    index.reserve(totals.pictures, keypointsIn(totals.pictures, totals.bytes));
    const refused = addFingerprints(index, store.eachFingerprint());
    return { loaded: index.toShared(), size: index.size, refused };
  } finally {
    store.close();
  }
}

async function run(task: SearchTask): Promise<SearchReply> {
  try {
    if (task.kind === 'load') return load(task.dataDir);
    if (held?.id !== task.indexId)
      held = { id: task.indexId, index: sharedVisualIndex(task.index) };
    return { result: await held.index.search(task.front, task.back, { limit: task.limit }) };
  } catch (error) {
    // Answered on the other side by its code alone.
    return { error: plainError(error, 'search_failed') };
  }
}

/** Ready once the vision library has loaded, so the first search does not wait for it. */
export default loadCv().then(() => run);
