/*
 * Runs a SearchPool on `spinWorker`, whose searches last as long as their input says, to check
 * when a search is stopped, when its thread is kept or replaced, and when threads end. Each test
 * opens its own pool on one shared data directory and closes it in `finally`, so no thread
 * outlives its test. Timings are compared with wide margins, as the threads run in real time.
 */
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { CatalogueStore } from '../../store/catalogueStore';
import { tempDir } from '../../testing/fixture';
import { SearchPool, type SearchPoolOptions } from '../searchPool';

/**
 * Reads the list inside the pool at the time of the call, so a later call shows threads that were
 * replaced or ended since.
 */
const threadsOf = (pool: SearchPool): Worker[] =>
  (pool as unknown as { pool: { threads: Worker[] } }).pool.threads;

/** A search that takes `tenths` tenths of a second on its thread. */
const spin = (tenths: number) => Uint8Array.of(tenths);
/** The same, looking at its stop flag as it goes. */
const heedful = (tenths: number) => Uint8Array.of(tenths, 1);

describe('search threads', () => {
  const data = tempDir('budget-');
  const options: SearchPoolOptions = { module: path.join(__dirname, 'spinWorker') };
  // Opening the store once, before any pool starts, leaves a catalogue in the directory with
  // nothing added to it.
  beforeAll(() => CatalogueStore.open(data.dir).close());
  afterAll(() => data.remove());

  it('stop a search past its budget and take the next one at once', async () => {
    const pool = await SearchPool.start(data.dir, 1, { ...options, budgetMs: 300 });
    try {
      const started = Date.now();
      // With a single thread, the search after this one can only be served once the pool has got
      // rid of the spinning one.
      await expect(pool.search(spin(100), undefined, { limit: 1 })).rejects.toMatchObject({
        code: 'search_too_long',
      });
      await expect(pool.search(spin(1), undefined, { limit: 1 })).resolves.toHaveProperty(
        'matches',
      );
      // Far sooner than the ten seconds the first search would have spun.
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      await pool.close();
    }
  });

  it('count the budget from when a thread takes the search up, not while it waits', async () => {
    // Each search takes 500 ms. Counted from the call, the second would end at about 1000 ms, past
    // the 800 ms budget; counted from its start, it fits.
    const pool = await SearchPool.start(data.dir, 1, { ...options, budgetMs: 800 });
    try {
      const first = pool.search(spin(5), undefined, { limit: 1 });
      const queued = pool.search(spin(5), undefined, { limit: 1 });
      await expect(Promise.all([first, queued])).resolves.toHaveLength(2);
    } finally {
      await pool.close();
    }
  });

  it('stop a running search whose caller went away', async () => {
    const pool = await SearchPool.start(data.dir, 1, options);
    try {
      const caller = new AbortController();
      const running = pool.search(spin(100), undefined, { limit: 1, signal: caller.signal });
      // Gives the thread time to take the search up, so that the abort meets a running search and
      // not a queued one.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const started = Date.now();
      caller.abort(new Error('client went away'));
      await expect(running).rejects.toThrow('client went away');
      // The one thread is free again long before the abandoned search would have ended.
      await expect(pool.search(spin(1), undefined, { limit: 1 })).resolves.toHaveProperty(
        'matches',
      );
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      await pool.close();
    }
  });

  it('let a search that looks at its stop flag stop between steps, keeping its thread', async () => {
    const pool = await SearchPool.start(data.dir, 1, { ...options, budgetMs: 300 });
    try {
      // A short search first makes sure the thread is up before it is noted for the comparison at
      // the end.
      await pool.search(spin(1), undefined, { limit: 1 });
      const [thread] = threadsOf(pool);
      const caller = new AbortController();
      const running = pool.search(heedful(100), undefined, { limit: 1, signal: caller.signal });
      await new Promise((resolve) => setTimeout(resolve, 100));
      caller.abort(new Error('client went away'));
      await expect(running).rejects.toThrow('client went away');
      // This one has no caller to abort it, so it is the 300 ms budget that ends it.
      await expect(pool.search(heedful(100), undefined, { limit: 1 })).rejects.toMatchObject({
        code: 'search_too_long',
      });
      expect(threadsOf(pool)).toEqual([thread]);
    } finally {
      await pool.close();
    }
  });

  it('end when idle and start again when a search comes', async () => {
    const pool = await SearchPool.start(data.dir, 2, { ...options, idleMs: 200 });
    try {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(threadsOf(pool)).toHaveLength(0);
      await expect(pool.search(spin(1), undefined, { limit: 1 })).resolves.toHaveProperty(
        'matches',
      );
      // One search need not wake both threads, so the count is only asked to be above zero.
      expect(threadsOf(pool).length).toBeGreaterThan(0);
    } finally {
      await pool.close();
    }
  });

  it('refuse searches as "starting" until the index is loaded', async () => {
    // `open` returns before the index is loaded, where the other tests await `start`. The checks
    // up to `whenReady` depend on that gap.
    const pool = SearchPool.open(data.dir, 1, options);
    try {
      expect(pool.ready).toBe(false);
      await expect(pool.search(spin(1), undefined, { limit: 1 })).rejects.toMatchObject({
        code: 'starting',
      });
      await pool.whenReady;
      await expect(pool.search(spin(1), undefined, { limit: 1 })).resolves.toHaveProperty(
        'matches',
      );
    } finally {
      await pool.close();
    }
  });
});
