/**
 * Helper threads that make a photo's keypoints while the search's own thread goes on with its
 * other steps. A phone user waits for one search at a time, and the machine has idle cores
 * meanwhile: a look's pyramid levels are made on several helpers at once (`LEVEL_PARTS`)
 * while the search finds the note shapes, and the later looks a photo may need are made
 * beside the first look's vote and fit. Helpers take looks once they have loaded; before that
 * (a cold service) the search makes each look itself, as it always did.
 */
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../threads/workerThread';
import type { Query } from './featureIndex';
import type { KeypointLook, LevelKeypoints } from './photoKeypoints';
import type { Rgb } from './raster';

export interface KeypointThreadOptions {
  /** Helper threads at most; 0 makes every look on the search's own thread. */
  count: number;
  /** Helpers left without work this long end; they are started again at the next search. */
  idleMs: number;
  /** The helpers' module and what it is started with, for tests; the keypoint worker by default. */
  module?: string;
  workerData?: unknown;
}

/** Part of a look as it travels to a helper: the photo in memory both threads see. */
export interface KeypointJob {
  image: { width: number; height: number; data: Uint8Array };
  look: KeypointLook;
  levels: readonly number[];
}

type Made = (Omit<Query, 'votes'> | null)[] | null;

export type KeypointReply =
  { ready: true } | { id: number; levels: Made } | { id: number; error: { message: string } };

interface Job {
  id: number;
  /** Whose job: a search drops what it no longer needs. */
  owner: object;
  job: KeypointJob;
  /** Needed now, rather than perhaps later. */
  urgent: boolean;
  resolve(levels: LevelKeypoints | null): void;
  reject(err: Error): void;
}

interface Helper {
  worker: Worker;
  ready: boolean;
  job?: Job;
  /** Holds one of the process's shared slots, given back when it ends. */
  slot: boolean;
}

const WORKER = path.join(__dirname, 'keypointWorker');

export class KeypointThreads {
  private helpers: Helper[] = [];
  private queue: Job[] = [];
  private seq = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Each photo copied once into memory the helpers share. */
  private readonly shared = new WeakMap<Rgb, Uint8Array>();
  /** Helpers running in the whole process, counted in memory every search thread sees. */
  private slots: Int32Array | undefined;

  constructor(private options: KeypointThreadOptions) {}

  /** Fewer or more helpers from now on; helpers beyond the count end. */
  configure(options: Partial<KeypointThreadOptions>): void {
    const moved =
      ('module' in options && options.module !== this.options.module) || 'workerData' in options;
    this.options = { ...this.options, ...options };
    for (const h of this.helpers.slice(moved ? 0 : this.options.count)) void this.end(h);
  }

  /**
   * Draws helpers from `slots`, which every search thread of the process shares: with several
   * searches at once the cores are taken anyway, and each helper holds its own copy of the
   * vision library, so together they start no more helpers than one thread would.
   */
  shareSlots(slots: Int32Array): void {
    this.slots = slots;
  }

  /**
   * Whether the machine has cores to spare for work a search may not need: its load over the
   * last minute is below half its cores.
   */
  spareCores(): boolean {
    return loadavg()[0]! < availableParallelism() / 2;
  }

  /** Helpers ready to take work. */
  get ready(): number {
    return this.helpers.filter((h) => h.ready).length;
  }

  /** Starts the helpers, if they are not running: they take work once they have loaded. */
  warm(): void {
    this.keepAlive();
    while (this.helpers.length < this.options.count && this.start());
  }

  /**
   * `levels` of `look` of `image`, made by the next free helper; `urgent` work goes before work
   * that may not be needed. Settles with the keypoints, or with the helper's failure; undefined
   * when no helper is ready, so the caller makes them itself.
   */
  offer(
    owner: object,
    image: Rgb,
    look: KeypointLook,
    levels: readonly number[],
    urgent: boolean,
  ): Promise<LevelKeypoints | null> | undefined {
    if (this.ready === 0) return undefined;
    let data = this.shared.get(image);
    if (!data) {
      data = new Uint8Array(new SharedArrayBuffer(image.data.length));
      data.set(image.data);
      this.shared.set(image, data);
    }
    const job = { image: { width: image.width, height: image.height, data }, look, levels };
    const made = new Promise<LevelKeypoints | null>((resolve, reject) => {
      const queued: Job = { id: ++this.seq, owner, job, urgent, resolve, reject };
      const at = urgent ? this.queue.findIndex((q) => !q.urgent) : -1;
      this.queue.splice(at < 0 ? this.queue.length : at, 0, queued);
    });
    this.dispatch();
    return made;
  }

