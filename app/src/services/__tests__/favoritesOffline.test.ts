/*
 * Checks which addresses `FavoritesOffline` keeps copies of as favorites come and go. An in-memory
 * store plays both the network and the kept copies, and preferences hold the field table and the
 * flags from which picture addresses are worked out. Tests call `sync` with a list of favorites,
 * then compare the sorted addresses in `kept` with the expected union, or read `fetched` to see
 * what was requested. `setUp` gives each test fresh state, while the sample records and addresses
 * are shared constants.
 */
import { FavoriteItem } from 'box-store';

import { memoryOfflineCopies } from '../../platform/offline/offlineCopies.memory';
import { memoryBackend, Preferences } from '../../platform/preferences';
import { FLAGS_KEY } from '../countryFlags';
import { FIELDS_KEY } from '../fieldsUpdater';
import { FavoritesOffline, type FollowedFavorites } from '../favoritesOffline';

/**
 * The item id is appended directly, so the closing slash is needed: item 1 is asked for at
 * `${ITEM}1`.
 */
const ITEM = 'https://svc/en/api/k/item/cat/banknotes/id/';
const PICS = 'https://img';
/**
 * An answer is a bare array whose values are matched to these names by position. `answer` below
 * must list its values in the same order.
 */
const FIELDS = ['Name', 'Country', 'FrontPicture', 'BackPicture', 'ExtPicture'];
/**
 * The second value is the number in the flag's address and the third the country: Norway leads to
 * flag/32/7-country.png. The null for Atlantis means there is no flag to keep.
 */
const FLAGS = [
  [0, 7, 'Norway'],
  [1, null, 'Atlantis'],
];

/**
 * The thumbnail address comes from `p_id` and `slug`: 1001 with "one" gives /f/1/001/one.jpg.
 * `c_id` selects the answer and may be null, which makes the record one to skip.
 */
const record = (c_id: number | null, p_id: number, slug: string) =>
  new FavoriteItem({ c_id, p_id, slug, marked: 'no', name: 'n', country: 'c' });

/**
 * Both null and 0 stand for a picture that does not exist; the samples use each once for a missing
 * back.
 */
const answer = (country: string, front: number | null, back: number | null, ext: number | null) =>
  JSON.stringify(['A note', country, front, back, ext]);

// Two favorites of one country (one flag), one of a country without a flag.
const one = record(1, 1001, 'one');
const two = record(2, 1002, 'two');
const three = record(3, 1003, 'three');
/**
 * Everything the pretend server can deliver. Details pictures take their number from the answer
 * and end in "slug.jpg", so back picture 1011 is at /f/1/011/slug.jpg, while thumbnails end in the
 * favorite's own slug.
 */
const network = {
  [`${ITEM}1`]: answer('Norway', 1001, 1011, null),
  [`${ITEM}2`]: answer('Norway', 1002, 0, null),
  [`${ITEM}3`]: answer('Atlantis', 1003, null, 1033),
  [`${PICS}/f/1/001/one.jpg`]: 'thumb 1',
  [`${PICS}/f/1/002/two.jpg`]: 'thumb 2',
  [`${PICS}/f/1/003/three.jpg`]: 'thumb 3',
  [`${PICS}/f/1/001/slug.jpg`]: 'front 1',
  [`${PICS}/f/1/011/slug.jpg`]: 'back 1',
  [`${PICS}/f/1/002/slug.jpg`]: 'front 2',
  [`${PICS}/f/1/003/slug.jpg`]: 'front 3',
  [`${PICS}/f/1/033/slug.jpg`]: 'extra 3',
  [`${PICS}/flag/32/7-country.png`]: 'flag',
};
/**
 * The copies expected for each favorite, by `c_id`. Favorites 1 and 2 list the same flag, which is
 * what the tests on sharing and removal rely on; favorite 3 has an extra picture and no flag.
 */
const copiesOf: Record<number, string[]> = {
  1: [
    `${ITEM}1`,
    `${PICS}/f/1/001/one.jpg`,
    `${PICS}/f/1/001/slug.jpg`,
    `${PICS}/f/1/011/slug.jpg`,
    `${PICS}/flag/32/7-country.png`,
  ],
  2: [
    `${ITEM}2`,
    `${PICS}/f/1/002/two.jpg`,
    `${PICS}/f/1/002/slug.jpg`,
    `${PICS}/flag/32/7-country.png`,
  ],
  3: [
    `${ITEM}3`,
    `${PICS}/f/1/003/three.jpg`,
    `${PICS}/f/1/003/slug.jpg`,
    `${PICS}/f/1/033/slug.jpg`,
  ],
};
/**
 * The Set counts a shared address once: favorites 1 and 2 list five and four addresses but need
 * eight copies. Sorting matches the order that `kept` returns.
 */
const union = (...ids: number[]) => [...new Set(ids.flatMap((id) => copiesOf[id]!))].sort();

