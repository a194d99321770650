/*
 * Runs a BoxStore on the Expo backend over an in-memory disk, which the tests fill, make fail and
 * inspect directly. They cover recovery from an interrupted repair, undoing a failed write, and
 * two stores of one process wanting the same box.
 */
import { ExpoFileSystemBackend } from '../backends/expoFileSystem';
import { BoxStore } from '../boxStore';
import { encodeFrame } from '../frame';
import { TypeRegistry } from '../codec';
import { createFakeExpoFileSystem, newDisk } from './fakeExpoFileSystem';

let tests = 0;
const email = (value: string) => encodeFrame(new TypeRegistry(), 'email', value);

// Locks are held per process, so every case takes its own directory.
function setUp() {
  const name = `documents${tests++}`;
  const directory = `file:///data/${name}/`;
  const disk = newDisk();
  // Listed without the trailing slash, the form in which the fake looks directories up.
  disk.directories.add(`file:///data/${name}`);
  const logs: string[] = [];
  const store = new BoxStore(new ExpoFileSystemBackend(createFakeExpoFileSystem(disk)), directory, {
    log: (line) => logs.push(line),
  });
  return { disk, store, logs, directory, path: (file: string) => `${directory}${file}` };
}

describe('the expo-file-system backend', () => {
  it('recovers the shortened copy a repair left when it stopped between deleting and moving', async () => {
    const { disk, store, path } = setUp();
    // Only the shortened copy exists, with no personal.box beside it. Opening moves it into place,
    // so its old name is gone afterwards.
    disk.files.set(path('personal.box.trunc'), email('kept@example.org'));
    const box = await store.openBox<string>('personal');
    expect(box.get('email')).toBe('kept@example.org');
    expect([...disk.files.keys()].sort()).toEqual([path('personal.box'), path('personal.lock')]);
    await store.close();
  });

  it('undoes a write the module failed and keeps the file as acknowledged', async () => {
    const { disk, store, path } = setUp();
    const box = await store.openBox<string>('personal');
    await box.put('email', 'first@example.org');
    disk.failWrites = 1;
    await expect(box.put('email', 'second@example.org')).rejects.toThrow('ENOSPC');
    expect(box.get('email')).toBe('first@example.org');
    // Exactly the first frame: nothing of the failed write is left behind it.
    expect(disk.files.get(path('personal.box'))).toEqual(email('first@example.org'));
    await store.close();
  });

  it('keeps a second store of the same process waiting until the first closes the box', async () => {
    const { disk, store, directory } = setUp();
    const first = await store.openBox<string>('personal');
    // Shares the disk object and directory with the first store, so both want the same lock.
    const rival = new BoxStore(
      new ExpoFileSystemBackend(createFakeExpoFileSystem(disk)),
      directory,
    );
    let opened = false;
    const second = rival.openBox<string>('personal').then((box) => {
      opened = true;
      return box;
    });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(opened).toBe(false);
    await first.put('email', 'a@b.c');
    await first.close();
    // The waiting store reads the file after getting the lock, so it sees what was put while it
    // waited.
    expect((await second).get('email')).toBe('a@b.c');
    await rival.close();
  });
});
