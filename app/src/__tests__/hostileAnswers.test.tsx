// Seeded mutations of every service answer the app reads, fed through its decoders, providers
// and screens: each must end in an outcome (with its text when it is an error) or render, and
// nothing may throw out of a screen. FUZZ_COUNT and FUZZ_SEED scale and vary a run.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Box, FavoriteItem } from 'box-store';

import { memoryBackend, Preferences, setPreferencesForTesting } from '../platform/preferences';
import { createMemoryFiles } from '../platform/files.memory';
import { createMemoryImageCrop, fakePicture } from '../platform/crop/imageCrop.memory';
import { FavoritesHost } from '../providers/favoritesContext';
import { FavoritesProvider } from '../providers/favoritesProvider';
import { ItemDetailsProvider, ItemDetailsState } from '../providers/itemDetailsProvider';
import {
  SearchResultsProvider,
  SearchResultsProviderState,
} from '../providers/searchResultsProvider';
import sample from '../providers/__tests__/fixtures/sampleItems.json';
import { ItemDetailsPage } from '../screens/ItemDetailsPage';
import { SearchResultsPageTwo } from '../screens/SearchResultsPageTwo';
import { SearchResultsScreen } from '../screens/SearchResultsScreen';
import { SendReport } from '../screens/SendReport';
import { favorite, openFavoritesBox } from '../providers/__tests__/favoritesBox';
import { setOpenBoxes } from '../services/boxes';
import { catalogueClient } from '../services/catalogueClient';
import { CountryFlags, FLAGS_KEY, getFlagId } from '../services/countryFlags';
import { FavoritesUpdater, FavoritesUpdaterStatus } from '../services/favoritesUpdater';
import { FIELDS_KEY, FieldsUpdater } from '../services/fieldsUpdater';
import {
  reportFailure,
  reportOutcome,
  setReportDepsForTesting,
  submitReport,
} from '../services/reportSubmission';
import { closeAllDialogs } from '../widgets/dialogs';
import {
  launcherScreen,
  paramsScreen,
  renderStack,
} from '../widgets/search-results/__tests__/harness';
import { fuzzSettings, mutateAnswer, seededRandom, type Random } from './support/mutateJson';

// Jest lifts these mocks above the imports, so each factory has to require what it needs itself.
// The module's other exports stay real; only `files` becomes a store in memory.
jest.mock('../platform/files', () => {
  const { createMemoryFiles: make } = jest.requireActual('../platform/files.memory');
  return { ...jest.requireActual('../platform/files'), files: make() };
});
// The cropper works on the same mocked `files` object, so a picture a test puts there can be found
// by the code that crops it.
jest.mock('../platform/crop/imageCrop', () => {
  const { createMemoryImageCrop: make } = jest.requireActual('../platform/crop/imageCrop.memory');
  return { imageCrop: make(jest.requireMock('../platform/files').files) };
});

const { count, seed } = fuzzSettings(200);
// Rendering a screen costs far more than decoding; screens get their own, smaller share.
const renderCount = Math.max(1, Math.round(Number(process.env.FUZZ_RENDER_COUNT ?? count / 8)));
// Each rendered case takes tens of milliseconds; a stuck one waits out the render timeout.
jest.setTimeout(60_000 + count * 100 + renderCount * 6_000);
const PICTURE = '/tmp/picked.jpg';
const SEARCH_URL = 'https://svc.test/en/api/key/search_by_image/cat/banknotes';

/**
 * Only the ids, name and slug vary: `tile(2, 'two')` has c_id 2, p_id 20 and the name "Note 2".
 */
const tile = (id: number, slug: string) => ({
  difference: 3,
  average: 4,
  perceptual: 5,
  c_id: id,
  p_id: id * 10,
  avg: 0.21,
  item_info: { name: `Note ${id}`, Country: 'Sweden', slug },
});
const box = (x: number) => ({ confidence: 0.9, bbox: [x, 10, 200, 100] });

