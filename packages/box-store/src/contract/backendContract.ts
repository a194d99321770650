// Cases every file backend must pass, written without a test framework so that jest and the browser
// harness run the very same source.
import type { BoxFileBackend } from '../backends/types';
import { BoxStore } from '../boxStore';
import { BoxError } from '../errors';
import { FavoriteItem, FavoriteItemAdapter } from '../favoriteItem';

export interface BackendUnderTest {
  backend: BoxFileBackend;
  /** A fresh, empty directory for this case. */
  directory: string;
  /** A second backend over the same files, standing for another process, tab or worker. */
  other: BoxFileBackend;
}

/**
 * Called once at the start of each case, so that no files or locks carry over from one case to the
 * next.
 */
export type BackendFactory = () => Promise<BackendUnderTest>;

/**
 * A case passes by resolving and fails by rejecting, which any test runner can observe.
 */
export interface ContractCase {
  name: string;
  run(make: BackendFactory): Promise<void>;
}

/**
 * The length 0x15 is 21 and counts itself and the checksum: 4 for the length, 2 for key kind and
 * key length, 5 for "email", 5 for value type and string length, 1 for "x" and 4 for the checksum.
 * `hex` is a hoisted function declaration, so it can be called this early.
 */
const EMAIL_FRAME = hex('15000000 0105656d61696c 0401000000 78 2d053a5a');
/**
 * 46 bytes under integer key 0. The type byte 0x20 is 32, so the adapter's type number is 0. After
 * the byte 06 come pairs of a number from 0 to 5 and a value: 1, null, "a", "no", null, null.
 */
const FAVORITE_FRAME = hex(
  '2e000000 0000000000 2006 00010000000000 00f03f 0100 020401000000 61 0304020000006e6f 0400 0500 384a22fa',
);

