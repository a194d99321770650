/*
 * Runs both table refreshers and the flag lookup against an in-memory preferences store, a client
 * whose requests stay pending until the test answers them, and a clock that stands still. The
 * refreshers hold their dependencies in static fields, so each new fixture replaces the previous
 * one for both classes. A typical refresh test starts a check, lets it reach the client, answers,
 * lets the writes finish, then reads the table and its time together.
 */
import { memoryBackend, Preferences, type KeyValueBackend } from '../../../platform/preferences';
import { ConnectionError } from '../../../platform/httpCore';
import type { HttpResponse } from '../../catalogue/catalogueClient';
import { CountryFlags, FLAGS_KEY, getFlagId, LAST_FLAGS_UPDATE_KEY } from '../countryFlags';
import { FIELDS_KEY, FieldsUpdater, LAST_FIELDS_UPDATE_KEY } from '../fieldsUpdater';

const NOW = 1_750_000_000;
const FLAGS_URL = 'https://svc.example/en/api/abcd1234/country_flag/ids/ALL';
const FIELDS_URL = 'https://svc.example/en/api/abcd1234/fields/cat/banknotes';

interface Fixture {
  prefs: Preferences;
  requests: string[];
  /** Answers the next request; until then it stays pending. */
  answer: (response: HttpResponse | Error) => void;
  settled: () => Promise<void>;
}

