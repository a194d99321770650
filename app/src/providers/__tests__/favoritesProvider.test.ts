/**
 * @jest-environment node
 */
import type { FavoriteItem } from '../../models/favoriteItem';

import { FavoritesProvider } from '../favoritesProvider';
import { favorite, openFavoritesBox, type OpenFavorites } from './favoritesBox';

let favorites: OpenFavorites;
let consoleLines: string[];

// Each test gets a box on a disk of its own, so records never leak from one test to the next.
// Console output is kept as joined lines for the write failure test to search.
beforeEach(async () => {
  favorites = await openFavoritesBox();
  consoleLines = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await favorites.close();
});

const slugs = (provider: FavoritesProvider) => provider.items.map((item) => item.slug);

/**
 * Counts from this call on. It returns a reader because a plain number would stay at 0.
 */
function watched(provider: FavoritesProvider) {
  let notifications = 0;
  provider.addListener(() => notifications++);
  return () => notifications;
}

/**
 * The adds are not awaited one by one; the single flush waits for their writes. The provider is
 * created last, so it starts from a full box and the adds do not count as its changes.
 */
async function providerWith(records: FavoriteItem[]): Promise<FavoritesProvider> {
  for (const record of records) void favorites.box.add(record);
  await favorites.box.flush();
  return new FavoritesProvider(favorites.box);
}

describe('the list', () => {
  it('starts with every stored favorite, newest first, without notifying', async () => {
    const provider = await providerWith([favorite(1, 'a'), favorite(2, 'b'), favorite(3, 'c')]);
    expect(slugs(provider)).toEqual(['c', 'b', 'a']);
    expect(provider.changeCount).toBe(0);
  });

  // Nothing is awaited here, so each snapshot is taken while addItem is still running or before
  // any later write could finish. The three records share id 1, which shows that an id need not be
  // unique.
  it('shows an added favorite at the head at once, before its write is done', () => {
    const provider = new FavoritesProvider(favorites.box);
    const seen: (string | null)[][] = [];
    provider.addListener(() => seen.push(slugs(provider)));
    for (const slug of ['a', 'b', 'c']) provider.addItem(favorite(1, slug));
    expect(seen).toEqual([['a'], ['b', 'a'], ['c', 'b', 'a']]);
  });

  // toBe compares the object itself. Callers depend on this: deleteItems goes by the record, and
  // an equal copy removes nothing.
  it('hands out the box’s own records', async () => {
    const record = favorite(1, 'a');
    const provider = await providerWith([record]);
    expect(provider.items[0]).toBe(record);
  });

  it('keeps the favorites across a restart', async () => {
    const provider = new FavoritesProvider(favorites.box);
    provider.addItem(favorite(1, 'a'));
    provider.addItem(favorite(2, 'b'));
    await favorites.box.flush();
    // reopen closes the box and reads its file through a new store, so this list comes from what
    // was written and not from records in memory.
    expect(slugs(new FavoritesProvider(await favorites.reopen()))).toEqual(['b', 'a']);
  });

  it('is empty, and ignores writes, without a box', async () => {
    const provider = new FavoritesProvider(null);
    const notifications = watched(provider);
    provider.addItem(favorite(1, 'a'));
    await provider.deleteSingleItem(1);
    provider.deleteItems([favorite(1, 'a')]);
    expect(provider.items).toEqual([]);
    expect(notifications()).toBe(0);
  });
});

describe('filterItems', () => {
  const records = () => [
    favorite(1, 'norway-100-kroner-1999'),
    favorite(2, 'sweden-20-kronor'),
    favorite(3, 'norway 50 kroner'),
    favorite(4, null),
  ];

  // Shown newest first: the record without a slug was added last.
  const all = [null, 'norway 50 kroner', 'sweden-20-kronor', 'norway-100-kroner-1999'];
  // Case is ignored but the text is not trimmed: "norway " finds "norway 50 kroner" and misses
  // "norway-100-kroner-1999", where a hyphen follows the word. Blanks alone count as no filter.
  // "KrOn" loses just the leading null of the full list, as the other three slugs all hold "kron".
  it.each<[string, string, (string | null)[]]>([
    ['empty text', '', all],
    ['two blanks', '  ', all],
    ['a word in capitals', 'NORWAY', ['norway 50 kroner', 'norway-100-kroner-1999']],
    ['a word of mixed case', 'KrOn', all.slice(1)],
    ['the word and a blank, untrimmed', 'norway ', ['norway 50 kroner']],
    ['a word no slug holds', 'dollar', []],
  ])('%s', async (_case, text, expected) => {
    const provider = await providerWith(records());
    const notifications = watched(provider);
    provider.filterItems(text);
    expect(slugs(provider)).toEqual(expected);
    // A blank text notifies too, although the list stays as it was.
    expect(notifications()).toBe(1);
  });

  // The name holds the searched word and still gives no match, so the search does not look at the
  // name.
  it('never matches a record without a slug with a non-blank text, but lists it on a blank one', async () => {
    const provider = await providerWith([favorite(4, null, { name: 'Norway' })]);
    provider.filterItems('norway');
    expect(provider.items).toEqual([]);
    provider.filterItems(' ');
    expect(provider.items).toHaveLength(1);
  });

  // The filter is set again before each step because the step before has dropped it. Record 3 is
  // hidden by the filter "a" when it is deleted, so the id is looked up among the stored records,
  // not the shown ones.
  it('is dropped by refreshScreen, addItem and deleteSingleItem', async () => {
    const provider = await providerWith([favorite(1, 'a'), favorite(2, 'b')]);
    provider.filterItems('a');
    provider.refreshScreen();
    expect(slugs(provider)).toEqual(['b', 'a']);
    provider.filterItems('a');
    provider.addItem(favorite(3, 'c'));
    expect(slugs(provider)).toEqual(['c', 'b', 'a']);
    provider.filterItems('a');
    await provider.deleteSingleItem(3);
    expect(slugs(provider)).toEqual(['b', 'a']);
  });
});

