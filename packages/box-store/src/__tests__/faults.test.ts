/*
 * Damages box files, makes writes fail and interrupts compaction, then checks which entries
 * survive in memory and on disk. Opening keeps the sound frames up to the first damage and
 * shortens the file to them. A failed append must leave no trace in either place, even when
 * another write of the same key is already waiting. The compaction tests pin down when compaction
 * starts by itself, the order it leaves the frames in, and which file counts after it stopped
 * halfway. Most cases reopen the box or read its raw bytes, since memory alone would not show a
 * bad file.
 */
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeFrame, DELETED } from '../frame';
import { TypeRegistry } from '../codec';
import { SampleFavorite, SampleFavoriteAdapter } from '../contract/sampleFavorite';
import { FaultyBackend, newStore, tempDirectory } from './helpers';

const registry = new TypeRegistry();
registry.register(new SampleFavoriteAdapter());
const favorite = (c_id: number) =>
  new SampleFavorite({
    c_id,
    slug: `slug-${c_id}`,
    marked: 'no',
    name: `Note ${c_id}`,
    country: 'Peru',
  });
const frames = [0, 1, 2].map((key) => encodeFrame(registry, key, favorite(key + 100)));
/**
 * Keys 0 and 1, holding c_id 100 and 101; the frame for key 2 is the one most tests spoil.
 */
const good = Buffer.concat(frames.slice(0, 2));

/**
 * The size is taken after close, so it shows what opening left on disk.
 */
async function openWith(bytes: Uint8Array) {
  const directory = tempDirectory();
  const path = join(directory, 'favoriteitems.box');
  writeFileSync(path, bytes);
  const { store, logs } = newStore(directory);
  const box = await store.openBox<SampleFavorite>('favoriteItems');
  const ids = box.values.map((item) => item.c_id);
  await store.close();
  return { ids, logs, size: statSync(path).size };
}

describe('opening a damaged file', () => {
  const last = frames[2]!;
  // One case for each cut from 1 byte to one short of the full frame. Cuts of 0 and of the full
  // length are left out because those files are sound and would log nothing.
  it.each(Array.from({ length: last.length - 1 }, (_, cut) => cut + 1))(
    'keeps the earlier entries when the last frame is cut to %i bytes',
    async (cut) => {
      const result = await openWith(Buffer.concat([good, last.subarray(0, cut)]));
      expect(result).toEqual({
        ids: [100, 101],
        logs: ['Recovering corrupted box.'],
        size: good.length,
      });
    },
  );

  it.each([1, 2, 3])('drops %i stray bytes at the end', async (count) => {
    const result = await openWith(Buffer.concat([good, Buffer.alloc(count, 0x41)]));
    expect(result).toEqual({
      ids: [100, 101],
      logs: ['Recovering corrupted box.'],
      size: good.length,
    });
  });

  // Frame 2 is sound in each case but is lost as well: a frame's start is known only from the
  // lengths before it, so nothing behind a bad frame is trusted.
  it.each([
    ['a flipped byte in its body', 20],
    ['a flipped byte in its length', 1],
    ['a flipped byte in its checksum', frames[1]!.length - 1],
  ])('loses a middle frame with %s and everything after it', async (_what, at) => {
    const bytes = Buffer.concat(frames);
    // In the length case this changes the second of four little-endian bytes by 16, so the length
    // is off by 16 × 256 = 4096, beyond the end of this small file.
    bytes[frames[0]!.length + at]! ^= 0x10;
    const result = await openWith(bytes);
    expect(result).toEqual({
      ids: [100],
      logs: ['Recovering corrupted box.'],
      size: frames[0]!.length,
    });
  });

  it('opens an empty file as an empty box, silently', async () => {
    expect(await openWith(new Uint8Array(0))).toEqual({ ids: [], logs: [], size: 0 });
  });
});

describe('the compaction file', () => {
  it('restores the box when the data file is missing', async () => {
    const directory = tempDirectory();
    writeFileSync(join(directory, 'favoriteitems.boxc'), good);
    const { store, logs } = newStore(directory);
    const box = await store.openBox<SampleFavorite>('favoriteItems');
    expect(box.values.map((item) => item.c_id)).toEqual([100, 101]);
    expect(logs).toEqual(['Restoring compacted file.']);
    expect(existsSync(join(directory, 'favoriteitems.boxc'))).toBe(false);
  });

  it('is dropped when the data file is there: the compaction never got to its rename', async () => {
    const directory = tempDirectory();
    writeFileSync(join(directory, 'favoriteitems.box'), good);
    // Holds one entry where the data file holds two, so the ids below tell which of the files was
    // read.
    writeFileSync(join(directory, 'favoriteitems.boxc'), frames[0]!);
    const { store, logs } = newStore(directory);
    const box = await store.openBox<SampleFavorite>('favoriteItems');
    expect(box.values.map((item) => item.c_id)).toEqual([100, 101]);
    expect(logs).toEqual([]);
    expect(existsSync(join(directory, 'favoriteitems.boxc'))).toBe(false);
  });
});

