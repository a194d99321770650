/**
 * @jest-environment node
 */
import type { FavoriteItem } from '../../../models/favoriteItem';

import { serve, type RunningService } from '../../../../../service/src/http/server';
import {
  fakeVision,
  tempDir,
  writeFixtureCatalogue,
} from '../../../../../service/src/testing/fixture';
import { appendBlob, createHttp } from '../../../platform/httpCore';
import { memoryBackend, Preferences } from '../../../platform/preferences';
import {
  favorite,
  openFavoritesBox,
  type OpenFavorites,
} from '../../../providers/__tests__/favoritesBox';
import { CatalogueClient } from '../../catalogue/catalogueClient';
import { FavoritesUpdater, FavoritesUpdaterStatus } from '../favoritesUpdater';
import { FIELDS_KEY, FieldsUpdater } from '../../tables/fieldsUpdater';

const apiKey = 'testkey9';
/**
 * One directory serves the whole file: it is made when the module loads, filled in beforeAll and
 * removed in afterAll.
 */
const data = tempDir();
let service: RunningService;
let favorites: OpenFavorites;
/**
 * Replaced before each test. The updaters get it through a closure, so they read whichever store
 * is current when they ask.
 */
let prefs: Preferences;
let consoleLines: string[];
/**
 * Addresses in the order they were asked, with the service's base cut off so they compare with
 * itemPath and fieldsPath.
 */
let requests: string[];

// The runtime's own fetch: the preset puts a native stand-in in its place.
const runtimeFetch = (globalThis as unknown as { runtimeFetch: typeof fetch }).runtimeFetch;
/**
 * A real client, so answers come over HTTP from the running service. Only getText is used here, so
 * the upload part can be an empty blob.
 */
const client = new CatalogueClient({
  http: createHttp(
    (form, file) => appendBlob(form, file.field, file.body as Blob, file.filename),
    runtimeFetch,
  ),
  appInfo: { appName: 'Test', platformName: 'Android', version: '1', buildNumber: '1' },
  files: { uploadPart: async () => new Blob([]) },
});

/**
 * A function because the service's address is known only after beforeAll. It ends in a slash since
 * the updater appends the id directly.
 */
const itemUrl = () => `${service.url}/en/api/${apiKey}/item/cat/banknotes/id/`;

let fullFields: string[];

beforeAll(async () => {
  await writeFixtureCatalogue(data.dir);
  service = await serve({
    dataDir: data.dir,
    apiKey,
    logLevel: 'silent',
    vision: fakeVision(),
    watchIntervalMs: 0,
  });
  // Asked with the bare fetch, not the counting client, so no test sees it among its requests.
  fullFields = JSON.parse(
    await (await runtimeFetch(`${service.url}/en/api/${apiKey}/fields/cat/banknotes`)).text(),
  ) as string[];
  // Starting the service takes seconds on a loaded machine.
}, 60_000);

afterAll(async () => {
  // The service closes before the directory it was given is removed.
  await service.close();
  data.remove();
});

/**
 * The reset must come first: it puts the default dependencies back and would undo a configure made
 * before it. It also clears the shared run, the status and the last message. updateFields is left
 * at its default, which goes to FieldsUpdater, so that class gets the same counting client and
 * preferences.
 */
function configure(serviceUrl = service.url) {
  FavoritesUpdater.resetForTesting();
  const counting = {
    getText: (url: string) => {
      // Recorded before the request is sent, so one that fails to connect is counted too.
      requests.push(url.replace(serviceUrl, ''));
      return client.getText(url, { timeoutMs: 10_000 });
    },
  };
  FieldsUpdater.configure({
    serviceBase: serviceUrl,
    apiKey,
    categoryName: 'banknotes',
    client: counting,
    openPreferences: async () => prefs,
  });
  FavoritesUpdater.configure({
    apiKey,
    client: counting,
    favoritesBox: () => favorites.box,
    openPreferences: async () => prefs,
  });
}

beforeEach(async () => {
  favorites = await openFavoritesBox();
  prefs = new Preferences(memoryBackend());
  requests = [];
  consoleLines = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
  configure();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await favorites.close();
});

async function store(...records: FavoriteItem[]) {
  for (const record of records) void favorites.box.add(record);
  await favorites.box.flush();
}

const status = () => FavoritesUpdater.favoritesUpdaterStatus.value;
const itemPath = (id: number) => `/en/api/${apiKey}/item/cat/banknotes/id/${id}`;
const fieldsPath = `/en/api/${apiKey}/fields/cat/banknotes`;
const shown = (box = favorites.box) => box.values.map((r) => r.toJSON());