function fixture(
  stored: Record<string, string | number> = {},
  backend: KeyValueBackend = memoryBackend(),
): Fixture {
  const prefs = new Preferences(backend);
  for (const [k, v] of Object.entries(stored)) {
    void (typeof v === 'number' ? prefs.setInt(k, v) : prefs.setString(k, v));
  }
  const requests: string[] = [];
  const waiting: ((r: HttpResponse | Error) => void)[] = [];
  const client = {
    // An Error rejects the pending request, as a lost connection would; any status, 500 included,
    // resolves it, so the refresher has to look at the status itself.
    getText: (url: string) => {
      requests.push(url);
      return new Promise<HttpResponse>((resolve, reject) => {
        waiting.push((r) => (r instanceof Error ? reject(r) : resolve(r)));
      });
    },
  };
  const deps = { client, openPreferences: async () => prefs, nowSeconds: () => NOW };
  FieldsUpdater.configure({
    serviceBase: 'https://svc.example',
    apiKey: 'abcd1234',
    categoryName: 'banknotes',
    ...deps,
  });
  CountryFlags.configure(deps);
  return {
    prefs,
    requests,
    // Answers the oldest pending request. With none pending the answer is dropped, so a check must
    // have reached `getText` first.
    answer: (r) => waiting.shift()?.(r),
    // The timer fires after the promise callbacks already queued, so chains of awaits on settled
    // promises have run through by then.
    settled: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

function state(prefs: Preferences, tableKey: string, stampKey: string) {
  return { table: prefs.getString(tableKey), stamp: prefs.getInt(stampKey) };
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe.each([
  {
    name: 'field names',
    tableKey: FIELDS_KEY,
    stampKey: LAST_FIELDS_UPDATE_KEY,
    url: FIELDS_URL,
    // With no stored time this stays pending until the request is answered, so the first-start
    // cases cannot await it before answering.
    check: () => FieldsUpdater.updateFieldsIfNeeded(),
    body: '[ "Name" ,"Country"]',
    wrongShapes: ['[["x", 1, "France"]]', '["Name", 3]', '{"Name": 0}'],
  },
  {
    name: 'country flags',
    tableKey: FLAGS_KEY,
    stampKey: LAST_FLAGS_UPDATE_KEY,
    url: FLAGS_URL,
    // Returns before the fetch ends even on an empty store, so the shared cases settle once more
    // after awaiting it. The body's fourth column and null id are both acceptable to the shape
    // check.
    check: () => CountryFlags.updateFlagsIfNeeded(FLAGS_URL),
    body: '[ ["x",12,"France","extra"] ,[0,null,"Atlantis"]]',
    wrongShapes: ['["Name", "Country"]', '[["x", "12", "France"]]', '[["x", 1.5, "France"]]'],
  },
])('$name refresh', ({ tableKey, stampKey, url, check, body, wrongShapes }) => {
  // Stale means stored time + 86,400 < now. At an age of 86,400 the sum equals NOW and nothing is
  // fetched; at 86,401 it is NOW - 1 and one request goes out.
  it.each([
    [86_400, 0],
    [86_401, 1],
  ])('with the table stored %i s ago, fetches %i time(s)', async (age, fetches) => {
    const f = fixture({ [tableKey]: '["old"]', [stampKey]: NOW - age });
    await check();
    expect(f.requests).toEqual(fetches ? [url] : []);
  });

  it('does not refresh while the clock is set back before the stored time', async () => {
    // The stored time plus a day is NOW + 6 days, which is not below NOW, so the table counts as
    // fresh.
    const f = fixture({ [tableKey]: '["old"]', [stampKey]: NOW + 5 * 86_400 });
    await check();
    expect(f.requests).toEqual([]);
  });

  it('stores a 200 body verbatim with the time in seconds', async () => {
    const f = fixture();
    // Awaiting here would hang for the field names, whose first fetch ends only with the answer
    // given below.
    const done = check();
    await f.settled();
    f.answer({ status: 200, text: body });
    await done;
    await f.settled();
    expect(state(f.prefs, tableKey, stampKey)).toEqual({ table: body, stamp: NOW });
  });

  it.each([
    ['a captive portal page', '<!doctype html><title>Log in to the Wi-Fi</title>'],
    ['an empty body', ''],
    ['a JSON object', '{"error": "maintenance"}'],
    ['JSON null', 'null'],
    ...wrongShapes.map((text) => [`the wrong shape ${text}`, text]),
  ])('keeps the old table and its time when a 200 answer is %s', async (_what, text) => {
    // An age of 90,000 s is 3,600 past the day, so the check starts a fetch without waiting for
    // it. The request is already pending when the check returns, so the answer can follow
    // directly.
    const f = fixture({ [tableKey]: body, [stampKey]: NOW - 90_000 });
    await check();
    f.answer({ status: 200, text });
    await f.settled();
    expect(state(f.prefs, tableKey, stampKey)).toEqual({ table: body, stamp: NOW - 90_000 });
    // The old time keeps the table stale, so the next check fetches again.
    void check();
    await f.settled();
    expect(f.requests).toEqual([url, url]);
  });

  it.each([
    ['a 500 answer', { status: 500, text: '["new"]' }],
    ['a 404 answer', { status: 404, text: 'not found' }],
    ['a lost connection', new ConnectionError('NETWORK', 'refused')],
  ])('leaves both keys as they were after %s', async (_what, response) => {
    const f = fixture({ [tableKey]: '["old"]', [stampKey]: NOW - 90_000 });
    await check();
    // The 500 body is a well-formed list of names, so for the field names only the status keeps it
    // out of the store.
    f.answer(response);
    await f.settled();
    expect(state(f.prefs, tableKey, stampKey)).toEqual({ table: '["old"]', stamp: NOW - 90_000 });
  });

  it('stores no time when the table itself could not be stored, so the next start fetches again', async () => {
    const backend = memoryBackend();
    const setItem = backend.setItem;
    // Only the table's write fails: "lastFieldsUpdate" and "lastFlagsUpdate" do not end with
    // "fields" or "flags", so a write of the time would get through and show up below.
    backend.setItem = (k, v) =>
      k.endsWith(tableKey) ? Promise.reject(new Error('disk full')) : setItem(k, v);
    const f = fixture({}, backend);
    const done = check();
    await f.settled();
    f.answer({ status: 200, text: body });
    await done;
    await f.settled();
    expect([...backend.data.keys()].filter((k) => k.endsWith(stampKey))).toEqual([]);
  });

  it('writes nothing when there is no connection on first start, and fetches again next time', async () => {
    const f = fixture();
    const first = check();
    await f.settled();
    f.answer(new ConnectionError('NETWORK', 'refused'));
    // Resolves rather than rejects, because the refresher logs the lost connection and swallows
    // it.
    await first;
    await f.settled();
    expect(state(f.prefs, tableKey, stampKey)).toEqual({ table: undefined, stamp: undefined });
    void check();
    await f.settled();
    expect(f.requests).toEqual([url, url]);
  });
});

describe('how long the first check waits', () => {
  it('waits for the first field-name fetch but not for a stale one', async () => {
    const first = fixture();
    let done = false;
    const check = FieldsUpdater.updateFieldsIfNeeded().then(() => (done = true));
    await first.settled();
    expect(done).toBe(false);
    // An empty list passes the shape check, since `every` holds for no elements.
    first.answer({ status: 200, text: '[]' });
    await check;

    // Only the time is seeded: whether to wait depends on the stored time, not on the table being
    // there.
    const stale = fixture({ [LAST_FIELDS_UPDATE_KEY]: NOW - 86_401 });
    await FieldsUpdater.updateFieldsIfNeeded(); // returns with the fetch still pending
    expect(stale.requests).toHaveLength(1);
  });

  it('never waits for the flag fetch, even the first', async () => {
    const f = fixture();
    await CountryFlags.updateFlagsIfNeeded(FLAGS_URL);
    expect(f.requests).toEqual([FLAGS_URL]);
    expect(f.prefs.getString(FLAGS_KEY)).toBeUndefined();
  });

  it('fetches the table with the key it is given', async () => {
    const f = fixture();
    // Goes straight to the fetch without looking at the stored time. It is never answered, so
    // awaiting it would hang.
    void FieldsUpdater.updateFields('zz99yy88');
    await f.settled();
    expect(f.requests).toEqual(['https://svc.example/en/api/zz99yy88/fields/cat/banknotes']);
  });
});

describe('getFlagId', () => {
  // Written straight to the store, past the refresher's shape check, which would refuse the bare
  // string and the id 3.5. The lookup therefore has to cope with such entries itself.
  const table = JSON.stringify([
    ['x', 12, 'France', 'extra'],
    ['x', null, 'Atlantis'],
    ['x', 7, 'Chile'],
    ['x', 8, 'Chile'],
    'not an entry',
    ['x', 3.5, 'Oddland'],
  ]);

  it.each([
    ['France', 12],
    ['Chile', 7], // the first entry wins
    ['chile', undefined], // exact, case-sensitive
    ['Atlantis', undefined],
    ['Oddland', undefined],
    ['Nowhere', undefined],
    [undefined, undefined],
  ])('%s → %s', (country, id) => {
    const prefs = new Preferences(memoryBackend());
    void prefs.setString(FLAGS_KEY, table);
    expect(getFlagId(prefs, country)).toBe(id);
  });

  it.each([
    ['no table', undefined],
    ['a table that does not parse', '{"'],
    ['a table that is not a list', '{}'],
  ])('is absent with %s', (_what, stored) => {
    const prefs = new Preferences(memoryBackend());
    if (stored !== undefined) void prefs.setString(FLAGS_KEY, stored);
    expect(getFlagId(prefs, 'France')).toBeUndefined();
  });
});