describe('a failed append', () => {
  it.each([
    ['writes nothing', 0],
    ['tears its frame', 9],
  ])(
    'that %s leaves memory and file consistent; the next opening sees exactly the acknowledged writes',
    async (_what, torn) => {
      const directory = tempDirectory();
      const backend = new FaultyBackend();
      const { store } = newStore(directory, backend);
      const box = await store.openBox<SampleFavorite>('favoriteItems');
      await box.add(favorite(1));
      await box.add(favorite(2));
      // Kept to compare by identity later: the undo must bring back this very object, not an equal
      // copy.
      const replaced = box.get(1);

      backend.failWrites = 1;
      backend.tornBytes = torn;
      const failing = box.putAt(1, favorite(20));
      // Memory shows the new value at once, before the write has settled; the failure then takes
      // it back.
      expect(box.get(1)?.c_id).toBe(20);
      await expect(failing).rejects.toThrow('ENOSPC');
      expect(box.get(1)).toBe(replaced);

      backend.failWrites = 1;
      await expect(box.add(favorite(3))).rejects.toThrow('ENOSPC');
      expect(box.length).toBe(2);

      await box.add(favorite(4));
      expect(box.values.map((item) => item.c_id)).toEqual([1, 2, 4]);
      await store.close();

      const { store: again, logs } = newStore(directory);
      const reopened = await again.openBox<SampleFavorite>('favoriteItems');
      expect(reopened.values.map((item) => item.c_id)).toEqual([1, 2, 4]);
      // No recovery message means the torn bytes were already gone from the file before this
      // opening.
      expect(logs).toEqual([]);
    },
  );

  it('leaves a later pending write of the same key standing, and undoes to what stood before both if that fails too', async () => {
    const backend = new FaultyBackend();
    const { store } = newStore(tempDirectory(), backend);
    const box = await store.openBox<string>('personal');
    await box.put('email', 'kept@example.org');

    backend.failWrites = 1;
    const first = box.put('email', 'first@example.org');
    const second = box.put('email', 'second@example.org');
    await expect(first).rejects.toThrow('ENOSPC');
    expect(box.get('email')).toBe('second@example.org');
    await second;

    backend.failWrites = 2;
    const third = box.put('email', 'third@example.org');
    const fourth = box.delete('email');
    await expect(third).rejects.toThrow();
    await expect(fourth).rejects.toThrow();
    expect(box.get('email')).toBe('second@example.org');
  });
});

describe('compaction', () => {
  async function boxWithEntries(count: number) {
    const directory = tempDirectory();
    const { store, logs } = newStore(directory);
    const box = await store.openBox<SampleFavorite>('favoriteItems');
    // The adds are not awaited one by one; flush waits for them all. Keys run from 0 to count - 1,
    // and each c_id equals its key.
    for (let i = 0; i < count; i++) void box.add(favorite(i));
    await box.flush();
    return { directory, store, box, logs };
  }

  it('runs after the 61st deletion beside at most 406 entries and keeps one frame per live entry in file order', async () => {
    const { box } = await boxWithEntries(406);
    await box.put(5, favorite(5000)); // moves key 5's frame to the end of the file
    await box.delete(6); // superseded: 2 so far
    // Deletes 58 keys, 100 to 157. With the replaced frame of key 5 and the deletion of key 6 that
    // makes 1 + 1 + 58 = 60, one short of starting a compaction.
    for (let key = 100; key < 158; key++) void box.delete(key);
    await box.flush();
    expect(box.deletedEntryCount).toBe(60);
    await box.delete(300);
    await box.flush();
    expect(box.deletedEntryCount).toBe(0);

    const bytes = readFileSync(box.paths.data);
    const keysInFile: number[] = [];
    // Walks the raw file by each frame's length. The key follows 4 length bytes and 1 kind byte,
    // hence at + 5.
    for (let at = 0; at < bytes.length; at += bytes.readUInt32LE(at))
      keysInFile.push(bytes.readUInt32LE(at + 5));
    // Key 5 comes last because its live frame was written last, and compaction does not sort.
    const expected = box.keys.filter((key) => key !== 5).concat([5]);
    expect(keysInFile).toEqual(expected);
    // Sixty keys were deleted: 6, the 58 in the loop, and 300. Replacing key 5 removed none, so
    // 346 remain.
    expect(keysInFile).toHaveLength(406 - 60);
  });

  // Neither the count nor the share is enough alone: 60 of 400 does not start it, 61 / 400 =
  // 0.1525 does, and 61 / 407, just under 0.15, does not.
  it.each([
    [60, 400, false],
    [61, 400, true],
    [61, 407, false],
  ])(
    'with %i superseded frames beside %i live entries compacts: %p',
    async (superseded, live, compacts) => {
      const { box } = await boxWithEntries(live);
      // Writing key 0 again and again supersedes one frame each time and leaves the number of live
      // entries as it was.
      for (let i = 0; i < superseded; i++) void box.putAt(0, favorite(i));
      await box.flush();
      expect(box.deletedEntryCount).toBe(compacts ? 0 : superseded);
    },
  );

  it('fails with "Could not compact box: Unexpected EOF." when the file ends inside a frame, and keeps the box', async () => {
    const { box, logs } = await boxWithEntries(3);
    await box.putAt(0, favorite(9));
    // Another writer cut the file behind the box's back.
    const path = box.paths.data;
    writeFileSync(path, readFileSync(path).subarray(0, 20));
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    // The unfinished compaction file must be gone, or a later opening that found no data file
    // would restore from it.
    expect(existsSync(box.paths.compaction)).toBe(false);
    expect(box.length).toBe(3);
    expect(logs).toEqual([]);
  });

  it('survives being stopped before its rename: the data file stays authoritative', async () => {
    const { directory, store, box } = await boxWithEntries(3);
    await box.putAt(0, favorite(9));
    await store.close();
    renameSync(join(directory, 'favoriteitems.box'), join(directory, 'keep'));
    // A compaction file that would delete key 0. Were it used, the entry with c_id 9 would be
    // missing below.
    writeFileSync(join(directory, 'favoriteitems.boxc'), encodeFrame(registry, 0, DELETED));
    renameSync(join(directory, 'keep'), join(directory, 'favoriteitems.box'));
    const reopened = await newStore(directory).store.openBox<SampleFavorite>('favoriteItems');
    expect(reopened.values.map((item) => item.c_id)).toEqual([9, 1, 2]);
  });
});