describe('a run', () => {
  it('completes incomplete records in place, marked "false", and leaves complete ones alone', async () => {
    // The table has as many names as an item answer has values. A different length would trigger a
    // refresh and add a fields request to the list.
    void prefs.setString(FIELDS_KEY, JSON.stringify(fullFields));
    // 4230 counts as complete because its country is empty rather than null. 4102 has a name but
    // no country, so it is asked for and its old name is replaced.
    await store(
      favorite(4101, 'norway-100-kroner-1999'),
      favorite(4230, 'script-note', { name: 'Kept', country: '' }),
      favorite(4102, 'norway-50-kroner-1950', { name: 'Old name' }),
    );
    // Taken before the run to show that a completed record stays under its own key instead of
    // being removed and added again.
    const keys = favorites.box.keys;

    await FavoritesUpdater.updateFavorites(itemUrl());

    // The order follows the box, since the updater waits for one answer before asking for the
    // next.
    expect(requests).toEqual([itemPath(4101), itemPath(4102)]);
    expect(consoleLines).toContain(service.url + itemPath(4101));
    expect(favorites.box.keys).toEqual(keys);
    expect(shown()).toEqual([
      {
        c_id: 4101,
        p_id: 41010,
        slug: 'norway-100-kroner-1999',
        marked: 'false',
        name: '100 Kroner 1999',
        country: 'Norway',
      },
      { c_id: 4230, p_id: 42300, slug: 'script-note', marked: 'no', name: 'Kept', country: '' },
      {
        c_id: 4102,
        p_id: 41020,
        slug: 'norway-50-kroner-1950',
        marked: 'false',
        name: '50 Kroner 1950',
        country: 'Norway',
      },
    ]);
    // The status stays for the main screen to settle.
    expect(status()).toBe(FavoritesUpdaterStatus.updating);
    // The run does not wait for its writes, so they are flushed before the box is reopened.
    await favorites.box.flush();
    expect(shown(await favorites.reopen())[0]!.name).toBe('100 Kroner 1999');
  });

  it('asks nothing when every record is complete, or there are none', async () => {
    await FavoritesUpdater.updateFavorites(itemUrl());
    // No field names are stored in this test. That is no error here, because the run returns
    // before reading them when no record lacks a name or country.
    await store(favorite(4101, 'a', { name: 'A', country: 'B' }));
    await FavoritesUpdater.updateFavorites(itemUrl());
    expect(requests).toEqual([]);
    expect(status()).toBe(FavoritesUpdaterStatus.updating);
  });

  it('runs once at a time: a second call shares the first', async () => {
    void prefs.setString(FIELDS_KEY, JSON.stringify(fullFields));
    await store(favorite(4101, 'a'));
    // The first call sets the shared promise before it returns, so the second call gets that same
    // promise and 4101 is asked for once.
    await Promise.all([
      FavoritesUpdater.updateFavorites(itemUrl()),
      FavoritesUpdater.updateFavorites(itemUrl()),
    ]);
    expect(requests).toEqual([itemPath(4101)]);
  });

  it('does not overwrite another favorite when the list changed while an answer was on its way', async () => {
    void prefs.setString(FIELDS_KEY, JSON.stringify(fullFields));
    const first = favorite(4101, 'first');
    const second = favorite(4102, 'second');
    const third = favorite(4230, 'third', { name: 'Third', country: 'Sweden' });
    await store(first, second, third);
    const run = FavoritesUpdater.updateFavorites(itemUrl());
    // The user removes the first favorite while its answer is on its way.
    void favorites.box.deleteAt(0);
    await run;
    // Slug and name are compared as pairs, so an answer written to the wrong record would show.
    expect(shown().map((r) => [r.slug, r.name])).toEqual([
      ['second', '50 Kroner 1950'],
      ['third', 'Third'],
    ]);
  });
});

describe('a favorite stored without an item id', () => {
  it('is dropped with a console line, asked for never, and no error is shown', async () => {
    void prefs.setString(FIELDS_KEY, JSON.stringify(fullFields));
    // The cast gets a null id past the type. That record also lacks a name, so if it were kept it
    // would be asked for.
    await store(
      favorite(4101, 'a'),
      favorite(null as unknown as number, 'no-id'),
      favorite(4102, 'b', { name: 'B', country: 'C' }),
    );
    await FavoritesUpdater.updateFavorites(itemUrl());
    expect(requests).toEqual([itemPath(4101)]);
    expect(status()).not.toBe(FavoritesUpdaterStatus.error);
    expect(consoleLines).toContain('Dropping a favorite without an item id (slug no-id)');
    expect(shown().map((r) => r.slug)).toEqual(['a', 'b']);
    // The updater does not wait for the deletion either, hence the flush before reopening.
    await favorites.box.flush();
    expect(shown(await favorites.reopen()).map((r) => r.slug)).toEqual(['a', 'b']);
  });
});