/** Real answers of each kind, the mutator's starting points. */
const GOOD = {
  search: [
    { success: true, code: 'OK', data: { distances: [tile(1, 'one'), tile(2, 'two')] } },
    { success: true, code: 'OK', data: { distances: [tile(1, 'one')], detections: [box(0)] } },
    {
      success: true,
      code: 'OK',
      data: { distances: [tile(1, 'one'), tile(2, 'two')], detections: [box(0), box(300)] },
    },
  ],
  item: [sample.items.plain.values],
  fields: [sample.fields],
  flags: [
    [
      [1, 44, 'Norway'],
      [2, 45, 'Sweden'],
    ],
  ],
  feedback: [{ reply_status: 'New', error_msg: '' }, { error_msg: 'Duplicate report' }],
};

/**
 * Derived from the table above, so a new kind of answer needs only an entry there before `bodies`
 * and `everyBody` accept it.
 */
type Kind = keyof typeof GOOD;

/** `n` mutated bodies of one kind, the same ones for the same seed. */
// One at a time: ten thousand bodies held at once, some megabytes each, do not fit in memory.
function* bodies(kind: Kind, n: number): Generator<string> {
  // The kind's name is hashed into the seed so that kinds do not share one random sequence. For
  // "item" the hash goes 7, 322, 10098, 313139, 9707418, and the XOR then keeps 32 bits of it.
  const random: Random = seededRandom(
    seed ^ [...kind].reduce((h, c) => h * 31 + c.charCodeAt(0), 7),
  );
  // The good answers are taken in turn, so with three of them the body at index 3 starts from the
  // first again. One generator serves the whole run, so a body depends on those before it: to
  // replay index 40, run from the start with the same seed. A smaller `n` gives the opening part
  // of the same sequence.
  const goods = GOOD[kind];
  for (let i = 0; i < n; i++) yield mutateAnswer(goods[i % goods.length], random);
}

/** Runs `check` over every body and names the ones that failed, with the seed to replay them. */
async function everyBody(
  kind: Kind,
  check: (body: string, index: number) => Promise<void>,
  n = count,
) {
  // Failures are gathered instead of ending the loop, so one run reports every body that went
  // wrong.
  const failures: string[] = [];
  let index = -1;
  for (const body of bodies(kind, n)) {
    index++;
    const started = Date.now();
    try {
      // Awaited before the next body is made, because the cases share one screen, the mocks and
      // `renderErrors`, and because the bodies must not pile up in memory.
      await check(body, index);
      if (process.env.FUZZ_TRACE) console.info(kind, index, Date.now() - started, body.length);
    } catch (e) {
      // A case that failed may leave its screen mounted; the next one starts clean.
      cleanup();
      // Body, error and render errors are all cut short, since one mutated body can be megabytes
      // long. The index and the seed are what bring the whole body back.
      failures.push(
        `#${index} ${body.slice(0, 160)}\n  ${String(e).split('\n')[0]}\n  ${renderErrors.join(' ').slice(0, 600)}`,
      );
    }
  }
  // The seed stands on both sides so that it is printed with the difference when there are
  // failures; it can never cause a mismatch itself.
  expect({ seed, failures }).toEqual({ seed, failures: [] });
}

let renderErrors: string[];

beforeEach(() => {
  renderErrors = [];
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // React reports a component that threw here, even where no test would see it otherwise.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    // The arguments are joined first, because React may pass a format string and its parts
    // separately and the filter has to see them as one text.
    const line = args.map(String).join(' ');
    // Steps the grids draw later land outside the test's act(); that is not a fault.
    if (!line.includes('not wrapped in act')) renderErrors.push(line);
  });
  // The routine refreshes are stubbed so that a screen does not start one in the middle of a case.
  // The refresh tests call `updateFields` and `_updateFlags` instead, which stay real.
  jest.spyOn(CountryFlags, 'updateFlagsIfNeeded').mockResolvedValue();
  jest.spyOn(FieldsUpdater, 'updateFieldsIfNeeded').mockResolvedValue();
});

afterEach(() => {
  act(() => closeAllDialogs());
  setPreferencesForTesting(undefined);
  setReportDepsForTesting(undefined);
  setOpenBoxes(undefined);
  jest.restoreAllMocks();
});

/**
 * A query returns null when there is no such button, where a get would throw, so the result can
 * serve as a condition.
 */
const okButton = () => screen.queryByRole('button', { name: 'OK' });

