/*
 * Checks the box and the store against real files in temporary directories. Restarts are imitated
 * by closing a box or its store and opening the same directory through a new store, so what the
 * second box shows must have come from disk. Many calls are deliberately not awaited: changes show
 * in memory at once, and bad arguments throw at the call instead of rejecting a promise. Where a
 * test compares file sizes, it flushes first so that queued writes are counted.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { SampleFavorite } from '../contract/sampleFavorite';
import { newStore, tempDirectory } from './helpers';

const item = (c_id: number) =>
  new SampleFavorite({ c_id, p_id: c_id * 10, slug: `s${c_id}`, marked: 'no' });

describe('a box', () => {
  it('hands out keys 0, 1, ... and continues from the largest key after a restart', async () => {
    const directory = tempDirectory();
    const first = newStore(directory).store;
    const box = await first.openBox<SampleFavorite>('favoriteItems');
    expect([await box.add(item(1)), await box.add(item(2)), await box.add(item(3))]).toEqual([
      0, 1, 2,
    ]);
    // Leaves keys 0 and 1 live, but the file still holds frames for key 2, so the reopened box
    // must continue at 3.
    await box.delete(2);
    await first.close();

    const box2 = await newStore(directory).store.openBox<SampleFavorite>('favoriteItems');
    // Deletion frames do not lower the counter.
    expect(await box2.add(item(4))).toBe(3);
    // Values come in key order: keys 0, 1 and 3 hold c_id 1, 2 and 4.
    expect(box2.values.map((v) => v.c_id)).toEqual([1, 2, 4]);
  });

  it('hands out a deleted key above the largest live key again once compaction dropped its frames', async () => {
    const directory = tempDirectory();
    const { store } = newStore(directory);
    const box = await store.openBox<SampleFavorite>('favoriteItems');
    for (let i = 0; i < 3; i++) await box.add(item(i));
    await box.delete(2);
    // Compaction keeps frames for live keys only. With 0 and 1 left, the largest key found on
    // reopening is 1, so the next add gets 2 again.
    await box.compact();
    await store.close();
    const again = await newStore(directory).store.openBox<SampleFavorite>('favoriteItems');
    expect(await again.add(item(9))).toBe(2);
  });

  it('orders integer keys numerically before string keys by code unit', async () => {
    const box = await newStore(tempDirectory()).store.openBox<string>('mixed');
    // The puts are not awaited, as the order is kept in memory and can be checked at once.
    for (const key of ['b', 10, 'B', 2, 'a', 0, 'é']) void box.put(key, String(key));
    // 2 comes before 10, which a comparison as text would reverse, and "B" (66) comes before "a"
    // (97), "b" (98) and "é" (233).
    expect(box.keys).toEqual([0, 2, 10, 'B', 'a', 'b', 'é']);
    expect(box.values).toEqual(['0', '2', '10', 'B', 'a', 'b', 'é']);
    // Positions count over the sorted keys, so index 3 is "B", after the integers 0, 2 and 10.
    await box.putAt(3, 'capital');
    expect(box.get('B')).toBe('capital');
    await box.deleteAt(0);
    // With key 0 gone every later entry moves down one place, so position 0 now holds key 2 and
    // six of the seven entries remain.
    expect(box.keyAt(0)).toBe(2);
    expect(box.length).toBe(6);
  });

  it('keeps sparse and huge integer keys in order, in memory and after reopening', async () => {
    const directory = tempDirectory();
    const box = await newStore(directory).store.openBox<string>('sparse');
    // 0xffffffff is 4294967295, the largest unsigned 32-bit number. The keys are put out of order
    // and far apart, so neither insertion order nor a dense array would give the expected result.
    for (const key of [0xffffffff, 3, 0xfffffffe, 70_000, 'x']) void box.put(key, `v${key}`);
    await box.delete(70_000);
    const expected = [3, 0xfffffffe, 0xffffffff, 'x'];
    expect(box.keys).toEqual(expected);
    await box.close();
    const again = await newStore(directory).store.openBox<string>('sparse');
    expect(again.keys).toEqual(expected);
    expect(again.get(0xffffffff)).toBe('v4294967295');
    // The next key would be 4294967296, which no longer fits in 32 bits, so add must throw instead
    // of wrapping round to 0.
    expect(() => again.add('next')).toThrow(expect.objectContaining({ code: 'invalid-key' }));
    await again.compact();
    expect(again.values).toEqual(['v3', 'v4294967294', 'v4294967295', 'vx']);
  });

  it('shows every change in memory before its write completes', async () => {
    const box = await newStore(tempDirectory()).store.openBox<SampleFavorite>('favoriteItems');
    const record = item(7);
    const written = box.add(record);
    // Read before the add is awaited; toBe also shows that memory holds the very object passed in,
    // not a copy.
    expect(box.get(0)).toBe(record);
    expect(box.isNotEmpty).toBe(true);
    void box.deleteAt(0);
    expect(box.containsKey(0)).toBe(false);
    await written;
  });

  // The box holds one entry, so 0 is the only valid index: 1 tests the upper edge, where the index
  // equals the length, and -1 the lower.
  it.each([
    ['put-at', (box: { putAt(i: number, v: string): unknown }) => box.putAt(1, 'x')],
    ['delete-at', (box: { deleteAt(i: number): unknown }) => box.deleteAt(-1)],
  ])('fails %s outside 0 to length - 1 with a range error, changing nothing', async (_op, op) => {
    const box = await newStore(tempDirectory()).store.openBox<string>('personal');
    await box.put('email', 'a@b.c');
    const size = statSync(box.paths.data).size;
    expect(() => op(box)).toThrow(expect.objectContaining({ code: 'range' }));
    expect(box.values).toEqual(['a@b.c']);
    // Any write wrongly queued by the failed call would reach the file here, before its size is
    // compared.
    await box.flush();
    expect(statSync(box.paths.data).size).toBe(size);
  });

  it('writes nothing to delete a key that is not there', async () => {
    const box = await newStore(tempDirectory()).store.openBox<string>('personal');
    await box.put('email', 'a@b.c');
    await box.delete('nobody');
    await box.flush();
    // The 25 bytes are the single put of "email"; a deletion frame for the missing key would make
    // the file longer.
    expect(readFileSync(box.paths.data).length).toBe(25);
  });

  it('refuses every operation once closed', async () => {
    const { store } = newStore(tempDirectory());
    const box = await store.openBox<string>('personal');
    await box.close();
    expect(store.isBoxOpen('personal')).toBe(false);
    // Wrapped in functions because each must throw at the call itself. put and add return promises
    // when they succeed, and a mere rejection would not satisfy toThrow.
    for (const op of [
      () => box.values,
      () => box.length,
      () => box.get('email'),
      () => box.put('email', 'x'),
      () => box.add('x'),
    ]) {
      expect(op).toThrow('Box has already been closed.');
    }
  });

  it('refuses a key it could not store, before changing anything', async () => {
    const box = await newStore(tempDirectory()).store.openBox<string>('personal');
    // A negative number cannot be a key, and neither can a string of 256 characters. Both are
    // refused at the call, so the length stays 0.
    expect(() => box.put(-1, 'x')).toThrow(expect.objectContaining({ code: 'invalid-key' }));
    expect(() => box.put('k'.repeat(256), 'x')).toThrow(
      expect.objectContaining({ code: 'invalid-key' }),
    );
    expect(box.length).toBe(0);
  });
});

describe('the store', () => {
  it('lower-cases names for lookups and file names, and yields one box per name', async () => {
    const directory = tempDirectory();
    // The trailing slash must not show up in the paths, which are compared below with cleanly
    // joined ones.
    const { store } = newStore(directory + '/');
    // Both opens start before either finishes, so the second must join the one under way, not
    // build another box over the same file.
    const [a, b] = await Promise.all([
      store.openBox('FavoriteItems'),
      store.openBox('favoriteitems'),
    ]);
    expect(a).toBe(b);
    expect(store.box('FAVORITEITEMS')).toBe(a);
    expect(store.isBoxOpen('favoriteItems')).toBe(true);
    expect(a.paths).toEqual({
      data: join(directory, 'favoriteitems.box'),
      lock: join(directory, 'favoriteitems.lock'),
      compaction: join(directory, 'favoriteitems.boxc'),
    });
    expect(statSync(a.paths.lock).isFile()).toBe(true);
    await store.close();
    // The lock file lives only while the box is open; closing the store removes it, so statSync
    // throws.
    expect(() => statSync(a.paths.lock)).toThrow();
  });

  it('creates the directory with its parents', async () => {
    // Neither "a" nor "b" exists yet, so opening the box has to create both.
    const directory = join(tempDirectory(), 'a', 'b');
    const box = await newStore(directory).store.openBox('personal');
    // Opening creates the data file with no header, so a box without entries is a file of 0 bytes.
    expect(statSync(box.paths.data).size).toBe(0);
  });

  it('fails to hand out a box that is not open', () => {
    expect(() => newStore(tempDirectory()).store.box('personal')).toThrow(
      expect.objectContaining({ code: 'box-not-open' }),
    );
  });

  it('keeps the same objects it was given', async () => {
    const box = await newStore(tempDirectory()).store.openBox<SampleFavorite>('favoriteItems');
    const record = item(1);
    await box.add(record);
    // Still the same object after the write has finished, so saving does not swap it for a decoded
    // copy.
    expect(box.values[0]).toBe(record);
  });
});
