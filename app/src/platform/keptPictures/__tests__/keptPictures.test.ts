/*
 * Tests how pictures held by screens survive a page reload and when their stored copies go. Each
 * test joins a picture store, which outlives a page, to a Map of page files, which does not;
 * giving the same store to a second instance with empty files plays the reload. Time comes from a
 * mutable `now` object, while the delay before a released copy is deleted runs on real timers,
 * shortened to 50 ms.
 */
import { createKeptPictures, KEPT_PICTURE_MAX_AGE_MS, type PageFiles } from '../keptPicturesCore';
import { createMemoryPictureStore, type PictureStore } from '../pictureStore';

/** The page's files as a Map, as the browser's files adapter keeps them for one page load. */
function pageFiles(initial: Record<string, string> = {}): PageFiles & { map: Map<string, Blob> } {
  // Each text becomes a Blob, so a test can tell by its content which picture came back.
  const map = new Map(Object.entries(initial).map(([k, v]) => [k, new Blob([v])]));
  return {
    map,
    fileExists: (path) => map.has(path),
    readBlob: async (path) => map.get(path)!,
    putBlob: (path, blob) => void map.set(path, blob),
  };
}

function setUp(store: PictureStore, files: PageFiles, now: { t: number }, log = jest.fn()) {
  return createKeptPictures({
    openStore: async () => store,
    fallbackStore: createMemoryPictureStore,
    files,
    isKeepable: (path) => path.startsWith('/tmp/'),
    // Read anew on each call, so a test moves time on by changing `now.t`.
    clock: () => now.t,
    releaseDelayMs: 50,
    log,
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('kept pictures', () => {
  test('a reloaded page gets back the picture its screen held', async () => {
    const store = createMemoryPictureStore();
    const now = { t: 1_000_000 };
    await setUp(store, pageFiles({ '/tmp/picked-1.jpg': 'jpeg' }), now).hold('/tmp/picked-1.jpg');

    // The reload: a new page with no files of its own, the same store.
    const files = pageFiles();
    now.t += 60_000;
    // The new page has no such file, so `ready` has to come from the store.
    expect(await setUp(store, files, now).hold('/tmp/picked-1.jpg')).toBe('ready');
    expect(await files.map.get('/tmp/picked-1.jpg')?.text()).toBe('jpeg');
  });

  test.each([
    ['never kept', 'missing', undefined],
    ['kept within a day', 'ready', KEPT_PICTURE_MAX_AGE_MS - 1],
    ['kept more than a day ago', 'missing', KEPT_PICTURE_MAX_AGE_MS + 1],
  ] as const)('a lost picture %s is %s', async (_case, expected, age) => {
    const store = createMemoryPictureStore();
    // Starting five maximum ages in keeps every `keptAt` positive: the oldest case lands just
    // under four of them.
    const now = { t: 5 * KEPT_PICTURE_MAX_AGE_MS };
    // The case without an age puts nothing in the store. The other two sit one millisecond either
    // side of the limit.
    if (age !== undefined) {
      await store.put({ path: '/tmp/9.jpg', blob: new Blob(['x']), keptAt: now.t - age });
    }
    const files = pageFiles();
    expect(await setUp(store, files, now).hold('/tmp/9.jpg')).toBe(expected);
    // A picture found must also be put back among the page's files, and an expired one must not
    // be.
    expect(files.map.has('/tmp/9.jpg')).toBe(expected === 'ready');
  });

  test('the copy goes when the last screen holding it closes, not while another holds it', async () => {
    const store = createMemoryPictureStore();
    const kept = setUp(store, pageFiles({ '/tmp/a.jpg': 'a' }), { t: 1 });
    await kept.hold('/tmp/a.jpg');
    // Two holds need two releases before the copy may go.
    await kept.hold('/tmp/a.jpg');
    kept.release('/tmp/a.jpg');
    // 80 ms outlasts the 50 ms release delay, so a wrongly scheduled deletion would have happened
    // by now.
    await wait(80);
    expect(store.pictures.has('/tmp/a.jpg')).toBe(true);
    kept.release('/tmp/a.jpg');
    await wait(80);
    expect(store.pictures.has('/tmp/a.jpg')).toBe(false);
  });

  test('a screen that replaces another naming the same picture keeps it', async () => {
    const store = createMemoryPictureStore();
    const kept = setUp(store, pageFiles({ '/tmp/a.jpg': 'a' }), { t: 1 });
    await kept.hold('/tmp/a.jpg');
    kept.release('/tmp/a.jpg');
    // This hold falls within the release delay, so the deletion still pending from the line above
    // must no longer take effect.
    await kept.hold('/tmp/a.jpg');
    await wait(80);
    expect(store.pictures.has('/tmp/a.jpg')).toBe(true);
  });

  test('the first hold drops pictures older than a day, whoever kept them', async () => {
    const store = createMemoryPictureStore();
    const now = { t: 3 * KEPT_PICTURE_MAX_AGE_MS };
    // Its age is three maximum ages less one millisecond, well past the limit, while the next
    // picture is one millisecond old.
    await store.put({ path: '/tmp/old.jpg', blob: new Blob(['o']), keptAt: 1 });
    await store.put({ path: '/tmp/new.jpg', blob: new Blob(['n']), keptAt: now.t - 1 });
    await setUp(store, pageFiles({ '/tmp/b.jpg': 'b' }), now).hold('/tmp/b.jpg');
    // Holding `b.jpg` both stores it and clears out `old.jpg`; `new.jpg` stays although this
    // instance never held it.
    expect([...store.pictures.keys()].sort()).toEqual(['/tmp/b.jpg', '/tmp/new.jpg']);
  });

  test('addresses are not the app’s files and are left alone', async () => {
    const store = createMemoryPictureStore();
    const kept = setUp(store, pageFiles(), { t: 1 });
    // `isKeepable` accepts only paths below `/tmp/`, so these count as ready with no page file and
    // nothing stored.
    expect(await kept.hold('https://example.test/p.jpg')).toBe('ready');
    expect(await kept.hold('data:image/jpeg;base64,AAAA')).toBe('ready');
    expect(store.pictures.size).toBe(0);
  });

  test('without storage the page keeps working from memory, and says why once', async () => {
    const log = jest.fn();
    const kept = createKeptPictures({
      // Opening the store fails, which leaves the memory fallback to serve both holds.
      openStore: () => Promise.reject(new Error('storage is off')),
      fallbackStore: createMemoryPictureStore,
      files: pageFiles({ '/tmp/c.jpg': 'c' }),
      isKeepable: () => true,
      log,
    });
    expect(await kept.hold('/tmp/c.jpg')).toBe('ready');
    expect(await kept.hold('/tmp/c.jpg')).toBe('ready');
    // Two holds, yet only one log line may carry the reason.
    expect(log.mock.calls.filter(([l]) => String(l).includes('storage is off'))).toHaveLength(1);
  });

  test('a store that fails a write costs the copy, never the screen', async () => {
    // The spread keeps the memory store's other methods working, so writing is the one thing that
    // fails.
    const store = { ...createMemoryPictureStore(), put: () => Promise.reject(new Error('full')) };
    const log = jest.fn();
    const kept = setUp(store, pageFiles({ '/tmp/d.jpg': 'd' }), { t: 1 }, log);
    // The page still has the picture itself, so the failed write shows only in the log.
    expect(await kept.hold('/tmp/d.jpg')).toBe('ready');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('full'));
  });
});