describe('deleteSingleItem', () => {
  // The box keeps the order of adding and the list shows it reversed: second, first, a. With id 7
  // on two records, the one added earlier goes, although it stands lower in the list.
  it('removes only the first record added with an id that two share', async () => {
    const first = favorite(7, 'first');
    const second = favorite(7, 'second');
    const provider = await providerWith([favorite(1, 'a'), first, second]);
    await provider.deleteSingleItem(7);
    expect(slugs(provider)).toEqual(['second', 'a']);
    expect(favorites.box.values).not.toContain(first);
    await favorites.box.flush();
    expect((await favorites.reopen()).values.map((r) => r.slug)).toEqual(['a', 'second']);
  });

  // The array itself is compared, so a miss must not even rebuild the list. A null id counts as a
  // miss.
  it('changes and notifies nothing for an id no record has', async () => {
    const provider = await providerWith([favorite(1, 'a'), favorite(2, 'b')]);
    const before = provider.items;
    const notifications = watched(provider);
    await provider.deleteSingleItem(99);
    await provider.deleteSingleItem(null);
    expect(provider.items).toBe(before);
    expect(favorites.box.length).toBe(2);
    expect(notifications()).toBe(0);
  });
});

describe('deleteItems', () => {
  // Two records share id 7 and only the chosen one may go, so matching by id would be wrong here.
  // Unlike deleteSingleItem, this keeps the filter: the list still hides "sweden", while the
  // reopened file shows it was not removed.
  it('removes exactly the chosen records, keeping one that shares their id, and the search', async () => {
    const keep = favorite(7, 'norway-keep');
    const drop = favorite(7, 'norway-drop');
    const other = favorite(8, 'norway-other');
    const provider = await providerWith([keep, drop, other, favorite(9, 'sweden')]);
    provider.filterItems('norway');
    provider.deleteItems([drop, other]);
    expect(slugs(provider)).toEqual(['norway-keep']);
    await favorites.box.flush();
    expect((await favorites.reopen()).values.map((r) => r.slug)).toEqual(['norway-keep', 'sweden']);
  });

  // The record passed in has the same id and slug as the stored one but is another object, so it
  // counts as not stored. An empty choice is quiet as well.
  it('does nothing for records that are no longer stored', async () => {
    const provider = await providerWith([favorite(1, 'a')]);
    const notifications = watched(provider);
    provider.deleteItems([favorite(1, 'a')]);
    provider.deleteItems([]);
    expect(favorites.box.length).toBe(1);
    expect(notifications()).toBe(0);
  });
});

describe('a write the box cannot store', () => {
  it('is reported, and the list shows what the box holds again', async () => {
    const provider = await providerWith([favorite(1, 'a')]);
    // An id the file format cannot hold fails the append after the change was shown.
    provider.addItem(favorite(1.5, 'bad'));
    expect(slugs(provider)).toEqual(['bad', 'a']);
    // flush resolves even though the append failed; the failure reaches the provider on its own
    // path.
    await favorites.box.flush();
    // Gives the provider's failure handling a turn to run before the list is read again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(slugs(provider)).toEqual(['a']);
    expect(provider.lastWriteFailure).toMatch(/integer/);
    expect(consoleLines.some((line) => line.startsWith('Favorites could not be stored'))).toBe(
      true,
    );

    // The next good write clears the reported failure, and the reopened file holds no trace of the
    // refused record.
    provider.addItem(favorite(2, 'b'));
    await favorites.box.flush();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(provider.lastWriteFailure).toBeNull();
    expect((await favorites.reopen()).values.map((r) => r.slug)).toEqual(['a', 'b']);
  });
});
