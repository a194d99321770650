/*
 * Runs SearchPool with its default worker on a small sample catalogue, from finding a note to
 * losing threads and closing. The first tests share one pool with a single thread and a note
 * rendered from the first sample item. Their order matters: the reload test puts another catalogue
 * in the same directory, and the tests after it no longer ask which item is found. Tests that need
 * special options or that harm a pool start their own.
 */
import { renderNote } from '../../catalogue/render';
import { buildSampleCatalogue } from '../../catalogue/sample';
import { seedSampleCatalogue } from '../../catalogue/seed';
import { CatalogueStore } from '../../store/catalogueStore';
import { tempDir } from '../../testing/fixture';
import type { Worker } from 'node:worker_threads';
import { serviceErrorOf } from '../errors';
import { SearchPool, maxQueued } from '../searchPool';

/** The pool's threads, to lose one as a crash would. */
const threadsOf = (pool: SearchPool): Worker[] =>
  (pool as unknown as { pool: { threads: Worker[] } }).pool.threads;

describe('SearchPool', () => {
  const data = tempDir('pool-');
  // The same seed and count go to seeding and to `buildSampleCatalogue`, so the items built here
  // stand for those in the store.
  const options = { seed: 11, count: 4 };
  let pool: SearchPool;
  let note: Buffer;

  beforeAll(async () => {
    const store = CatalogueStore.open(data.dir);
    await seedSampleCatalogue(store, { ...options, workers: 0 });
    store.close();
    pool = await SearchPool.start(data.dir, 1);
    const [first] = buildSampleCatalogue(options);
    note = await renderNote(first!.design, 'front', { width: 600 });
  });

  afterAll(async () => {
    await pool.close();
    data.remove();
  });

  it('loads the stored fingerprints and finds a catalogue note', async () => {
    // The size counts pictures, not items, so four items give at least four.
    expect(pool.size).toBeGreaterThanOrEqual(4);
    const [first] = buildSampleCatalogue(options);
    const result = await pool.search(note, undefined, { limit: 3 });
    expect(result.matches[0]?.itemId).toBe(first!.id);
  });

  it("brings the engine's error back from the worker by its code, answered as the upload's fault", async () => {
    // The `catch` turns the rejection into a value, so the same error can be checked as thrown and
    // as `serviceErrorOf` translates it.
    const error = await pool
      .search(Buffer.from('not a picture'), undefined, { limit: 3 })
      .catch((thrown: unknown) => thrown);
    expect(error).toMatchObject({ code: 'not_a_picture' });
    expect(serviceErrorOf(error)).toMatchObject({ code: 'not_a_picture', statusCode: 422 });
  });

  it('refuses searches beyond its queue at once, and serves the rest', async () => {
    // A full queue is many searches on one thread: a small picture keeps it quick on a busy machine.
    const [first] = buildSampleCatalogue(options);
    const small = await renderNote(first!.design, 'front', { width: 160 });
    // All calls are made in one go, before any search can finish: one goes to the thread,
    // `maxQueued` wait and the last two are refused. That gives `maxQueued + 1` done and 2 busy.
    const searches = Array.from({ length: maxQueued + 3 }, () =>
      pool.search(small, undefined, { limit: 1 }).then(
        () => 'done',
        (error: { code?: string }) => error.code,
      ),
    );
    const outcomes = await Promise.all(searches);
    expect(outcomes.filter((outcome) => outcome === 'busy')).toHaveLength(2);
    expect(outcomes.filter((outcome) => outcome === 'done')).toHaveLength(maxQueued + 1);
  });

  it('drops a queued search when its caller aborts, and keeps serving', async () => {
    const controller = new AbortController();
    // This search takes the only thread, so the next one is still in the queue when its caller
    // aborts.
    const running = pool.search(note, undefined, { limit: 3 });
    const queued = pool.search(note, undefined, { limit: 3, signal: controller.signal });
    controller.abort(new Error('gone'));
    await expect(queued).rejects.toThrow('gone');
    await expect(running).resolves.toHaveProperty('matches');
    await expect(pool.search(note, undefined, { limit: 1 })).resolves.toHaveProperty('matches');
  });

  it('loads a replaced catalogue on reload', async () => {
    const store = CatalogueStore.open(data.dir);
    await seedSampleCatalogue(store, { seed: 12, count: 2, workers: 0 });
    // Counted while the store is open, to be compared with what the pool holds after `reload`.
    const pictures = store.fingerprints().length;
    store.close();
    await pool.reload();
    expect(pool.size).toBe(pictures);
    // The note belongs to the former catalogue, so only an answer is expected, not a certain
    // match.
    await expect(pool.search(note, undefined, { limit: 3 })).resolves.toHaveProperty('matches');
  });

  it('makes fingerprints of an older engine again on start, saying so', async () => {
    const store = CatalogueStore.open(data.dir);
    const entries = store.fingerprints();
    // As the engine before this one stored them: same magic, an earlier version.
    store.setFingerprints(
      entries.slice(0, 2).map((e) => ({
        pictureId: e.pictureId,
        fingerprint: Uint8Array.from(e.fingerprint.subarray(0, 40), (b, i) => (i === 2 ? 2 : b)),
      })),
    );
    store.close();
    const lines: string[] = [];
    const own = await SearchPool.start(data.dir, 1, { log: (line) => lines.push(line) });
    try {
      // The two shortened fingerprints count as well: they were made again, not left out or
      // refused.
      expect(own.size).toBe(entries.length);
      expect(own.refused).toBe(0);
      expect(lines).toContain('fingerprints of an older engine: 2 / 2 pictures made again');
    } finally {
      await own.close();
    }
  });

  it('replaces a lost thread and keeps serving', async () => {
    const own = await SearchPool.start(data.dir, 1);
    try {
      const [first] = threadsOf(own);
      // Waits until the thread has ended, so the search below has to be served by another one.
      await first!.terminate();
      await expect(own.search(note, undefined, { limit: 1 })).resolves.toHaveProperty('matches');
      expect(threadsOf(own)[0]).not.toBe(first);
    } finally {
      await own.close();
    }
  });

  it('fails the searches it still holds when closed, and refuses new ones', async () => {
    const own = await SearchPool.start(data.dir, 1);
    // Both outcomes become texts at once, so the rejections are handled before `close` causes
    // them.
    const pending = [1, 2, 3].map(() =>
      own.search(note, undefined, { limit: 1 }).then(
        () => 'done',
        (error: Error) => error.message,
      ),
    );
    await own.close();
    expect(await Promise.all(pending)).toContain('the service is closing');
    // A search made after closing gets another message than those that were held when it closed.
    await expect(own.search(note, undefined, { limit: 1 })).rejects.toThrow('closed');
  });

  it('shares one index between its threads', async () => {
    const own = await SearchPool.start(data.dir, 2);
    try {
      // Reaches into the pool for the index itself, since shared memory can't be told from search
      // results.
      const index = (own as unknown as { index: { signatures: Float32Array } }).index;
      // Compared by tag: the test sandbox has a SharedArrayBuffer class of its own.
      expect(Object.prototype.toString.call(index.signatures.buffer)).toBe(
        '[object SharedArrayBuffer]',
      );
      const results = await Promise.all(
        [1, 2, 3, 4].map(() => own.search(note, undefined, { limit: 1 })),
      );
      // Four searches spread over two threads must name the same best item, which leaves one entry
      // in the set.
      expect(new Set(results.map((r) => r.matches[0]?.itemId)).size).toBe(1);
    } finally {
      await own.close();
    }
  });
});
