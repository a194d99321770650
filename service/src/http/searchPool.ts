import path from 'node:path';
import type { Piscina } from 'piscina';
import { refreshFingerprints } from '../catalogue/refingerprint';
import { CatalogueStore } from '../store/catalogueStore';
import type { SharedIndex } from '../vision/index';
import { CodedError, type PlainError } from '../errors';
import type { VisualIndex, VisualSearchResult } from '../vision/types';
import { addFingerprints, loadVision, type VisionModule } from '../visionModule';
import { startPool } from '../threads/pool';
import { ServiceError } from './errors';
import type { SearchReply, SearchTask } from './searchWorker';

/** What the HTTP side needs of a search engine: one search at a time per call. */
export interface Searcher {
  readonly size: number;
  /** Loads the stored fingerprints again, after the catalogue was replaced. */
  reload(): Promise<void>;
  search(
    front: Uint8Array,
    back: Uint8Array | undefined,
    options: { limit: number; signal?: AbortSignal },
  ): Promise<VisualSearchResult>;
}

/** Searches on this thread: with an engine the caller gives (tests), or with no threads wanted. */
export class LocalSearcher implements Searcher {
  private index: VisualIndex;

  /** `onRefused` hears how many stored fingerprints the engine could not use, when any. */
  constructor(
    private readonly store: CatalogueStore,
    private readonly vision: VisionModule | undefined,
    private readonly onRefused: (refused: number) => void,
  ) {
    this.index = this.load();
  }

  get size(): number {
    return this.index.size;
  }

  search(
    front: Uint8Array,
    back: Uint8Array | undefined,
    options: { limit: number; signal?: AbortSignal },
  ): Promise<VisualSearchResult> {
    return this.index.search(front, back, options);
  }

  async reload(): Promise<void> {
    this.index = this.load();
  }

  private load(): VisualIndex {
    const index = (this.vision ?? loadVision()).createVisualIndex();
    const refused = addFingerprints(index, this.store.fingerprints());
    if (refused > 0) this.onRefused(refused);
    return index;
  }
}

async function refreshStale(
  dataDir: string,
  workers: number,
  log: (line: string) => void,
): Promise<void> {
  const store = CatalogueStore.open(dataDir);
  try {
    let shown = 0;
    const made = await refreshFingerprints(store, {
      workers,
      onProgress: (done, total) => {
        if (done === total || done - shown >= Math.max(1, Math.ceil(total / 10))) {
          shown = done;
          log(`fingerprints of an older engine: ${done} / ${total} pictures made again`);
        }
      },
    });
    if (made > 0) log(`fingerprints made again for ${made} pictures`);
  } finally {
    store.close();
  }
}

const workerFailed = () => new CodedError('search_failed', 'the search worker failed');

/** A thread's failure as it came back: its code alone decides the answer, in `serviceErrorOf`. */
const threadFailure = ({ code, message }: PlainError) => new CodedError(code, message);

/** Searches waiting beyond this are refused at once: each holds its upload in memory. */
export const maxQueued = 64;

/**
 * Searches on worker threads, so a search never holds up the requests for items, fields and
 * pictures, and several run at once on several cores. The threads share one index in shared
 * memory, loaded by one of them.
 */
export class SearchPool implements Searcher {
  size = 0;
  refused = 0;
  private index: SharedIndex | undefined;
  private indexId = 0;
  private closed = false;

  private constructor(
    private readonly dataDir: string,
    private readonly pool: Piscina,
  ) {}

  /**
   * Resolves once the index is loaded and every thread is up. Fingerprints of an older engine
   * are made again first, with progress lines for `log`.
   */
  static async start(
    dataDir: string,
    workers: number,
    log: (line: string) => void = () => undefined,
  ): Promise<SearchPool> {
    const pool = new SearchPool(
      dataDir,
      startPool(path.join(__dirname, 'searchWorker'), { threads: workers, maxQueue: maxQueued }),
    );
    try {
      await refreshStale(dataDir, workers, log);
      await pool.reload();
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  /** Runs a task; a thread lost under it, or one that cannot start, fails it plainly. */
  private async run(task: SearchTask, signal?: AbortSignal): Promise<SearchReply> {
    try {
      return (await this.pool.run(task, signal ? { signal } : {})) as SearchReply;
    } catch {
      if (signal?.aborted) throw signal.reason;
      if (this.closed) throw new Error('the service is closing');
      throw workerFailed();
    }
  }

  search(
    front: Uint8Array,
    back: Uint8Array | undefined,
    options: { limit: number; signal?: AbortSignal },
  ): Promise<VisualSearchResult> {
    const { signal } = options;
    if (this.closed) return Promise.reject(new Error('the search pool is closed'));
    signal?.throwIfAborted();
    const index = this.index;
    if (!index) return Promise.reject(workerFailed());
    // Every thread busy and the queue full: refused before any work, as the caller holds
    // its upload until answered.
    if (this.pool.queueSize >= maxQueued) {
      return Promise.reject(
        new ServiceError('busy', 'Too many searches at once; please try again'),
      );
    }
    const task: SearchTask = {
      kind: 'search',
      indexId: this.indexId,
      index,
      front,
      back,
      limit: options.limit,
    };
    // A queued search is dropped when its caller aborts; one under way is stopped with its
    // thread, which the pool replaces.
    return this.run(task, signal).then((reply) => {
      if ('error' in reply) throw threadFailure(reply.error);
      if (!('result' in reply)) throw workerFailed();
      return reply.result;
    });
  }

  /**
   * Loads the stored fingerprints again. A search under way finishes on the index it started
   * with; the ones after it use the new one.
   */
  async reload(): Promise<void> {
    const reply = await this.run({ kind: 'load', dataDir: this.dataDir });
    if ('error' in reply) throw threadFailure(reply.error);
    if (!('loaded' in reply)) throw workerFailed();
    this.index = reply.loaded;
    this.indexId++;
    this.size = reply.size;
    this.refused = reply.refused;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.pool.destroy();
  }
}
