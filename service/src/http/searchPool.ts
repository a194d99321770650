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
import { startingError } from './starting';

/** What the HTTP side needs of a search engine: one search at a time per call. */
export interface Searcher {
  readonly size: number;
  /** False while the index is still being made: searches are then refused as "starting". */
  readonly ready?: boolean;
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
    return this.index.search(front, back, {
      ...options,
      // Look-alikes over one place are told apart by their stored pictures.
      pictures: (pictureId) => this.store.picture(pictureId, 'large'),
    });
  }

  async reload(): Promise<void> {
    this.index = this.load();
  }

  private load(): VisualIndex {
    const index = (this.vision ?? loadVision()).createVisualIndex();
    const refused = addFingerprints(index, this.store.eachFingerprint());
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

export interface SearchPoolOptions {
  /**
   * Most time a search may spend on its thread; past it the thread is stopped. An ordinary
   * photo takes well under a second; pictures refused by their header never start.
   */
  budgetMs?: number;
  /** How long a thread may sit idle before it ends; it is started again when needed. */
  idleMs?: number;
  /** The task module, for tests; the search worker by default. */
  module?: string;
  log?: (line: string) => void;
}

export const defaultSearchBudgetMs = 10_000;
/** Short enough that a service left alone for 20 s has given its threads back. */
export const defaultSearchIdleMs = 10_000;

const tooLong = (budgetMs: number) =>
  new ServiceError(
    'search_too_long',
    `The search took longer than ${budgetMs / 1000} s and was stopped`,
  );

interface Running {
  /** Shared with its thread: when it took the search up (0 while queued), and the stop flag. */
  control: Float64Array;
  /** Ends the task in piscina: dropped from the queue, or its thread ended. */
  kill: AbortController;
  /** Why it was stopped, once it was. */
  reason?: unknown;
}

/**
 * How long a search asked to stop may take to reach its next step before its thread is ended;
 * the steps of a search take a few hundred ms at most.
 */
const stopGraceMs = 1_000;

/**
 * Searches on worker threads, so a search never holds up the requests for items, fields and
 * pictures, and several run at once on several cores. The threads share one index in shared
 * memory, loaded by one of them. Threads are started as searches come and end when idle.
 */
export class SearchPool implements Searcher {
  size = 0;
  refused = 0;
  /** Settles once the index is loaded; searches before then are refused as "starting". */
  readonly whenReady: Promise<void>;
  private index: SharedIndex | undefined;
  private indexId = 0;
  private closed = false;
  private readonly running = new Set<Running>();
  private watch: NodeJS.Timeout | undefined;
  private readonly budgetMs: number;

  private constructor(
    private readonly dataDir: string,
    private readonly pool: Piscina,
    workers: number,
    options: SearchPoolOptions,
  ) {
    this.budgetMs = options.budgetMs ?? defaultSearchBudgetMs;
    const log = options.log ?? (() => undefined);
    this.whenReady = refreshStale(dataDir, workers, log).then(() => this.reload());
  }

  get ready(): boolean {
    return this.index !== undefined;
  }

  /**
   * A pool at once, its index loading: fingerprints of an older engine are made again first,
   * with progress lines for `log`. `whenReady` tells when searches can run.
   */
  static open(dataDir: string, workers: number, options: SearchPoolOptions = {}): SearchPool {
    const pool = new SearchPool(
      dataDir,
      startPool(options.module ?? path.join(__dirname, 'searchWorker'), {
        threads: workers,
        maxQueue: maxQueued,
        idleMs: options.idleMs ?? defaultSearchIdleMs,
      }),
      workers,
      options,
    );
    pool.whenReady.catch(() => undefined);
    return pool;
  }

  /** Resolves once the index is loaded. */
  static async start(
    dataDir: string,
    workers: number,
    options: SearchPoolOptions = {},
  ): Promise<SearchPool> {
    const pool = SearchPool.open(dataDir, workers, options);
    try {
      await pool.whenReady;
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  /**
   * How many keypoint helpers the search threads run, shared by them all. A thread ended under
   * a search cannot count its helpers out, so the count starts afresh then.
   */
  private helperSlots = new Int32Array(new SharedArrayBuffer(4));

  /** Runs a task; a thread lost under it, or one that cannot start, fails it plainly. */
  private async run(task: SearchTask, signal?: AbortSignal): Promise<SearchReply> {
    try {
      return (await this.pool.run(task, signal ? { signal } : {})) as SearchReply;
    } catch {
      this.helperSlots = new Int32Array(new SharedArrayBuffer(4));
      if (signal?.aborted) throw signal.reason;
      if (this.closed) throw new Error('the service is closing');
      throw workerFailed();
    }
  }

  /**
   * Stops a search: one still queued is dropped; one under way is asked to stop at its next
   * step, and its thread is ended only if it does not.
   */
  private stop(search: Running, reason: unknown): void {
    if (search.reason !== undefined) return;
    search.reason = reason;
    if (search.control[0] === 0) {
      search.kill.abort(reason);
      return;
    }
    search.control[1] = 1;
    setTimeout(() => search.kill.abort(reason), stopGraceMs).unref();
  }

  /** Stops the searches past their budget. */
  private checkBudgets(): void {
    const now = Date.now();
    for (const search of this.running) {
      const startedAt = search.control[0]!;
      if (startedAt > 0 && now - startedAt > this.budgetMs) {
        this.stop(search, tooLong(this.budgetMs));
      }
    }
    if (this.running.size === 0) {
      clearInterval(this.watch);
      this.watch = undefined;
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
    if (!index) {
      return Promise.reject(startingError());
    }
    // Every thread busy and the queue full: refused before any work, as the caller holds
    // its upload until answered.
    if (this.pool.queueSize >= maxQueued) {
      return Promise.reject(
        new ServiceError('busy', 'Too many searches at once; please try again'),
      );
    }
    const search: Running = {
      control: new Float64Array(new SharedArrayBuffer(16)),
      kill: new AbortController(),
    };
    const task: SearchTask = {
      kind: 'search',
      indexId: this.indexId,
      index,
      dataDir: this.dataDir,
      front,
      back,
      limit: options.limit,
      control: search.control,
      helpers: this.helperSlots,
    };
    // A caller that goes away stops its search, queued or under way; so does the budget.
    const hangUp = () => this.stop(search, signal?.reason);
    signal?.addEventListener('abort', hangUp, { once: true });
    this.running.add(search);
    this.watch ??= setInterval(() => this.checkBudgets(), 100).unref();
    return this.run(task, search.kill.signal)
      .then((reply) => {
        if ('error' in reply) throw threadFailure(reply.error);
        if (!('result' in reply)) throw workerFailed();
        return reply.result;
      })
      .catch((error: unknown) => {
        throw search.reason ?? error;
      })
      .finally(() => {
        this.running.delete(search);
        signal?.removeEventListener('abort', hangUp);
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
    clearInterval(this.watch);
    await this.pool.destroy();
  }
}
