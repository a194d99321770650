/*
 * Checks how ItemDetailsProvider turns an item's bare array of values into labelled rows, using a
 * table of field names kept in the preferences. Most tests go through load, which stores a table,
 * fakes the client and the table refresh, and waits for the provider to finish. Position ties the
 * two together: a value belongs to the name at the same index, so a changed table needs a matching
 * item. The last tests build the provider by hand, because they must act while the request is
 * still open.
 */
import { ConnectionError } from '../../platform/httpCore';
import { memoryBackend, Preferences } from '../../platform/preferences';
import type { HttpResponse } from '../../services/catalogue/catalogueClient';
import { FIELDS_KEY } from '../../services/tables/fieldsUpdater';
import {
  ItemDetailsProvider,
  ItemDetailsState,
  itemDetailsStateText,
} from '../itemDetailsProvider';
import sample from './fixtures/sampleItems.json';

/**
 * Ends in a slash because the id is appended directly: 4630 gives ".../id/4630".
 */
const ITEM_URL = 'https://svc.example/en/api/abcd1234/item/cat/banknotes/id/';
type Value = string | number | null;

const fields: string[] = sample.fields;
/**
 * The keys come from the fixture itself, so a misspelt sample name fails to compile.
 */
const items = sample.items as Record<keyof typeof sample.items, { id: number; values: Value[] }>;

interface Setup {
  /** The stored table; null stores none. */
  table?: string | null;
  /** What the item request answers; a function answers per call. */
  answer: HttpResponse | Error | (() => Promise<HttpResponse>);
  /** What a table refresh stores; undefined stores nothing. */
  refreshedTable?: string;
}

/**
 * Runs one complete load against in-memory preferences and returns what was requested, refreshed
 * and announced on the way. An Error as the answer is thrown, a response is returned, and a
 * function is called anew for each request.
 */
