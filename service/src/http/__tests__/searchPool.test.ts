import { renderNote } from '../../catalogue/render';
import { buildSampleCatalogue } from '../../catalogue/sample';
import { seedSampleCatalogue } from '../../catalogue/seed';
import { CatalogueStore } from '../../store/catalogueStore';
import { tempDir } from '../../testing/fixture';
import { NotAPictureError } from '../../vision/types';
import type { Worker } from 'node:worker_threads';
import { SearchPool, maxQueued } from '../searchPool';

const started: Worker[] = [];
/** Makes the next worker fail while loading, as one would on a store it cannot read. */
let failNextStart = false;
jest.mock('../../workerThread', () => {
  const actual = jest.requireActual<typeof import('../../workerThread')>('../../workerThread');
  return {
    startWorker: (...args: Parameters<typeof actual.startWorker>) => {
      const [modulePath, workerData] = args;
      const broken = failNextStart;
      failNextStart = false;
      const worker = actual.startWorker(broken ? `${modulePath}-missing` : modulePath, workerData);
      started.push(worker);
      return worker;
    },
  };
});

describe('SearchPool', () => {
  const data = tempDir('pool-');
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
    expect(pool.size).toBeGreaterThanOrEqual(4);
    const [first] = buildSampleCatalogue(options);
    const result = await pool.search(note, undefined, { limit: 3 });
    expect(result.matches[0]?.itemId).toBe(first!.id);
  });

  it('brings the engine error class back from the worker', async () => {
    await expect(
      pool.search(Buffer.from('not a picture'), undefined, { limit: 3 }),
    ).rejects.toThrow(NotAPictureError);
  });

  it('refuses searches beyond its queue at once, and serves the rest', async () => {
    const searches = Array.from({ length: maxQueued + 3 }, () =>
      pool.search(note, undefined, { limit: 1 }).then(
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
    const pictures = store.fingerprints().length;
    store.close();
    await pool.reload();
    expect(pool.size).toBe(pictures);
    await expect(pool.search(note, undefined, { limit: 3 })).resolves.toHaveProperty('matches');
  });

  it('ends a replacement worker that is still loading when closed', async () => {
    const own = await SearchPool.start(data.dir, 1);
    const first = started.at(-1)!;
    // A lost worker is replaced at once; the replacement starts loading before this resolves.
    await first.terminate();
    const replacement = started.at(-1)!;
    expect(replacement).not.toBe(first);
    let exited = false;
    replacement.once('exit', () => (exited = true));
    await own.close();
    expect(exited).toBe(true);
  });

  it('fails its searches once its last worker is lost and cannot be replaced', async () => {
    const own = await SearchPool.start(data.dir, 1);
    try {
      failNextStart = true;
      await started.at(-1)!.terminate();
      const replacement = started.at(-1)!;
      const queued = own.search(note, undefined, { limit: 1 });
      await new Promise((resolve) => replacement.once('exit', resolve));
      await expect(queued).rejects.toMatchObject({ code: 'search_failed' });
      await expect(own.search(note, undefined, { limit: 1 })).rejects.toMatchObject({
        code: 'search_failed',
      });
    } finally {
      await own.close();
    }
  });
});