describe('failures', () => {
  it('an unknown item: "HTTP Error", and the others still complete', async () => {
    void prefs.setString(FIELDS_KEY, JSON.stringify(fullFields));
    // The unknown item comes first, so the completed 4101 proves that the loop went on. That later
    // success does not clear the error status.
    await store(favorite(999999, 'gone'), favorite(4101, 'a'));
    await FavoritesUpdater.updateFavorites(itemUrl());
    expect(status()).toBe(FavoritesUpdaterStatus.error);
    expect(FavoritesUpdater.lastErrorMessage).toBe('HTTP Error');
    expect(consoleLines).toContain('HTTP ERROR STATUS CODE != 200');
    expect(shown().map((r) => r.name)).toEqual([null, '100 Kroner 1999']);
  });

  it('no stored field names: "Error: fields is null" for each, and nothing is asked', async () => {
    await store(favorite(4101, 'a'), favorite(4102, 'b'));
    await FavoritesUpdater.updateFavorites(itemUrl());
    expect(status()).toBe(FavoritesUpdaterStatus.error);
    expect(FavoritesUpdater.lastErrorMessage).toBe('Error: fields is null');
    // The missing table is noticed before the address is built, so no request goes out for either
    // record.
    expect(requests).toEqual([]);
    expect(shown().map((r) => r.name)).toEqual([null, null]);
  });

  it('the service unreachable: internetError, records unchanged', async () => {
    void prefs.setString(FIELDS_KEY, JSON.stringify(fullFields));
    await store(favorite(4101, 'a'), favorite(4102, 'b'));
    // Configured again with the unreachable base, so that this base is the one cut from the
    // recorded addresses.
    configure('http://127.0.0.1:9');
    await FavoritesUpdater.updateFavorites('http://127.0.0.1:9/en/api/k/item/cat/banknotes/id/');
    expect(status()).toBe(FavoritesUpdaterStatus.internetError);
    // A failed connection does not end the run: the second favorite is still tried.
    expect(requests).toHaveLength(2);
    expect(shown().map((r) => r.name)).toEqual([null, null]);
  });

  it('field names without "Country": "Index error in fields"', async () => {
    // Renaming keeps the length, so the answer fits the table and no refresh happens; the lookup
    // of "Country" then gives -1.
    const renamed = fullFields.map((name) => (name === 'Country' ? 'Land' : name));
    void prefs.setString(FIELDS_KEY, JSON.stringify(renamed));
    await store(favorite(4101, 'a'));
    await FavoritesUpdater.updateFavorites(itemUrl());
    expect(status()).toBe(FavoritesUpdaterStatus.error);
    expect(FavoritesUpdater.lastErrorMessage).toBe('Index error in fields');
    expect(requests).toEqual([itemPath(4101)]);
    expect(shown()[0]!.name).toBeNull();
  });

  it('text in "fields" that is not JSON: a console line, the status untouched', async () => {
    // Parsing fails inside the per-record try, before any request. That catch only logs errors
    // that are not connection errors, so the status stays as it was.
    void prefs.setString(FIELDS_KEY, '<html>');
    await store(favorite(4101, 'a'));
    await FavoritesUpdater.updateFavorites(itemUrl());
    expect(status()).toBe(FavoritesUpdaterStatus.updating);
    expect(consoleLines.some((line) => line.includes('SyntaxError'))).toBe(true);
  });
});

describe('an answer longer than the stored field names', () => {
  it('refreshes the table once for that favorite, then completes it', async () => {
    // One name short: the answer has one value more than the table, and this mismatch is what
    // triggers the refresh.
    void prefs.setString(FIELDS_KEY, JSON.stringify(fullFields.slice(0, -1)));
    await store(favorite(4101, 'a'));
    await FavoritesUpdater.updateFavorites(itemUrl());
    // The item is not asked for again: the answer already received is read with the refreshed
    // names.
    expect(requests).toEqual([itemPath(4101), fieldsPath]);
    expect(shown()[0]!.name).toBe('100 Kroner 1999');
    expect(status()).toBe(FavoritesUpdaterStatus.updating);
  });

  it('refreshes again for the next favorite, which starts from the table read at the start', async () => {
    void prefs.setString(FIELDS_KEY, JSON.stringify(fullFields.slice(0, -1)));
    await store(favorite(4101, 'a'), favorite(4102, 'b'));
    await FavoritesUpdater.updateFavorites(itemUrl());
    // The stored text is read once, before the loop. The second favorite therefore starts from the
    // short table again, although the preferences already hold the full one.
    expect(requests).toEqual([itemPath(4101), fieldsPath, itemPath(4102), fieldsPath]);
    expect(shown().map((r) => r.name)).toEqual(['100 Kroner 1999', '50 Kroner 1950']);
  });

  it('ends the run when the table is still missing after the refresh', async () => {
    void prefs.setString(FIELDS_KEY, JSON.stringify(fullFields.slice(0, -1)));
    await store(favorite(4101, 'a'), favorite(4102, 'b'));
    // The refresh finds nothing and the stored table is gone.
    FavoritesUpdater.configure({
      apiKey,
      client: { getText: (url) => (requests.push(url), client.getText(url)) },
      // configure starts from the defaults, not from what beforeEach set, so the box and the
      // preferences must be given again.
      favoritesBox: () => favorites.box,
      openPreferences: async () => prefs,
      // Stands in for the refresh and removes the table, so the read that follows it finds
      // nothing.
      updateFields: () => prefs.remove(FIELDS_KEY),
    });
    await FavoritesUpdater.updateFavorites(itemUrl());
    // Here the run returns instead of going on to the next record, so 4102 is never asked for.
    expect(requests).toHaveLength(1);
    expect(status()).toBe(FavoritesUpdaterStatus.error);
    expect(FavoritesUpdater.lastErrorMessage).toBe('Error: fields is null');
  });
});