async function load({ table = JSON.stringify(fields), answer, refreshedTable }: Setup) {
  const prefs = new Preferences(memoryBackend());
  if (table !== null) await prefs.setString(FIELDS_KEY, table);
  const requests: string[] = [];
  const refreshes: string[] = [];
  const client = {
    getText: async (url: string) => {
      requests.push(url);
      if (typeof answer === 'function') return answer();
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  // Stands in for the table download. Without refreshedTable it only notes the key, which plays a
  // refresh that brings nothing new.
  const updateFields = async (apiKey: string) => {
    refreshes.push(apiKey);
    if (refreshedTable !== undefined) await prefs.setString(FIELDS_KEY, refreshedTable);
  };
  const provider = new ItemDetailsProvider(ITEM_URL, 4630, {
    apiKey: 'abcd1234',
    client,
    openPreferences: async () => prefs,
    updateFields,
  });
  // The listener joins after the constructor has returned, so the list holds just the states
  // announced from then on.
  const notified: ItemDetailsState[] = [];
  provider.addListener(() => notified.push(provider.state));
  // This resolves for a failed item too, which lets the failure tests use the same helper.
  await provider.loaded;
  return { provider, requests, refreshes, notified, prefs };
}

const ok = (values: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(values) });

/** A row table of one item from the sample catalogue with some values changed. */
function withValues(changes: Record<string, Value>, base: Value[] = items.plain.values): Value[] {
  // Works on a copy, since the sample arrays are shared by all tests.
  const values = [...base];
  // Each name must stand in the table. For an unknown one indexOf gives -1, and JSON.stringify
  // leaves a property "-1" out of an array, so the change would have no effect.
  for (const [name, value] of Object.entries(changes)) values[fields.indexOf(name)] = value;
  return values;
}

/**
 * Loads an item and returns its rows as a plain object. The error check comes first, so a failed
 * load shows its message instead of an empty object.
 */
async function rows(values: unknown[], table: string[] = fields) {
  const { provider } = await load({ table: JSON.stringify(table), answer: ok(values) });
  expect(provider.errorMessage).toBeUndefined();
  return Object.fromEntries(provider.itemData);
}

/**
 * Labels the data lacks stay out of the result, so comparing it also proves which rows are absent.
 */
function only(data: Record<string, unknown>, labels: string[]) {
  return Object.fromEntries(Object.entries(data).filter(([k]) => labels.includes(k)));
}

// Keeps the test output quiet and also lets tests check what was written to the console.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('loading an item', () => {
  it('asks the item endpoint for the id, labels the values and keeps name and pictures apart', async () => {
    const { provider, requests, notified } = await load({ answer: ok(items.plain.values) });
    expect(requests).toEqual([ITEM_URL + '4630']);
    expect(provider.state).toBe(ItemDetailsState.loaded);
    expect(itemDetailsStateText(provider.state)).toBe('ItemDetailsState.loaded');
    // Notified at the start (still loading) and at the end.
    expect(notified).toEqual([ItemDetailsState.loaded]);
    expect(provider.name).toBe('20 Kronor 1953');
    expect([provider.frontPictureId, provider.backPictureId, provider.extPictureId]).toEqual([
      1081782, 1081786, 0,
    ]);
    // Spreading the Map into pairs compares the order of the rows as well as their content.
    expect([...provider.itemData]).toEqual([
      ['Country', 'Sweden'],
      ['Size', '143 x 72 mm'],
      ['Face Value', '20 Kronor'],
      ['Year', 1953],
      ['Score', '84% Accuracy: Low'],
      ['Variant', 'sweden-20'],
      ['Issuer', 'Sveriges Riksbank'],
      ['Printer', 'State Mint and Press'],
      ['Material', 'Cotton paper'],
      ['Description', items.plain.values[fields.indexOf('Description')]],
    ]);
  });

  // Built by hand because load waits for the end, which cannot come here until the test releases
  // the answer.
  it('notifies once while loading before the answer comes', async () => {
    let release: (r: HttpResponse) => void = () => undefined;
    const prefs = new Preferences(memoryBackend());
    await prefs.setString(FIELDS_KEY, JSON.stringify(fields));
    const provider = new ItemDetailsProvider(ITEM_URL, 1, {
      apiKey: 'k',
      client: { getText: () => new Promise((resolve) => (release = resolve)) },
      openPreferences: async () => prefs,
      updateFields: async () => undefined,
    });
    expect(provider.state).toBe(ItemDetailsState.loading);
    // prefs throws until openPreferences has resolved; one turn of the event loop later it can be
    // read.
    expect(() => provider.prefs).toThrow();
    await new Promise((r) => setTimeout(r, 0));
    expect(provider.prefs).toBe(prefs);
    // release is the real resolver only once getText has been called, so the turn waited above is
    // needed for this step too.
    release(ok(items.plain.values));
    await provider.loaded;
    expect(provider.state).toBe(ItemDetailsState.loaded);
  });

  it.each([
    ['front picture 0', items.noFrontPicture.values, [0, expect.any(Number), 0]],
    ['back picture 0', items.noBackPicture.values, [expect.any(Number), 0, expect.any(Number)]],
    ['an extra picture', items.withExtPicture.values, Array(3).fill(expect.any(Number))],
  ])('keeps the picture ids apart (%s) and drops them from the rows', async (_, values, ids) => {
    // An id of 0 stays 0 in its own getter and does not move another picture into its place.
    const { provider } = await load({ answer: ok(values) });
    expect([provider.frontPictureId, provider.backPictureId, provider.extPictureId]).toEqual(ids);
    for (const label of ['FrontPicture', 'BackPicture', 'ExtPicture', 'Tags', 'Name']) {
      expect(provider.itemData.has(label)).toBe(false);
    }
  });
});

