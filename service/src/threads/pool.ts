import path from 'node:path';
import { Piscina } from 'piscina';

export interface PoolOptions {
  threads: number;
  /** Tasks that may wait for a thread; more are refused at once. */
  maxQueue?: number;
  /** Tasks a thread runs at once: more than one lets it work while another awaits sharp. */
  tasksPerThread?: number;
  /**
   * Ends a thread idle this long, and starts threads only as tasks come: a quiet service then
   * gives back each thread's copy of its libraries. Threads stay up for good without it.
   */
  idleMs?: number;
}

/**
 * A pool of worker threads that run the default export of a module of this package (path
 * without extension). Threads stay up between tasks and a lost one is replaced.
 */
export function startPool(modulePath: string, options: PoolOptions): Piscina {
  const fromSource = path.extname(__filename) === '.ts';
  const entry = `${modulePath}${fromSource ? '.ts' : '.js'}`;
  const threads = Math.max(1, options.threads);
  return new Piscina({
    filename: path.join(__dirname, 'poolWorker.js'),
    workerData: { fromSource, tsx: require.resolve('tsx/cjs'), entry },
    minThreads: options.idleMs === undefined ? threads : 0,
    maxThreads: threads,
    idleTimeout: options.idleMs ?? Number.POSITIVE_INFINITY,
    ...(options.maxQueue === undefined ? {} : { maxQueue: options.maxQueue }),
    concurrentTasksPerWorker: Math.max(1, options.tasksPerThread ?? 1),
    // Threads that wait on Atomics cannot run a worker's own promises between tasks.
    atomics: 'disabled',
  });
}
