/**
 * @jest-environment node
 */
import { BoxStore, FavoriteItem, FavoriteItemAdapter, MemoryBackend } from 'box-store';

import type { FavoritesFileApi } from '../../platform/favoritesFile.types';
import { FavoritesProvider } from '../../providers/favoritesProvider';
import { exportFavorites, importFavorites } from '../favoritesTransfer';

/** One device's store, as startup opens it. */
async function device() {
  const store = new BoxStore(new MemoryBackend(), 'documents', { log: () => undefined });
  store.registerAdapter(new FavoriteItemAdapter());
  // Both boxes are opened here because `store.box` is later used to fill "personal" for the case
  // of a file with other records.
  const box = await store.openBox<FavoriteItem>('favoriteItems');
  await store.openBox<string>('personal');
  const persisted = jest.fn();
  return {
    store,
    box,
    provider: new FavoritesProvider(box, { onHasFavorites: persisted }),
    persisted,
  };
}

/** A file the user saved, and hands back when asked to pick one. */
function fileShelf(picked?: Uint8Array) {
  let saved: { bytes: Uint8Array; name: string } | undefined;
  const api: FavoritesFileApi = {
    save: async (bytes, name) => {
      saved = { bytes, name };
      return 'saved';
    },
    pick: async () => {
      const bytes = picked ?? saved?.bytes;
      return bytes ? { name: 'favorites.box', bytes } : null;
    },
  };
  return { api, saved: () => saved };
}

/**
 * Everything but the slug follows from the id: `item(4, 'd')` has `p_id` 12 and the name "N4". Two
 * items with one id can thus be told apart by slug.
 */
const item = (c_id: number, slug: string) =>
  new FavoriteItem({ c_id, p_id: c_id * 3, slug, marked: 'no', name: `N${c_id}`, country: 'X' });
/**
 * Compares records by content and in box order, since an imported record is a different object
 * from the one exported.
 */
const fields = (box: { values: FavoriteItem[] }) =>
  box.values.map((record) => JSON.stringify(record));

describe('export then import', () => {
  it('gives a fresh device the same favorites in the same order', async () => {
    const phone = await device();
    // The ids are deliberately not ascending, so an import that sorted by id would be noticed. The
    // box keeps the order of adding, d, a, z, and the provider lists it newest first.
    for (const [id, slug] of [
      [4, 'd'],
      [1, 'a'],
      [9, 'z'],
    ] as const)
      await phone.provider.addItem(item(id, slug));
    const shelf = fileShelf();
    expect(await exportFavorites(phone.store, shelf.api)).toMatchObject({
      ok: true,
      message: '3 favorites were written to the file.',
    });
    expect(shelf.saved()?.name).toMatch(/^favorites-\d{4}-\d\d-\d\d\.box$/);

    const fresh = await device();
    expect(await importFavorites(fresh.store, fresh.provider, shelf.api)).toMatchObject({
      ok: true,
      message: 'Added 3 favorites.',
    });
    expect(fields(fresh.box)).toEqual(fields(phone.box));
    expect(fresh.provider.items.map((record) => record.slug)).toEqual(['z', 'a', 'd']);
    // Three records arrive, but the callback for having favorites runs a single time for the whole
    // import.
    expect(fresh.persisted).toHaveBeenCalledTimes(1);
  });

  it('merges by id: only favorites not here yet are added, and it says how many', async () => {
    const phone = await device();
    for (const id of [1, 2, 3]) await phone.provider.addItem(item(id, `s${id}`));
    const shelf = fileShelf();
    await exportFavorites(phone.store, shelf.api);
    const other = await device();
    // The same id as one in the file but another slug, which shows whose version survives the
    // merge.
    await other.provider.addItem(item(2, 'mine'));
    const outcome = await importFavorites(other.store, other.provider, shelf.api);
    expect(outcome?.message).toBe('Added 2 favorites. 1 favorite was already here.');
    // The record already here keeps its place and its slug "mine"; 1 and 3 follow in the order of
    // the file.
    expect(other.box.values.map((record) => record.slug)).toEqual(['mine', 's1', 's3']);
    // Importing the same file again adds nothing. The counts also cover both wordings, "1 favorite
    // was" and "3 favorites were".
    expect((await importFavorites(other.store, other.provider, shelf.api))?.message).toBe(
      'Added 0 favorites. 3 favorites were already here.',
    );
  });
});

describe('a file that is not a whole box of favorites', () => {
  // Bytes of a real export of three favorites, so the shortened version begins as a valid file
  // does.
  async function exported() {
    const phone = await device();
    for (const id of [1, 2, 3]) await phone.provider.addItem(item(id, `s${id}`));
    const shelf = fileShelf();
    await exportFavorites(phone.store, shelf.api);
    return shelf.saved()!.bytes;
  }

  // The bytes are made by functions because some need a device and an export, which are
  // asynchronous and should run inside the test. Each row also names the reason the user must be
  // told.
  it.each([
    ['cut short', async () => (await exported()).subarray(0, 70), /cut short or damaged/],
    [
      'a picture',
      async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6]),
      /not a box file/,
    ],
    ['empty', async () => new Uint8Array(0), /empty/],
    [
      'a box of other records',
      async () => {
        const { store } = await device();
        await store.box<string>('personal').put('email', 'a@b.c');
        return store.exportBox('personal');
      },
      /not favorites/,
    ],
  ])('is refused when %s, says why, and changes nothing', async (_case, bytes, reason) => {
    const target = await device();
    await target.provider.addItem(item(7, 'kept'));
    // Taken before the import, so that equality afterwards covers both the number of records and
    // their content.
    const before = fields(target.box);
    const outcome = await importFavorites(
      target.store,
      target.provider,
      fileShelf(await bytes()).api,
    );
    expect(outcome).toMatchObject({ ok: false, title: 'Not imported' });
    expect(outcome?.message).toMatch(reason);
    expect(outcome?.message).toMatch(/Nothing was changed\.$/);
    expect(fields(target.box)).toEqual(before);
  });
});

it('asks once to keep the storage, when the first favorite is stored', async () => {
  const phone = await device();
  expect(phone.persisted).not.toHaveBeenCalled();
  await phone.provider.addItem(item(1, 'a'));
  await phone.provider.addItem(item(2, 'b'));
  expect(phone.persisted).toHaveBeenCalledTimes(1);
  // A box that already holds favorites asks at once.
  const onHasFavorites = jest.fn();
  // Here the constructor alone triggers the callback, as the box holds two favorites already; no
  // `addItem` is needed.
  new FavoritesProvider(phone.box, { onHasFavorites });
  expect(onHasFavorites).toHaveBeenCalledTimes(1);
});