describe('labelling', () => {
  it('gives the example table the rows Country, Size, Face Value, Score, Description', async () => {
    const table = [
      'Name',
      'Country',
      'Width',
      'Height',
      'FaceValue',
      'Currency',
      'Score',
      'Accuracy',
      'Description',
      'FrontPicture',
      'BackPicture',
      'ExtPicture',
    ];
    // Twelve values become five rows. Width and Height, FaceValue and Currency, and Score and
    // Accuracy are joined in pairs, while Name and the three pictures get no row. The score 87.4
    // is written as 87%.
    const values = ['1 Dollar', 'Canada', 150, 70, 100, 'Dollar', 87.4, 'High', 'Text', 1, 0, 0];
    expect(await rows(values, table)).toEqual({
      Country: 'Canada',
      Size: '150 x 70 mm',
      'Face Value': '100 Dollar',
      Score: '87% Accuracy: High',
      Description: 'Text',
    });
  });

  // A size needs both sides, and zero and null count as empty. The two sides are not treated
  // alike: without a width the height keeps a row of its own, but without a height the width
  // disappears. A number given as text, such as "70", is accepted.
  it.each<[string, Value, Value, Record<string, unknown>]>([
    ['both sides', 150, 70, { Size: '150 x 70 mm' }],
    ['fractional sides', 150.5, '70', { Size: '150.5 x 70 mm' }],
    ['an empty width', '', 70, { Height: 70 }],
    ['an empty height', 150, '', {}],
    ['both empty', '', '', {}],
    ['a zero width', 0, 70, { Height: 70 }],
    ['a null height', 150, null, {}],
  ])('makes the size from %s', async (_, width, height, expected) => {
    const data = await rows(withValues({ Width: width, Height: height }));
    expect(only(data, ['Size', 'Width', 'Height'])).toEqual(expected);
  });

  it('puts the size where "Width" stands in the table', async () => {
    // Object.keys keeps the order in which the rows were added, so this pins the place of the
    // joined row.
    expect(Object.keys(await rows(items.plain.values)).slice(0, 3)).toEqual([
      'Country',
      'Size',
      'Face Value',
    ]);
  });

  // Halves go away from zero: 87.5 gives 88 and -2.5 gives -3, where Math.round alone would give
  // -2. The accuracy word is copied as it stands, "high" included. A zero score counts as empty
  // and gets no row.
  it.each<[string, Value, Value, unknown]>([
    ['a whole score', 84, 'Low', '84% Accuracy: Low'],
    ['a score rounded down', 87.4, 'High', '87% Accuracy: High'],
    ['a half rounded up', 87.5, 'Medium', '88% Accuracy: Medium'],
    ['a half below zero rounded away from zero', -2.5, 'Low', '-3% Accuracy: Low'],
    ['an odd accuracy word', 51.3, 'high', '51% Accuracy: high'],
    ['no accuracy word', 64, '', '64%'],
    ['a zero score', 0, 'High', undefined],
  ])('writes %s', async (_, score, accuracy, expected) => {
    const data = await rows(withValues({ Score: score, Accuracy: accuracy }));
    expect(data['Score']).toBe(expected);
    // Accuracy shows up as a row of its own just when the score was dropped and there is a word to
    // show; otherwise it is part of the score's text.
    expect('Accuracy' in data).toBe(expected === undefined && accuracy !== '');
  });

  // The result is text even without a currency, so 100 becomes "100". A zero face value drops the
  // joined row and leaves the currency as its own row. Text such as "1/2" is passed on, unlike a
  // score, which must be a number.
  it.each<[string, Value, Value, Record<string, unknown>]>([
    ['value and currency', 100, 'Dollar', { 'Face Value': '100 Dollar' }],
    ['no currency', 100, '', { 'Face Value': '100' }],
    ['a zero face value', 0, 'Dollar', { Currency: 'Dollar' }],
    ['a text face value', '1/2', 'Dollar', { 'Face Value': '1/2 Dollar' }],
  ])('writes the face value from %s', async (_, face, currency, expected) => {
    const data = await rows(withValues({ FaceValue: face, Currency: currency }));
    expect(only(data, ['Face Value', 'FaceValue', 'Currency'])).toEqual(expected);
  });

  // Currency and Accuracy may be missing from the table itself, not just empty in the item; the
  // rows then hold the plain value and percentage.
  it('labels face value and score from a table without currency or accuracy', async () => {
    const table = ['Name', 'FaceValue', 'Score', 'FrontPicture', 'BackPicture', 'ExtPicture'];
    expect(await rows(['x', 20, 70.2, 0, 0, 0], table)).toEqual({
      'Face Value': '20',
      Score: '70%',
    });
  });

  it.each([
    ['no description', items.noDescription.values, 'Description'],
    ['no printer', items.noPrinter.values, 'Printer'],
    ['a zero score', items.zeroScore.values, 'Score'],
    ['an empty width', items.noWidth.values, 'Size'],
  ])('drops empty and zero values from sample items (%s)', async (_, values, missing) => {
    // The array form takes the label as one key, where a string would be read as a path split at
    // dots.
    expect(await rows(values)).not.toHaveProperty([missing]);
  });

  it('drops a null value instead of showing it', async () => {
    expect(await rows(withValues({ Issuer: null }))).not.toHaveProperty(['Issuer']);
  });

  // Table and item both grow by one, so the lengths still agree and no refresh interferes. The
  // later "Elsewhere" must not replace the first country.
  it('reads a repeated name from its first position', async () => {
    const table = [...fields, 'Country'];
    expect((await rows([...items.plain.values, 'Elsewhere'], table))['Country']).toBe('Sweden');
  });
});