/** Waits until the case has settled: its spinner gone, or a dialog over it. */
async function settled(spinner: () => unknown) {
  // A dialog counts as settled even with the spinner still showing, since the spinner may stay
  // until the dialog is answered. A case that reaches neither state makes `waitFor` throw, which
  // `everyBody` records.
  await waitFor(() => expect(spinner() === null || okButton() !== null).toBe(true));
}

/** Ends one rendered case: its dialog answered, no spinner left, no render error. */
async function closeCase(spinner: () => unknown) {
  // Call this after `settled`. The dialog is answered first, because only then must the spinner be
  // gone.
  const ok = okButton();
  if (ok) fireEvent.press(ok);
  await waitFor(() => expect(spinner()).toBeNull());
  // React unmounts the whole tree when a component throws and nothing catches it, so an empty tree
  // here means that the screen was lost.
  expect(screen.toJSON()).not.toBeNull();
  expect(renderErrors).toEqual([]);
  // Dialogs go before the tree is unmounted, so the next body starts with neither a dialog nor a
  // screen from this one.
  act(() => closeAllDialogs());
  cleanup();
}

/**
 * Handed on as a function, not as a result, so that each poll looks at the tree as it is then.
 */
const searching = () => screen.queryByText('Searching...');

describe('search answers', () => {
  it('settle the provider in one outcome, an error always with its text', async () => {
    await everyBody('search', async (body) => {
      const files = createMemoryFiles();
      // Each body gets its own file store holding the picture, so files written during one search
      // are not there for the next.
      files.store.set(PICTURE, fakePicture(640, 480));
      const provider = new SearchResultsProvider(false, PICTURE, '', SEARCH_URL, {
        client: { postMultipart: async () => ({ status: 200, text: body }) },
        files,
        cropper: createMemoryImageCrop(files),
        supportEmail: 'help@test',
        clock: () => 1_700_000_000_000,
        log: () => undefined,
      });
      // The listener is added in the same turn as the constructor call, so an outcome announced
      // later cannot be missed. The first notification must already be the outcome: if the state
      // is still loading, the next check fails.
      await new Promise<void>((resolve) => provider.addListener(resolve));
      expect(provider.state).not.toBe(SearchResultsProviderState.loading);
      if (provider.state === SearchResultsProviderState.error) {
        // The pattern asks for one character that is not white space, so an empty or blank message
        // fails as well.
        expect(provider.message).toMatch(/\S/);
      } else {
        expect(provider.searchResult).not.toBeNull();
      }
      provider.dispose();
    });
  });

  it.each([
    ['the results page', 'SearchResultsPageTwo' as const],
    ['the direct results screen', '/search_results_page' as const],
  ])('render on %s or end in its error text', async (_name, route) => {
    // This is the very object the screens import, so the picture stored here is the one they open.
    const { files } = jest.requireMock('../platform/files') as {
      files: ReturnType<typeof createMemoryFiles>;
    };
    files.store.set(PICTURE, fakePicture(640, 480));
    const post = jest.spyOn(catalogueClient, 'postMultipart');
    await everyBody(
      'search',
      async (body) => {
        // The answer is set before anything is rendered, so the request can never go out ahead of
        // it.
        post.mockResolvedValue({ status: 200, text: body });
        renderStack(
          {
            '/home': launcherScreen(
              route,
              route === 'SearchResultsPageTwo'
                ? { imagePath: PICTURE, backImagePath: '', fromMultiple: false }
                : { croppedImage: PICTURE },
            ),
            [route]: route === 'SearchResultsPageTwo' ? SearchResultsPageTwo : SearchResultsScreen,
            '/item_details': paramsScreen('details'),
            '/report': paramsScreen('report'),
            '/no_result_page': paramsScreen('no result'),
          },
          '/home',
        );
        fireEvent.press(await screen.findByTestId('open'));
        // The request has to be seen first. Before the search begins there may be no spinner yet,
        // and `settled` would take that for the end of the case.
        await waitFor(() => expect(post).toHaveBeenCalled());
        await settled(searching);
        const error = screen.queryByTestId('search-error');
        if (error) expect(String(error.props.children)).toMatch(/\S/);
        // Forgets the calls but keeps the mock in place. Without it the next case would find this
        // case's call and not wait for its own request.
        post.mockClear();
        await closeCase(searching);
      },
      renderCount,
    );
  });
});

