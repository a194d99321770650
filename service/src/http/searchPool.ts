import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { visionErrorFrom, type VisionErrorData, type VisualSearchResult } from '../vision/types';
import { startWorker } from '../workerThread';
import type { SearchJob } from './searchWorker';

/** What the HTTP side needs of a search engine: one search at a time per call. */
export interface Searcher {
  readonly size: number;
  /** Loads the stored fingerprints again, after the catalogue was replaced. */
  reload?(): Promise<void>;
  search(
    front: Uint8Array,
    back: Uint8Array | undefined,
    options: { limit: number; signal?: AbortSignal },
  ): Promise<VisualSearchResult>;
}

const workerFailed = () =>
  Object.assign(new Error('the search worker failed'), { code: 'search_failed' });

/** Searches waiting beyond this are refused at once: each holds its upload in memory. */
export const maxQueued = 64;

type Reply =
  | { ready: true; size: number; refused: number }
  | { seq: number; result: VisualSearchResult }
  | { seq: number; error: VisionErrorData };

interface Pending {
  job: SearchJob;
  /** Settles once: with the worker's answer, or earlier when the caller aborts. */
  settle(outcome: { result: VisualSearchResult } | { error: unknown }): void;
}

interface Lane {
  worker: Worker;
  busy: Pending | undefined;
  /** Waiting for the worker to say it has (re)loaded its index. */
  onReady: ((reply: { size: number; refused: number }) => void) | undefined;
}

/**
 * Searches on worker threads, each with its own copy of the index, so a search never holds up
 * the requests for items, fields and pictures, and several run at once on several cores.
 */
export class SearchPool implements Searcher {
  size = 0;
  refused = 0;
  private readonly lanes: Lane[] = [];
  /** Every worker not yet exited, also those still loading, which are not lanes yet. */
  private readonly workers = new Set<Worker>();
  private readonly queue: Pending[] = [];
  private nextSeq = 0;
  private closed = false;

  private constructor(private readonly dataDir: string) {}

  /** Resolves once every worker has loaded its index. */
  static async start(dataDir: string, workers: number): Promise<SearchPool> {
    const pool = new SearchPool(dataDir);
    try {
      await Promise.all(Array.from({ length: Math.max(1, workers) }, () => pool.addLane()));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  private addLane(): Promise<void> {
    const worker = startWorker(path.join(__dirname, 'searchWorker'), { dataDir: this.dataDir });
    this.workers.add(worker);
    const lane: Lane = { worker, busy: undefined, onReady: undefined };
    return new Promise((resolve, reject) => {
      let ready = false;
      lane.onReady = () => {
        ready = true;
        this.lanes.push(lane);
        resolve();
        this.pump();
      };
      worker.on('message', (reply: Reply) => {
        if ('ready' in reply) {
          this.size = reply.size;
          this.refused = reply.refused;
          const onReady = lane.onReady;
          lane.onReady = undefined;
          onReady?.(reply);
          return;
        }
        const pending = lane.busy;
        lane.busy = undefined;
        if (pending?.job.seq === reply.seq) {
          pending.settle('error' in reply ? { error: visionErrorFrom(reply.error) } : reply);
        }
        this.pump();
      });
      const failBusy = () => {
        lane.busy?.settle({ error: workerFailed() });
        lane.busy = undefined;
      };
      worker.on('error', (error) => {
        if (!ready) reject(error);
        failBusy();
      });
      worker.on('exit', () => {
        this.workers.delete(worker);
        failBusy();
        // A reload waiting on this worker is done: its replacement loads the new index anyway.
        if (ready) lane.onReady?.({ size: this.size, refused: this.refused });
        lane.onReady = undefined;
        const at = this.lanes.indexOf(lane);
        if (at >= 0) this.lanes.splice(at, 1);
        if (!ready) reject(new Error('search worker exited while loading'));
        // A lost worker is replaced, so the pool keeps its size.
        if (ready && !this.closed) this.addLane().catch(() => undefined);
        // No worker left, not even one loading: queued searches would wait forever.
        if (this.workers.size === 0) {
          for (const pending of this.queue.splice(0)) pending.settle({ error: workerFailed() });
        }
      });
    });
  }

  private pump(): void {
    for (const lane of this.lanes) {
      if (lane.busy) continue;
      const next = this.queue.shift();
      if (!next) return;
      lane.busy = next;
      lane.worker.postMessage(next.job);
    }
  }

  search(
    front: Uint8Array,
    back: Uint8Array | undefined,
    options: { limit: number; signal?: AbortSignal },
  ): Promise<VisualSearchResult> {
    const { signal } = options;
    if (this.closed) return Promise.reject(new Error('the search pool is closed'));
    if (this.workers.size === 0) return Promise.reject(workerFailed());
    signal?.throwIfAborted();
    if (this.queue.length >= maxQueued) {
      return Promise.reject(
        Object.assign(new Error('too many searches at once'), { code: 'busy' }),
      );
    }
    return new Promise((resolve, reject) => {
      let settled = false;
      const onAbort = () => {
        // A queued search is dropped; one under way runs out and its answer is ignored.
        const at = this.queue.indexOf(pending);
        if (at >= 0) this.queue.splice(at, 1);
        pending.settle({ error: signal?.reason });
      };
      const pending: Pending = {
        job: { seq: this.nextSeq++, front, back, limit: options.limit },
        settle: (outcome) => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener('abort', onAbort);
          if ('result' in outcome) resolve(outcome.result);
          else reject(outcome.error);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.queue.push(pending);
      this.pump();
    });
  }

  /**
   * Has every worker load the stored fingerprints again. A search under way finishes on the
   * index it started with; the ones after it use the new one.
   */
  async reload(): Promise<void> {
    await Promise.all(
      this.lanes.map(
        (lane) =>
          new Promise<void>((resolve) => {
            lane.onReady = () => resolve();
            lane.worker.postMessage({ reload: true });
          }),
      ),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) {
      pending.settle({ error: new Error('the service is closing') });
    }
    await Promise.all([...this.workers].map((worker) => worker.terminate()));
  }
}