describe('the field-name table', () => {
  // The refresh writes the table into the preferences, and the provider has to read it from there
  // again, since updateFields returns nothing.
  it('fetches a missing table once and uses it', async () => {
    const { provider, refreshes } = await load({
      table: null,
      refreshedTable: JSON.stringify(fields),
      answer: ok(items.plain.values),
    });
    expect(refreshes).toEqual(['abcd1234']);
    expect(provider.state).toBe(ItemDetailsState.loaded);
  });

  // The refresh stores nothing, so the table is still two names short afterwards. Exactly one
  // refresh shows that the provider does not keep trying, and values without a name are left out.
  it('refreshes once when the item has more values, then ignores the extra ones', async () => {
    const { provider, refreshes } = await load({
      answer: ok([...items.plain.values, 'extra', 'more']),
    });
    expect(refreshes).toHaveLength(1);
    expect(provider.state).toBe(ItemDetailsState.loaded);
    expect([...provider.itemData.values()]).not.toContain('extra');
  });

  // The stored table lacks its last name, so the item is one value longer. The refresh brings the
  // full table, which must be read again before the rows are made.
  it('labels with the refreshed table when the lengths differ', async () => {
    const table = fields.slice(0, -1);
    const { provider, refreshes } = await load({
      table: JSON.stringify(table),
      refreshedTable: JSON.stringify(fields),
      answer: ok(items.plain.values),
    });
    expect(refreshes).toHaveLength(1);
    expect(provider.itemData.has('Description')).toBe(true);
  });

  it('does not refresh when the lengths agree', async () => {
    expect((await load({ answer: ok(items.plain.values) })).refreshes).toEqual([]);
  });
});

describe('failures', () => {
  // Five values against the full table. No refreshed table is set, so the mismatch remains and the
  // load has to fail, whereas surplus values are merely ignored.
  const short = items.plain.values.slice(0, 5);
  // Every case has to end in the error state with a text for the page. Both kinds of
  // ConnectionError share one text, while other errors show their type first. Where a name is
  // removed, its value is removed from the item as well: the lengths then agree, and the failure
  // comes from the missing name and not from the count. "Width" is refused as the last name even
  // though the item has a value for it.
  it.each<[string, Setup, string | RegExp]>([
    [
      'no connection',
      { answer: new ConnectionError('NETWORK', 'Connection to svc.example failed') },
      'Network problem. Check your connection',
    ],
    [
      'a timeout',
      { answer: new ConnectionError('TIMEOUT', 'No answer') },
      'Network problem. Check your connection',
    ],
    [
      'status 404',
      { answer: { status: 404, text: '{"error":"unknown_item"}' } },
      'Exception: HTTP Error. Failed to load item details',
    ],
    [
      'status 500',
      { answer: { status: 500, text: '' } },
      'Exception: HTTP Error. Failed to load item details',
    ],
    [
      'a table that cannot be fetched',
      { table: null, answer: ok(items.plain.values) },
      "Exception: Couldn't get fields. Please restart the app.",
    ],
    ['a body that is not JSON', { answer: { status: 200, text: '<html>' } }, /^SyntaxError: /],
    ['a body that is not an array', { answer: ok({ a: 1 }) }, /^TypeError: .*not a JSON array/],
    ['a table that is not an array', { table: '{}', answer: ok([]) }, /^TypeError: /],
    ['a table that is not JSON', { table: 'Name,Country', answer: ok([]) }, /^SyntaxError: /],
    ['a non-string table entry', { table: '["Name", 3]', answer: ok([]) }, /^TypeError: .*1/],
    [
      'a table without "Name"',
      { table: JSON.stringify(fields.slice(1)), answer: ok(items.plain.values.slice(1)) },
      /^RangeError: .*"Name"/,
    ],
    [
      'a table without "ExtPicture"',
      {
        table: JSON.stringify(fields.filter((f) => f !== 'ExtPicture')),
        answer: ok(items.plain.values.filter((_, i) => fields[i] !== 'ExtPicture')),
      },
      /^RangeError: .*"ExtPicture"/,
    ],
    [
      '"Width" in the last position',
      {
        table: JSON.stringify(['Name', 'FrontPicture', 'BackPicture', 'ExtPicture', 'Width']),
        answer: ok(['x', 0, 0, 0, 150]),
      },
      /^RangeError: .*"Width"/,
    ],
    [
      'a score that is not a number',
      { answer: ok(withValues({ Score: '87' })) },
      /^TypeError: "Score"/,
    ],
    [
      'a picture id that is not an integer',
      { answer: ok(withValues({ FrontPicture: '12' })) },
      /^TypeError: "FrontPicture"/,
    ],
    [
      'a fractional picture id',
      { answer: ok(withValues({ BackPicture: 1.5 })) },
      /^TypeError: "BackPicture"/,
    ],
    ['an item shorter than the table', { answer: ok(short) }, /^RangeError: /],
  ])('%s ends in error with its text', async (_, setup, message) => {
    const { provider, notified } = await load(setup);
    expect(provider.state).toBe(ItemDetailsState.error);
    // A failure is announced once, like a success.
    expect(notified).toEqual([ItemDetailsState.error]);
    // A string must match in full. Patterns serve the texts that depend on the JavaScript engine,
    // such as JSON.parse messages, or where only the error type and the field matter.
    if (typeof message === 'string') expect(provider.errorMessage).toBe(message);
    else expect(provider.errorMessage).toMatch(message);
  });

  // The page gets just the general network text, so the console is where the detail of the failure
  // can be found.
  it('writes a connection failure to the console', async () => {
    await load({ answer: new ConnectionError('NETWORK', 'Connection to svc.example failed') });
    expect(console.log).toHaveBeenCalledWith(
      expect.stringContaining('Connection to svc.example failed'),
    );
  });
});