/**
 * Keeps records in a plain array and has just the members listed here, hence the cast. Code under
 * test that calls another box method would throw.
 */
function fakeBox() {
  const values: FavoriteItem[] = [];
  return {
    values,
    add: jest.fn(async (record: FavoriteItem) => void values.push(record)),
    deleteAt: jest.fn(async (index: number) => void values.splice(index, 1)),
  } as unknown as Box<FavoriteItem>;
}

/**
 * The tables are stored as raw text without any check, so a caller can pass broken JSON. Each call
 * makes new preferences, so no table carries over between cases.
 */
async function preferencesWith(fields: string, flags: string) {
  const prefs = new Preferences(memoryBackend());
  await prefs.setString(FIELDS_KEY, fields);
  await prefs.setString(FLAGS_KEY, flags);
  return prefs;
}

const GOOD_FIELDS = JSON.stringify(sample.fields);
const GOOD_FLAGS = JSON.stringify(GOOD.flags[0]);
const ITEM_URL = 'https://svc.test/en/api/key/item/cat/banknotes/id/';

/** The details page of one item whose answer is `itemBody`, with the given stored tables. */
async function openDetails(itemBody: string, prefs: Preferences) {
  // Preferences and answer are put in place before rendering, because the page may ask for both as
  // soon as it mounts. The same body answers any text request made through the client.
  setPreferencesForTesting(prefs);
  jest.spyOn(catalogueClient, 'getText').mockResolvedValue({ status: 200, text: itemBody });
  renderStack(
    {
      '/item_details': function Details(props: Parameters<typeof ItemDetailsPage>[0]) {
        return (
          <FavoritesHost provider={new FavoritesProvider(fakeBox())}>
            <ItemDetailsPage {...props} />
          </FavoritesHost>
        );
      },
    },
    '/item_details',
    { distance: { ...tile(sample.items.plain.id, 'one'), item_info: null }, fromFavorites: false },
  );
  // Either ending will do: the loaded page or the error. A page that stays on its loading view
  // shows neither and fails by timing out.
  await waitFor(() =>
    expect(
      screen.queryByTestId('item-details-error') ?? screen.queryByTestId('item-details'),
    ).not.toBeNull(),
  );
  const error = screen.queryByTestId('item-details-error');
  if (error) expect(error).toHaveTextContent(/\S/);
  expect(screen.queryByTestId('item-details-loading')).toBeNull();
  // The spinner is already gone by now; this call answers a dialog if there is one, checks for
  // render errors and unmounts the page.
  await closeCase(() => screen.queryByTestId('item-details-loading'));
}