export const backendContract: ContractCase[] = [
  {
    name: 'reads and writes at offsets, and truncates',
    // Writing at offset 6 after four bytes leaves a gap at 4 and 5. The size must count it, but
    // its contents are not checked, which is why only the first two bytes of the middle read are
    // compared. A read beyond the end must come back short and not fail.
    async run(make) {
      const { backend, directory } = await make();
      const path = `${directory}/a.bin`;
      const file = await backend.open(path, { create: true });
      await file.write(0, hex('01020304'));
      await file.write(6, hex('0708'));
      expectEqual(await file.size(), 8, 'size after a write past the end');
      expectBytes((await file.read(2, 6)).subarray(0, 2), hex('0304'), 'read from the middle');
      expectBytes(await file.read(6, 100), hex('0708'), 'short read at the end');
      await file.truncate(3);
      expectEqual(await file.size(), 3, 'size after truncating');
      expectEqual((await file.read(0, 10)).length, 3, 'read after truncating');
      await file.flush();
      await file.close();
      const again = await backend.open(path, { create: false });
      expectBytes(await again.read(0, 3), hex('010203'), 'bytes after reopening');
      await again.close();
    },
  },
  {
    name: 'keeps large spans whole across writes that overlap and a truncation',
    async run(make) {
      const { backend, directory } = await make();
      const path = `${directory}/large.bin`;
      const size = 70_000;
      const expected = new Uint8Array(size);
      // Neighbouring bytes differ and the pattern repeats only every 256 bytes, so a piece stored
      // at a slightly wrong offset shows up.
      for (let i = 0; i < size; i++) expected[i] = (i * 31 + 7) & 0xff;
      const file = await backend.open(path, { create: true });
      await file.write(0, expected.subarray(0, 50_000));
      await file.write(40_000, expected.subarray(40_000));
      // Covers 15,000 to 35,000, so the cut at 33,333 falls inside the patch and the last byte
      // kept is 0xab.
      const patch = new Uint8Array(20_000).fill(0xab);
      await file.write(15_000, patch);
      expected.set(patch, 15_000);
      expectBytes(await file.read(0, size), expected, 'whole file after overlapping writes');
      await file.truncate(33_333);
      expectEqual(await file.size(), 33_333, 'size after truncating');
      await file.write(33_333, hex('ff'));
      await file.close();
      const again = await backend.open(path, { create: false });
      // Asks for more than the 33,334 bytes that should exist, so old data left behind the cut
      // would be noticed.
      expectBytes(
        await again.read(0, 40_000),
        concat(expected.subarray(0, 33_333), hex('ff')),
        'bytes after truncating, appending and reopening',
      );
      await again.close();
    },
  },
  {
    name: 'refuses to open a missing file without create',
    async run(make) {
      const { backend, directory } = await make();
      await expectError(backend.open(`${directory}/missing.box`, { create: false }), 'not-found');
    },
  },
  {
    name: 'tells existence, deletes, and renames over an existing file',
    // The two files differ in length, so a rename that left part of the old target would fail the
    // comparison. The second delete finds no file and must still succeed.
    async run(make) {
      const { backend, directory } = await make();
      const a = `${directory}/a.box`;
      const b = `${directory}/b.box`;
      expectEqual(await backend.exists(a), false, 'exists before creation');
      await writeFile(backend, a, hex('aa'));
      await writeFile(backend, b, hex('bbbb'));
      expectEqual(await backend.exists(a), true, 'exists after creation');
      await backend.rename(a, b);
      expectEqual(await backend.exists(a), false, 'source after rename');
      expectBytes(await readFile(backend, b), hex('aa'), 'target after rename');
      await backend.delete(b);
      await backend.delete(b);
      expectEqual(await backend.exists(b), false, 'exists after delete');
    },
  },
  {
    name: 'holds a lock exclusively and hands it over on release',
    // The rival has to be a separate backend, standing for another process, so the lock is tested
    // across backends and not just within one.
    async run(make) {
      const { backend, other, directory } = await make();
      const path = `${directory}/box.lock`;
      const first = await backend.lock(path, { wait: false });
      await expectError(other.lock(path, { wait: false }), 'locked');
      let granted = false;
      // The flag is set only when the lock is granted, which lets the case look at a pending
      // request without awaiting it.
      const waiting = other.lock(path, { wait: true }).then((lock) => {
        granted = true;
        return lock;
      });
      // Gives a waiter that wrongly ignores the first holder time to be granted before the check.
      await delay(60);
      expectEqual(granted, false, 'second holder granted while the first holds');
      await first.release();
      const second = await waiting;
      await second.release();
      expectEqual(await backend.exists(path), false, 'lock file after release');
    },
  },
  {
    name: 'stops waiting for a lock when aborted',
    async run(make) {
      const { backend, other, directory } = await make();
      const path = `${directory}/box.lock`;
      const held = await backend.lock(path, { wait: false });
      const controller = new AbortController();
      // The first lock is held until after the check, so only the abort can end this wait.
      const waiting = other.lock(path, { wait: true, signal: controller.signal });
      setTimeout(() => controller.abort(), 30);
      await expectError(waiting, 'aborted');
      await held.release();
    },
  },
  {
    name: 'stores the email and a favorite byte for byte, and reads them back',
    // Opens "Personal" but expects personal.box, which fixes the lower-casing of names. Comparing
    // with fixed bytes, and not just reading back, catches a format change made equally in writer
    // and reader.
    async run(make) {
      const { backend, directory } = await make();
      const store = newStore(backend, directory);
      const personal = await store.openBox<string>('Personal');
      const favorites = await store.openBox<FavoriteItem>('favoriteItems');
      await personal.put('email', 'x');
      expectEqual(
        await favorites.add(new FavoriteItem({ c_id: 1, slug: 'a', marked: 'no' })),
        0,
        'first key',
      );
      // Closing waits for the queued writes, so the files are complete when they are read below.
      await store.close();
      expectBytes(
        await readFile(backend, `${directory}/personal.box`),
        EMAIL_FRAME,
        'personal file',
      );
      expectBytes(
        await readFile(backend, `${directory}/favoriteitems.box`),
        FAVORITE_FRAME,
        'favorites file',
      );
      const reopened = newStore(backend, directory);
      const item = (await reopened.openBox<FavoriteItem>('favoriteItems')).get(0);
      // expectEqual compares with ===, so the objects are compared as JSON text. That also fixes
      // the order of the fields, and fields not given must come back as null.
      expectEqual(
        JSON.stringify(item),
        JSON.stringify({ c_id: 1, p_id: null, slug: 'a', marked: 'no', name: null, country: null }),
        'favorite',
      );
      expectEqual((await reopened.openBox<string>('personal')).get('email'), 'x', 'email');
      await reopened.close();
    },
  },
  {
    name: 'cuts a torn tail off on opening',
    async run(make) {
      const { backend, directory } = await make();
      const logs: string[] = [];
      const path = `${directory}/personal.box`;
      // The second frame announces 21 bytes but has only 15, as after an interrupted write.
      await writeFile(backend, path, concat(EMAIL_FRAME, EMAIL_FRAME.subarray(0, 15)));
      const store = newStore(backend, directory, logs);
      const box = await store.openBox<string>('personal');
      expectEqual(box.get('email'), 'x', 'entry before the torn frame');
      expectEqual(logs.join('|'), 'Recovering corrupted box.', 'console');
      // Writing after the repair shows that new frames start at offset 21, right behind the last
      // sound one; the final file must be 42 bytes.
      await box.put('email', 'y');
      await store.close();
      expectBytes(
        await readFile(backend, path),
        concat(EMAIL_FRAME, frameOfEmailY()),
        'repaired file',
      );
    },
  },
  {
    name: 'restores the box from a compaction file whose data file is gone',
    // Only the compaction file exists at the start. Its entry has to become readable, and the file
    // itself must be gone once the store is closed.
    async run(make) {
      const { backend, directory } = await make();
      const logs: string[] = [];
      await writeFile(backend, `${directory}/personal.boxc`, EMAIL_FRAME);
      const store = newStore(backend, directory, logs);
      const box = await store.openBox<string>('personal');
      expectEqual(box.get('email'), 'x', 'restored entry');
      expectEqual(logs.join('|'), 'Restoring compacted file.', 'console');
      await store.close();
      expectEqual(await backend.exists(`${directory}/personal.boxc`), false, 'compaction file');
    },
  },
  {
    name: 'compacts to one frame per live entry, in file order',
    async run(make) {
      const { backend, directory } = await make();
      const store = newStore(backend, directory);
      const box = await store.openBox<string>('personal');
      // The puts are not awaited one by one, so this also shows that queued writes keep their
      // order: the last value has to win.
      for (let i = 0; i < 70; i++) void box.put('email', `a${i}@example.org`);
      await box.put('other', 'o');
      await box.flush();
      await box.compact();
      expectEqual(box.deletedEntryCount, 0, 'deleted entries after compaction');
      await store.close();
      const bytes = await readFile(backend, `${directory}/personal.box`);
      const reopened = newStore(backend, directory);
      const again = await reopened.openBox<string>('personal');
      expectEqual(again.get('email'), 'a69@example.org', 'last value');
      expectEqual(again.get('other'), 'o', 'other value');
      expectEqual(again.deletedEntryCount, 0, 'superseded frames in the compacted file');
      // Only the final value of each key may remain: 35 bytes for the email and 21 for the other
      // entry, 56 in all.
      expectEqual(
        bytes.length,
        frameLength('email', 'a69@example.org') + frameLength('other', 'o'),
        'file size',
      );
      await reopened.close();
    },
  },
  {
    name: 'keeps a second opener of an open box out',
    // failIfLocked makes the second opener fail at once; a waiting one would hang here, as the
    // first store is closed only afterwards. The second attempt proves that closing releases the
    // lock.
    async run(make) {
      const { backend, other, directory } = await make();
      const store = newStore(backend, directory);
      await store.openBox<string>('personal');
      const rival = newStore(other, directory);
      await expectError(rival.openBox('personal', { failIfLocked: true }), 'locked');
      await store.close();
      const box = await rival.openBox<string>('personal', { failIfLocked: true });
      await box.close();
    },
  },
];