  /** Work of `owner` not yet taken up is dropped: its search is over. */
  drop(owner: object): void {
    const dropped = this.queue.filter((q) => q.owner === owner);
    this.queue = this.queue.filter((q) => q.owner !== owner);
    for (const q of dropped) q.reject(new Error('no longer needed'));
  }

  /** Ends every helper now. */
  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    await Promise.all([...this.helpers].map((h) => this.end(h)));
  }

  private dispatch(): void {
    for (const helper of this.helpers) {
      if (!helper.ready || helper.job || this.queue.length === 0) continue;
      const next = this.queue.shift()!;
      helper.job = next;
      // A helper at work keeps the process alive until it answers; an idle one never does.
      helper.worker.ref();
      helper.worker.postMessage({ id: next.id, job: next.job });
    }
    this.keepAlive();
  }

  private start(): boolean {
    const slots = this.slots;
    if (slots && Atomics.add(slots, 0, 1) >= this.options.count) {
      Atomics.sub(slots, 0, 1);
      return false;
    }
    const worker = startWorker(this.options.module ?? WORKER, this.options.workerData);
    const helper: Helper = { worker, ready: false, slot: slots !== undefined };
    this.helpers.push(helper);
    worker.unref();
    worker.on('message', (m: KeypointReply) => {
      if ('ready' in m) {
        helper.ready = true;
        return this.dispatch();
      }
      const job = helper.job;
      if (!job || job.id !== m.id) return;
      helper.job = undefined;
      worker.unref();
      if ('error' in m) job.reject(new Error(m.error.message));
      else job.resolve(m.levels && m.levels.map((q) => q ?? undefined));
      this.dispatch();
    });
    const failed = (err: Error): void => {
      if (!this.helpers.includes(helper)) return;
      this.helpers = this.helpers.filter((h) => h !== helper);
      helper.ready = false;
      helper.job?.reject(err);
      helper.job = undefined;
      // With no helper left to take it, queued work would wait for ever.
      if (this.ready === 0) {
        const orphans = this.queue;
        this.queue = [];
        for (const q of orphans) q.reject(err);
      }
    };
    worker.on('error', failed);
    worker.on('exit', (code) => {
      failed(new Error(`a keypoint thread stopped (exit code ${code})`));
      if (helper.slot && slots) Atomics.sub(slots, 0, 1);
      helper.slot = false;
    });
    return true;
  }

  private end(helper: Helper): Promise<number> {
    this.helpers = this.helpers.filter((h) => h !== helper);
    helper.ready = false;
    helper.job?.reject(new Error('the keypoint threads were closed'));
    helper.job = undefined;
    if (this.ready === 0) {
      for (const q of this.queue) q.reject(new Error('the keypoint threads were closed'));
      this.queue = [];
    }
    return helper.worker.terminate();
  }

  /** Idle helpers end after `idleMs`, so a service left alone gives their memory back. */
  private keepAlive(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.helpers.some((h) => h.job) || this.queue.length > 0) return this.keepAlive();
      for (const h of [...this.helpers]) void this.end(h);
    }, this.options.idleMs);
    this.idleTimer.unref();
  }
}

/**
 * This thread's helpers: one a part of a look's levels, if the machine has the cores
 * (`KEYPOINT_THREADS` sets fewer; 0, none). None under the test runner unless a test asks for
 * them: every test file would start its own.
 */
export const keypointThreads = new KeypointThreads({
  count: process.env['JEST_WORKER_ID']
    ? 0
    : Math.max(
        0,
        Math.min(Number(process.env['KEYPOINT_THREADS'] ?? 4), availableParallelism() - 1),
      ),
  idleMs: 10_000,
});

/** `made`, or the signal's reason as soon as the signal is raised. */
export function unlessAborted<T>(made: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal || typeof signal.addEventListener !== 'function') return made;
  signal.throwIfAborted();
  return new Promise<T>((resolve, reject) => {
    const stop = (): void => reject(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    made.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}
