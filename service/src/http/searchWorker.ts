import { CatalogueStore } from '../store/catalogueStore';
import { loadCv } from '../vision/cv';
import { keypointsIn } from '../vision/fingerprint';
import { keypointThreads } from '../vision/keypointThreads';
import { createVisualIndex, sharedVisualIndex, type SharedIndex } from '../vision/index';
import { CodedError, plainError, type PlainError } from '../errors';
import {
  type PictureSource,
  visionFailure,
  type VisualIndex,
  type VisualSearchResult,
} from '../vision/types';
import { addFingerprints } from '../visionModule';

export type SearchTask =
  | {
      kind: 'search';
      /** Which index: threads keep the last one they were given. */
      indexId: number;
      index: SharedIndex;
      /** The store whose pictures look-alikes are told apart by; by keypoints alone without. */
      dataDir?: string;
      front: Uint8Array;
      back: Uint8Array | undefined;
      limit: number;
      /**
       * Shared with the pool: [0] when this thread took the search up (ms since the epoch), so
       * its budget counts from then; [1] set to 1 by the pool to stop it between two steps.
       */
      control: Float64Array;
      /** Shared by every search thread: how many keypoint helpers run in the process. */
      helpers?: Int32Array;
    }
  | { kind: 'load'; dataDir: string };

export type SearchReply =
  | { result: VisualSearchResult }
  | { loaded: SharedIndex; size: number; refused: number }
  | { error: PlainError };

let held: { id: number; index: VisualIndex; pictures?: PictureSource } | undefined;

/** The store this thread reads look-alikes' pictures from, opened at its first need. */
let pictureStore: { dataDir: string; store: CatalogueStore } | undefined;

/**
 * Catalogue pictures read from the store, one at a time and only for look-alike ties; made
 * anew for each index, so a replaced catalogue's pictures are never taken for the new one's.
 */
function storePictures(dataDir: string): PictureSource {
  return (pictureId, signal) => {
    signal?.throwIfAborted();
    if (pictureStore?.dataDir !== dataDir) {
      pictureStore?.store.close();
      pictureStore = { dataDir, store: CatalogueStore.open(dataDir) };
    }
    return pictureStore.store.picture(pictureId, 'large');
  };
}

/**
 * A signal the pool raises through shared memory: this thread cannot take a message while it
 * searches, but the search looks at its signal between steps, so it stops there and the thread
 * lives on for the next search.
 */
function stopSignal(control: Float64Array): AbortSignal {
  const stopped = () => control[1] === 1;
  return {
    get aborted() {
      return stopped();
    },
    throwIfAborted() {
      if (stopped()) throw new CodedError('stopped', 'the search was stopped');
    },
  } as AbortSignal;
}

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
    task.control[0] = Date.now();
    if (task.helpers) keypointThreads.shareSlots(task.helpers);
    if (held?.id !== task.indexId) {
      held = {
        id: task.indexId,
        index: sharedVisualIndex(task.index),
        ...(task.dataDir === undefined ? {} : { pictures: storePictures(task.dataDir) }),
      };
    }
    const signal = stopSignal(task.control);
    const { index, pictures } = held;
    return {
      result: await index.search(task.front, task.back, {
        limit: task.limit,
        signal,
        ...(pictures ? { pictures } : {}),
      }),
    };
  } catch (thrown) {
    // Answered on the other side by its code alone.
    return { error: plainError(visionFailure(thrown), 'search_failed') };
  }
}

/** Ready once the vision library has loaded, so the first search does not wait for it. */
export default loadCv().then(() => run);