/**
 * Log lines go into `logs`, so cases can compare them and the console stays quiet. The adapter is
 * registered before any box is opened, because opening may have to decode favorites.
 */
function newStore(backend: BoxFileBackend, directory: string, logs: string[] = []): BoxStore {
  const store = new BoxStore(backend, directory, { log: (line) => logs.push(line) });
  store.registerAdapter(new FavoriteItemAdapter());
  return store;
}

function frameOfEmailY(): Uint8Array {
  // Copied first, since other cases share EMAIL_FRAME. The value's single letter is at index 16,
  // after 4 bytes of length, 7 of key and 5 of value header, and the checksum follows at 17.
  const frame = EMAIL_FRAME.slice();
  frame[16] = 0x79;
  // CRC-32 of the 17 bytes before it, computed independently of the store.
  frame.set(hex('bb353d2d'), 17);
  return frame;
}

function frameLength(key: string, value: string): number {
  // Length field, key header, key, value header, value and checksum. It counts characters as
  // bytes, so it holds for ASCII text only: "email" with "x" gives 21.
  return 4 + 2 + key.length + 5 + value.length + 4;
}

async function writeFile(backend: BoxFileBackend, path: string, bytes: Uint8Array): Promise<void> {
  const file = await backend.open(path, { create: true });
  // Without this, a longer file already at the path would keep its tail behind the new bytes.
  await file.truncate(0);
  await file.write(0, bytes);
  await file.close();
}

async function readFile(backend: BoxFileBackend, path: string): Promise<Uint8Array> {
  const file = await backend.open(path, { create: false });
  const bytes = await file.read(0, await file.size());
  await file.close();
  return bytes;
}

export function hex(text: string): Uint8Array {
  // Spaces only group the digits for the reader; what remains must be an even number of hex
  // digits.
  const digits = text.replace(/\s+/g, '');
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function toHex(bytes: Uint8Array): string {
  // The padding keeps two digits a byte; without it 01 02 and 12 would both print as "12".
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function expectEqual<T>(actual: T, expected: T, what: string): void {
  if (actual !== expected)
    throw new Error(`${what}: expected ${String(expected)}, got ${String(actual)}`);
}

function expectBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  // Compares length as well as content, since a missing or extra byte changes the text.
  if (toHex(actual) !== toHex(expected)) {
    throw new Error(`${what}: expected ${toHex(expected)}, got ${toHex(actual)}`);
  }
}

async function expectError(promise: Promise<unknown>, code: string): Promise<void> {
  try {
    const value = await promise;
    // A lock granted against expectation is released, so that it does not stay held after this
    // case has failed.
    if (value && typeof (value as { release?: unknown }).release === 'function') {
      await (value as { release(): Promise<void> }).release();
    }
  } catch (error) {
    // The class is checked along with the code, so an error of another kind that happens to carry
    // the same code does not pass.
    if (error instanceof BoxError && error.code === code) return;
    throw new Error(`expected an error with code ${code}, got ${String(error)}`);
  }
  // Stands after the try block, so the catch above cannot take it for the error under test.
  throw new Error(`expected an error with code ${code}, but it succeeded`);
}