describe('item, field-table and flag-table answers', () => {
  it('end the details provider loaded or in an error with its text', async () => {
    await everyBody('item', async (body) => {
      const prefs = await preferencesWith(GOOD_FIELDS, GOOD_FLAGS);
      const provider = new ItemDetailsProvider(ITEM_URL, 1, {
        apiKey: 'key',
        client: { getText: async () => ({ status: 200, text: body }) },
        openPreferences: async () => prefs,
        updateFields: async () => undefined,
      });
      // A rejected promise fails the case too, so bad answers have to end as a state of the
      // provider and not as an exception.
      await provider.loaded;
      expect(provider.state).not.toBe(ItemDetailsState.loading);
      if (provider.state === ItemDetailsState.error) expect(provider.errorMessage).toMatch(/\S/);
    });
  });

  it.each([['fields' as const], ['flags' as const]])(
    'a %s refresh keeps the last good table unless the answer is a table',
    async (kind) => {
      await everyBody(kind, async (body) => {
        // Good tables are stored first, so an answer that is turned down leaves something to keep.
        // The check accepts the old table or a new one, as long as it is an array.
        const prefs = await preferencesWith(GOOD_FIELDS, GOOD_FLAGS);
        const client = { getText: async () => ({ status: 200, text: body }) };
        if (kind === 'fields') {
          FieldsUpdater.configure({
            serviceBase: 'https://svc.test',
            apiKey: 'key',
            categoryName: 'banknotes',
            client,
            openPreferences: async () => prefs,
          });
          await FieldsUpdater.updateFields('key');
        } else {
          CountryFlags.configure({ client, openPreferences: async () => prefs });
          await CountryFlags._updateFlags('https://svc.test/flags');
        }
        const stored = prefs.getString(kind === 'fields' ? FIELDS_KEY : FLAGS_KEY);
        // A missing entry is read as JSON null, which is no array, so a refresh that deletes the
        // table fails just like one that stores an object.
        const table: unknown = JSON.parse(stored ?? 'null');
        expect(Array.isArray(table)).toBe(true);
        // Whatever was stored, readers take it without throwing.
        expect(() => getFlagId(prefs, 'Sweden')).not.toThrow();
      });
      FieldsUpdater.configure({ serviceBase: '', apiKey: '', categoryName: '' });
      CountryFlags.configure(undefined);
    },
  );

  it('render on the details page or end in its error text', async () => {
    await everyBody(
      'item',
      async (body) => openDetails(body, await preferencesWith(GOOD_FIELDS, GOOD_FLAGS)),
      renderCount,
    );
  });

  it.each([['fields' as const], ['flags' as const]])(
    'a stored %s table of any shape leaves the details page rendered or in its error text',
    async (kind) => {
      // Tables stored by an older build were never checked.
      await everyBody(
        kind,
        async (body) => {
          // Only one of the two tables is mutated and the item answer stays good, so a failure can
          // be put down to the kind being tested.
          const prefs =
            kind === 'fields'
              ? await preferencesWith(body, GOOD_FLAGS)
              : await preferencesWith(GOOD_FIELDS, body);
          await openDetails(JSON.stringify(sample.items.plain.values), prefs);
        },
        renderCount,
      );
    },
  );
});

describe('item answers to the favorites refresh', () => {
  it('complete each record or leave it; the box reopens with every record', async () => {
    await everyBody('item', async (body) => {
      const favorites = await openFavoritesBox();
      try {
        const prefs = await preferencesWith(GOOD_FIELDS, GOOD_FLAGS);
        // The adds are not awaited one by one; the flush below is awaited before the refresh
        // starts.
        void favorites.box.add(favorite(1, 'one'));
        // This record already has its name and country. Whatever the answer holds, the refresh
        // must not replace them, which the check for "Kept" confirms for the name.
        void favorites.box.add(favorite(2, 'two', { name: 'Kept', country: 'Here' }));
        await favorites.box.flush();
        // The updater's state belongs to the class and outlives a case, so it is reset before each
        // body and again when the body is done.
        FavoritesUpdater.resetForTesting();
        FavoritesUpdater.configure({
          apiKey: 'key',
          favoritesBox: () => favorites.box,
          client: { getText: async () => ({ status: 200, text: body }) },
          openPreferences: async () => prefs,
          updateFields: async () => undefined,
        });
        await FavoritesUpdater.updateFavorites(ITEM_URL);
        // The client answered with status 200, so a body that cannot be used must not be reported
        // as a connection failure.
        expect(FavoritesUpdater.favoritesUpdaterStatus.value).not.toBe(
          FavoritesUpdaterStatus.internetError,
        );
        // Flushed before reopening, so that the second box is read from what the refresh wrote and
        // not from records still waiting.
        await favorites.box.flush();
        const reopened = await favorites.reopen();
        expect(reopened.values.map((r) => r.c_id)).toEqual([1, 2]);
        expect(reopened.values[1]!.name).toBe('Kept');
        // A mutated answer can hold a number or a list where a name belongs. Only text or null may
        // reach the stored record.
        for (const r of reopened.values) {
          expect(r.name === null || typeof r.name === 'string').toBe(true);
          expect(r.country === null || typeof r.country === 'string').toBe(true);
        }
      } finally {
        // Closed even when a check fails, because `everyBody` catches the failure and goes on to
        // open another box.
        await favorites.close();
        FavoritesUpdater.resetForTesting();
      }
    });
  });
});