describe('a page closed during loading', () => {
  // Covers an answer that still arrives after dispose. The provider has to check for itself that
  // it is disposed, because this client never reacts to the signal.
  it('drops a late answer: nothing changes and nobody is notified', async () => {
    let release: (r: HttpResponse) => void = () => undefined;
    const { provider, notified } = await (async () => {
      const prefs = new Preferences(memoryBackend());
      await prefs.setString(FIELDS_KEY, JSON.stringify(fields));
      const p = new ItemDetailsProvider(ITEM_URL, 1, {
        apiKey: 'k',
        // This client ignores the abort, as a slow platform might.
        client: { getText: () => new Promise((resolve) => (release = resolve)) },
        openPreferences: async () => prefs,
        updateFields: async () => undefined,
      });
      const n: ItemDetailsState[] = [];
      p.addListener(() => n.push(p.state));
      return { provider: p, notified: n };
    })();
    // Lets the provider get as far as calling getText. Before that, release is a no-op and loaded
    // would never resolve.
    await new Promise((r) => setTimeout(r, 0));
    provider.dispose();
    release(ok(items.plain.values));
    // loaded resolves for a disposed provider as well, so waiting for it cannot hang after the
    // page has closed.
    await provider.loaded;
    expect(provider.isDisposed).toBe(true);
    // The state stays at loading, since even a correct answer may not change a disposed provider.
    expect(provider.state).toBe(ItemDetailsState.loading);
    expect(provider.itemData.size).toBe(0);
    expect(notified).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('Not mounted');
  });

  // The counterpart with a client that obeys the signal: the abort makes the request reject, and
  // that rejection must not turn into an error state.
  it('aborts the request and keeps a late failure to itself', async () => {
    let signal: AbortSignal | undefined;
    const prefs = new Preferences(memoryBackend());
    await prefs.setString(FIELDS_KEY, JSON.stringify(fields));
    const provider = new ItemDetailsProvider(ITEM_URL, 1, {
      apiKey: 'k',
      client: {
        getText: (_url, options) =>
          new Promise((_resolve, reject) => {
            // Kept outside the promise so the test can see whether dispose aborted this very
            // request.
            signal = options?.signal;
            signal?.addEventListener('abort', () =>
              reject(Object.assign(new Error('aborted'), { name: 'AbortError' })),
            );
          }),
      },
      openPreferences: async () => prefs,
      updateFields: async () => undefined,
    });
    // The request has to be open before dispose is called; otherwise no signal would have been
    // captured to check.
    await new Promise((r) => setTimeout(r, 0));
    provider.dispose();
    // The rejection is handled inside the provider, so this wait does not throw.
    await provider.loaded;
    expect(signal?.aborted).toBe(true);
    expect(provider.state).toBe(ItemDetailsState.loading);
    expect(provider.errorMessage).toBeUndefined();
  });
});