async function setUp(net: Record<string, string | null> = network) {
  const prefs = new Preferences(memoryBackend());
  await prefs.setString(FIELDS_KEY, JSON.stringify(FIELDS));
  await prefs.setString(FLAGS_KEY, JSON.stringify(FLAGS));
  // The spread gives each test its own network object, so adding addresses to `memory.network`
  // later does not alter the shared constant.
  const memory = memoryOfflineCopies({ ...net });
  const offline = new FavoritesOffline({
    copies: memory.copies,
    itemUrl: ITEM,
    imageServerBase: PICS,
    openPreferences: async () => prefs,
  });
  const kept = () => [...memory.kept.keys()].sort();
  return { memory, offline, kept };
}

describe('FavoritesOffline', () => {
  it.each([
    ['one favorite', [one], [1]],
    ['three, sharing a flag', [one, two, three], [1, 2, 3]],
    ['the same item twice', [two, two], [2]],
    ['a record whose id is not a whole number is skipped', [record(null, 5, 'x'), three], [3]],
    ['no favorites', [], []],
  ])('keeps the answer, thumbnail, details pictures and flag: %s', async (_, items, ids) => {
    const { offline, kept } = await setUp();
    await offline.sync(items);
    expect(kept()).toEqual(union(...ids));
  });

  it('drops the copies of a removed favorite, keeping what another still shows', async () => {
    const { offline, kept } = await setUp();
    await offline.sync([one, two, three]);
    await offline.sync([one, three]);
    // The flag stays: favorite 1 shows it too.
    expect(kept()).toEqual(union(1, 3));
    await offline.sync([three]);
    expect(kept()).toEqual(union(3));
  });

  it('with no connection keeps nothing, and takes the copies at the next sync', async () => {
    const { memory, offline, kept } = await setUp({});
    await offline.sync([one]);
    expect(kept()).toEqual([]);
    // The connection returns: the empty network is filled in place, and the same `offline` object
    // has to pick up what it missed before.
    Object.assign(memory.network, network);
    await offline.sync([one]);
    expect(kept()).toEqual(union(1));
  });

  it('asks again for a picture it could not reach, not for one the server refused', async () => {
    // In the pretend network a null value is a refusal by the server, while an address that is
    // absent, as further down, could not be reached.
    const refused = { ...network, [`${PICS}/f/1/011/slug.jpg`]: null };
    const { memory, offline } = await setUp(refused);
    await offline.sync([one]);
    // Emptying the list leaves only the requests of the second sync to be checked.
    memory.fetched.length = 0;
    await offline.sync([one]);
    expect(memory.fetched).toEqual([]);

    const unreachable: Record<string, string> = { ...network };
    delete unreachable[`${PICS}/f/1/011/slug.jpg`];
    const second = await setUp(unreachable);
    await second.offline.sync([one]);
    second.memory.fetched.length = 0;
    await second.offline.sync([one]);
    expect(second.memory.fetched).toEqual([`${PICS}/f/1/011/slug.jpg`]);
  });

  it('an answer that does not fit the field table keeps only the answer and the thumbnail', async () => {
    // One value against five field names: no picture number can be read from it, yet the answer
    // itself and the thumbnail, which depends only on the record, are still kept.
    const { offline, kept } = await setUp({ ...network, [`${ITEM}1`]: '["short"]' });
    await offline.sync([one]);
    expect(kept()).toEqual([`${ITEM}1`, `${PICS}/f/1/001/one.jpg`].sort());
  });

  it('says which favorites open offline', async () => {
    const { offline } = await setUp();
    await offline.sync([one]);
    expect(await offline.isKept(one)).toBe(true);
    expect(await offline.isKept(two)).toBe(false);
    expect(await offline.isKept(record(null, 1, 'x'))).toBe(false);
  });

  it('follows the box: syncs at once and on changes of its records, not on a narrowed list', async () => {
    const { memory, offline, kept } = await setUp();
    const listeners = new Set<() => void>();
    let values: FavoriteItem[] = [one, two];
    const favorites: FollowedFavorites = {
      favoritesBox: {
        get values() {
          // A new array on each read, holding the same records. The follower therefore cannot take
          // a different array as a sign that the favorites changed.
          return [...values];
        },
      },
      addListener(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const notify = async () => {
      listeners.forEach((l) => l());
      await offline.sync([...values]); // settles once the sync the change started has run
    };
    const stop = offline.follow(favorites);
    await offline.sync([...values]);
    expect(kept()).toEqual(union(1, 2));

    memory.fetched.length = 0;
    await notify(); // the same records: a search narrowing the list
    expect(memory.fetched).toEqual([]);

    values = [two];
    await notify();
    expect(kept()).toEqual(union(2));

    stop();
    values = [];
    listeners.forEach((l) => l());
    await offline.sync([two]);
    expect(kept()).toEqual(union(2));
  });

  it('leaves the copies alone while no box is open', async () => {
    const { memory, offline, kept } = await setUp();
    await offline.sync([one]);
    memory.fetched.length = 0;
    offline.follow({ favoritesBox: null, addListener: () => () => undefined });
    // `follow` returns no promise to wait on, so one timer turn lets work it may have started show
    // itself before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(memory.fetched).toEqual([]);
    expect(kept()).toEqual(union(1));
  });
});
