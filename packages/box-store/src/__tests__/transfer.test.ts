/*
 * Checks that an exported box reads back as it was, and that files which are no intact box are
 * refused. The export comes from a store in memory, so a test touches the disk only to hand the
 * command-line tool a path. Refusals share one error code and differ in their message.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryBackend } from '../backends/memory';
import { main } from '../cli/main';
import { BoxError } from '../errors';
import { FavoriteItem } from '../favoriteItem';
import { newStore, tempDirectory } from './helpers';

async function exportedFavorites() {
  const { store } = newStore('documents', new MemoryBackend());
  const box = await store.openBox<FavoriteItem>('favoriteItems');
  // `add` numbers the entries 0 to 3. Deleting position 1 removes the 9 with its key, so keys 0, 2
  // and 3 remain and are not renumbered.
  for (const c_id of [5, 9, 2, 7]) await box.add(new FavoriteItem({ c_id, slug: `s${c_id}` }));
  // A deleted and a replaced entry: the export holds only what the box holds now.
  await box.deleteAt(1);
  await box.putAt(0, new FavoriteItem({ c_id: 5, slug: 'again', name: 'Peso' }));
  return { store, bytes: store.exportBox('favoriteItems') };
}

describe('a box exported as a file', () => {
  it('reads back with the same keys and values in the same order', async () => {
    const { store, bytes } = await exportedFavorites();
    const read = store.readBoxFile<FavoriteItem>(bytes);
    expect(read.keys).toEqual([0, 2, 3]);
    expect(read.values.map((item) => [item.c_id, item.slug, item.name])).toEqual([
      [5, 'again', 'Peso'],
      [2, 's2', null],
      [7, 's7', null],
    ]);
  });

  it('is a file the box-store tool reads', async () => {
    const { bytes } = await exportedFavorites();
    const path = join(tempDirectory(), 'favorites.box');
    writeFileSync(path, bytes);
    let out = '';
    const status = await main(['verify', path], { out: (t) => (out += t), err: () => undefined });
    expect(status).toBe(0);
    expect(out).toMatch(/live entries: 3\b/);
  });

  it.each([
    ['an empty file', () => new Uint8Array(0), /empty/],
    [
      'a picture',
      () => new TextEncoder().encode('\xff\xd8\xff\xe0 JFIF not a box at all'),
      /not a box/,
    ],
    ['a file cut short', (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 3), /cut short/],
    [
      'a file with a flipped byte',
      (bytes: Uint8Array) => {
        // Inverts a byte of a copy near the end, inside the last entry, so the reported position
        // cannot be 0.
        const copy = bytes.slice();
        copy[copy.length - 10] = copy[copy.length - 10]! ^ 0xff;
        return copy;
      },
      /damaged at byte [1-9]\d*/,
    ],
  ])('refuses %s and says why', async (_what, spoil, message) => {
    const { store, bytes } = await exportedFavorites();
    const spoilt = spoil(bytes);
    // Kept to show that reading leaves the caller's bytes alone, even when it fails.
    const before = spoilt.slice();
    let failure: unknown;
    try {
      store.readBoxFile(spoilt);
    } catch (error) {
      // Caught by hand so that class, code and message are checked on one error; if nothing is
      // thrown, `failure` stays undefined and the first check fails.
      failure = error;
    }
    expect(failure).toBeInstanceOf(BoxError);
    expect((failure as BoxError).code).toBe('not-a-box');
    expect((failure as BoxError).message).toMatch(message);
    expect(spoilt).toEqual(before);
  });
});