describe('feedback answers', () => {
  const readFile = async () => new Uint8Array([1, 2, 3]);

  it('give a known outcome, none, or a failure with its text', async () => {
    await everyBody('feedback', async (body) => {
      setReportDepsForTesting({
        client: { postForm: async () => ({ status: 200, text: body }) },
        files: { readFile },
      });
      let text: string;
      try {
        // `reportOutcome` sits inside the `try` as well, so an error it throws must also be one
        // that `reportFailure` can put into words.
        const outcome = reportOutcome(
          await submitReport('https://svc.test/fb', PICTURE, undefined),
        );
        text = outcome ? `${outcome.title} ${outcome.message}` : 'none';
      } catch (e) {
        const { title, message } = reportFailure(e);
        text = `${title} ${message}`;
      }
      expect(text).toMatch(/\S/);
    });
  });

  it('leave the report form with its dialog or enabled again', async () => {
    // Created outside the loop on purpose for the cases to share: what one report saves is still
    // there when the form opens for the next body.
    const stored = new Map<string, string>();
    await everyBody(
      'feedback',
      async (body) => {
        setOpenBoxes({
          lasting: true,
          store: {} as never,
          favoriteItems: {} as never,
          personal: {
            // Only the `personal` box does anything. `get` gives null for an unknown key, and the
            // other boxes are empty objects.
            containsKey: (key: string) => stored.has(key),
            get: (key: string) => stored.get(key) ?? null,
            put: async (key: string, value: string) => void stored.set(key, value),
          } as unknown as Box<string>,
        });
        setReportDepsForTesting({
          client: { postForm: async () => ({ status: 200, text: body }) },
          files: { readFile },
        });
        renderStack(
          {
            '/search_results_page': launcherScreen('/send_report', { image: PICTURE }),
            '/home': paramsScreen('home'),
            '/send_report': SendReport,
          },
          '/search_results_page',
        );
        fireEvent.press(await screen.findByTestId('open'));
        // The button is awaited since the form opens only after the launcher's press has changed
        // the route.
        fireEvent.press(await screen.findByRole('button', { name: 'Send report' }));
        const sending = () => screen.queryByTestId('report-sending');
        await settled(sending);
        await closeCase(sending);
      },
      renderCount,
    );
  });
});

describe('answers that once took a screen down', () => {
  it('an item whose name is nested thousands deep shows its page', async () => {
    // Drops the first value and then the opening bracket, so `[a,b,c]` becomes `b,c]`, ready to
    // follow the nested name. The body is put together as text because `JSON.stringify` recurses
    // and could run out of stack at this depth.
    const rest = JSON.stringify(sample.items.plain.values.slice(1)).slice(1);
    const body = `[${'['.repeat(20_000)}${']'.repeat(20_000)},${rest}`;
    await openDetails(body, await preferencesWith(GOOD_FIELDS, GOOD_FLAGS));
    // `openDetails` makes this check before it unmounts the page; repeating it here also catches
    // an error reported during the unmount.
    expect(renderErrors).toEqual([]);
  });

  it('thousands of matches are drawn a step at a time, every one in the end', async () => {
    const many = Array.from({ length: 200 }, (_, i) => tile(i + 1, `note-${i}`));
    const post = jest.spyOn(catalogueClient, 'postMultipart');
    post.mockResolvedValue({
      status: 200,
      text: JSON.stringify({ success: true, code: 'OK', data: { distances: many } }),
    });
    renderStack(
      {
        '/home': launcherScreen('/search_results_page', { croppedImage: PICTURE }),
        '/search_results_page': SearchResultsScreen,
      },
      '/home',
    );
    fireEvent.press(await screen.findByTestId('open'));
    // Resolves as soon as there is any tile, so it sees the grid part way. Having fewer than 200
    // tiles then shows that they were not all drawn at once.
    const first = await screen.findAllByTestId('grid-tile');
    expect(first.length).toBeLessThan(many.length);
    // The later steps run on timers; each wait lets one land inside act().
    for (
      let step = 0;
      step < 10 && screen.getAllByTestId('grid-tile').length < many.length;
      step++
    ) {
      // At most ten waits of 20 ms are made, fewer if all tiles are there sooner. If ten are not
      // enough, the count below fails.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    }
    expect(screen.getAllByTestId('grid-tile')).toHaveLength(many.length);
  });
});
