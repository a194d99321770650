/*
 * Checks the HTTP service as its clients meet it: the keyed API, picture addresses, image search,
 * feedback reports, web pages and the app build. Most tests hand requests through `request` to one
 * shared `app`, built in `beforeAll` over a fixture catalogue and a fake vision engine. Tests that
 * depend on a real connection, such as unusual addresses or a client that leaves, start a service
 * with `serve`. Tests that replace the catalogue use a directory of their own, because the others
 * rely on the fixture's items.
 */
import http from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { searchResultFromJson } from '../../../../app/src/models/searchResult';
import { largePictureUrl, pictureUrl } from '../../../../app/src/services/catalogue/urls';
import { sampleFields } from '../../catalogue/sample';
import {
  collectLines,
  fakeVision,
  solidPicture,
  tempDir,
  writeFixtureCatalogue,
  type FixtureCatalogue,
} from '../../testing/fixture';
import { send, type Sent } from '../../testing/inject';
import { CatalogueStore } from '../../store/catalogueStore';
import { buildService, serve, type RunningService, type ServiceOptions } from '../server';

/**
 * The log tests search for this text, so it must not occur in an address or a log line for any
 * other reason.
 */
const apiKey = 'testkey9';
let app: FastifyInstance;
let fixture: FixtureCatalogue;
let vision: ReturnType<typeof fakeVision>;
/**
 * Collects the log of the shared `app` over the whole run and is not emptied between tests.
 */
const logLines: string[] = [];
const data = tempDir();
let appDir: string;

/**
 * The key is a segment of the path, so a test for a wrong key only has to pass another one here.
 */
const api = (pathAfterKey: string, key = apiKey) => `/en/api/${key}${pathAfterKey}`;
const searchPath = '/search_by_image/cat/banknotes';
const feedbackPath = '/identify_feedback/cat/banknotes';
const request = (url: string, sent?: Sent) => send(app, url, sent);

/** A request sent over a real connection as written: no URL normalisation, any body. */
function rawRequest(
  url: string,
  pathname: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Only the port is taken from `url`. The path is handed over separately, because parsing it as
  // part of a URL would resolve `..` segments: `/app/../../package.json` would become
  // `/package.json`.
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const sent = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        method: init.method ?? 'GET',
        headers: init.headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Resolves with whatever status came, so tests can look at error answers; only a failed
        // connection rejects.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(init.body);
  });
}

/**
 * A side that is not given is left out of the form. An empty Buffer is still truthy, so
 * `Buffer.alloc(0)` is sent as an empty file and not dropped.
 */
function searchForm(front?: Buffer, back?: Buffer, frontField = 'picture_upload'): FormData {
  const form = new FormData();
  // The declared type and the file names stay the same whatever the bytes are, so the tests differ
  // only in content.
  const file = (bytes: Buffer) => new Blob([bytes], { type: 'application/octet-stream' });
  if (front) form.append(frontField, file(front), 'photo.jpg');
  if (back) form.append('picture_upload_back', file(back), 'back.jpg');
  return form;
}

/**
 * Reads each answer as JSON, errors included, so an answer in another format fails the test here.
 */
async function search(form: FormData) {
  const answer = await request(api(searchPath), {
    method: 'POST',
    body: form,
    headers: { 'user-agent': 'Banknotes-Android/1.0.0.1' },
  });
  return { status: answer.status, body: answer.json() };
}

/**
 * `URLSearchParams` escapes the `+`, `/` and `=` of Base64; a bare `+` would be read as a blank in
 * a form.
 */
async function feedback(fields: Record<string, string>) {
  const answer = await request(api(feedbackPath), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: answer.status, body: answer.json() };
}

/**
 * A function and not a constant, because `appDir` and `vision` get their values only in
 * `beforeAll`. Callers spread the result and override single options, such as the log stream.
 */
const options = (): ServiceOptions => ({
  dataDir: data.dir,
  apiKey,
  appDir,
  vision,
  logLevel: 'info',
  logStream: collectLines(logLines),
});

// The catalogue and the app files are written before the service is built on them. The recursive
// `mkdirSync` makes `appDir` too, which the write of `index.html` needs.
beforeAll(async () => {
  fixture = await writeFixtureCatalogue(data.dir);
  vision = fakeVision();
  appDir = path.join(data.dir, 'app');
  mkdirSync(path.join(appDir, '_expo', 'static'), { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(appDir, '_expo', 'static', 'main.js'), 'console.log(1)');
  app = await buildService(options());
});

afterAll(async () => {
  // The service is closed first, so that it no longer uses the directory when that is removed.
  await app.close();
  data.remove();
});

describe('API key', () => {
  it.each([
    ['GET', '/fields/cat/banknotes'],
    ['GET', '/item/cat/banknotes/id/4101'],
    ['GET', '/country_flag/ids/ALL'],
    ['POST', searchPath],
    ['POST', feedbackPath],
  ])('refuses %s %s with another key', async (method, route) => {
    const answer = await request(api(route, 'wrongkey'), { method });
    expect(answer.status).toBe(401);
    // Without this header a browser would hide the refusal from a page of another origin, which
    // could then not read the code.
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.json()).toMatchObject({ code: 'invalid_api_key' });
  });

  it('never writes a key to the log in full', async () => {
    await request(api('/fields/cat/banknotes'));
    await request(api('/fields/cat/banknotes', 'otherkey1'));
    const log = logLines.join('');
    // Shows that the requests were logged at all; on an empty log the two checks below would pass
    // without meaning anything.
    expect(log).toContain('/fields/cat/banknotes');
    expect(log).not.toContain(apiKey);
    expect(log).not.toContain('otherkey1');
  });

  it('answers a CORS preflight without the key check', async () => {
    // A browser sends this request by itself before a cross-origin call that needs it, and makes
    // the real call only if the answer allows it.
    const answer = await request(api(searchPath), { method: 'OPTIONS' });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-methods']).toContain('POST');
  });
});

describe('catalogue endpoints', () => {
  it('sends the field table as an array of texts', async () => {
    const answer = await request(api('/fields/cat/banknotes'));
    expect(answer.status).toBe(200);
    // Compared in order, since an item's values are matched to these names by position alone.
    expect(answer.json()).toEqual([...sampleFields]);
  });

  it('sends an item as one value per field, with integer picture ids and a numeric score', async () => {
    const answer = await request(api('/item/cat/banknotes/id/4101'));
    expect(answer.status).toBe(200);
    const values = answer.json<unknown[]>();
    expect(values).toHaveLength(sampleFields.length);
    // Finds a value by the position of its name in `sampleFields`, as the item itself carries no
    // names.
    const at = (name: string) =>
      values[sampleFields.indexOf(name as (typeof sampleFields)[number])];
    expect(at('Name')).toBe('100 Kroner 1999');
    // The third id is 0 because a picture field without a picture is sent as a number too, not as
    // an empty text.
    expect([at('FrontPicture'), at('BackPicture'), at('ExtPicture')]).toEqual([1234567, 1000, 0]);
    expect(at('Score')).toBe(87.4);
    expect(at('Width')).toBe(150);
  });

  it('keeps empty values of an item empty', async () => {
    const values = (await request(api('/item/cat/banknotes/id/4102'))).json<unknown[]>();
    // An empty value keeps the kind of its field: a measure stays an empty text, a picture id
    // becomes 0.
    expect(values[sampleFields.indexOf('Width')]).toBe('');
    expect(values[sampleFields.indexOf('FrontPicture')]).toBe(0);
  });

  // `Number` would read `0x10` as 16 and `1e3` as 1000, and the last id is too large to be held
  // exactly. All of them are answered like an id that does not exist, not as a malformed request.
  it.each(['999999', 'abc', '12.5', '-1', '0', '0x10', '1e3', '99999999999999999999'])(
    'answers 404 with JSON for item id %s',
    async (id) => {
      const answer = await request(api(`/item/cat/banknotes/id/${id}`));
      expect(answer.status).toBe(404);
      expect(answer.json()).toMatchObject({ code: 'unknown_item' });
    },
  );

  it.each(['/item/cat/coins/id/4101', '/fields/cat/coins', '/country_flag/ids/7', '/nothing'])(
    'answers 404 with JSON for %s',
    async (route) => {
      const answer = await request(api(route));
      expect(answer.status).toBe(404);
      // Addresses below the API answer errors as JSON even where no route fits, so a client can
      // always parse them.
      expect(answer.headers['content-type']).toContain('application/json');
    },
  );

  it('sends the flag table with ids that lead to flag pictures', async () => {
    const table = (await request(api('/country_flag/ids/ALL'))).json<unknown[][]>();
    expect(table.map((entry) => entry[2])).toEqual(['Norway', 'Sweden']);
    // The second entry of a row is the flag's id and the third the country's name. Each id is put
    // into a flag address, which needs no key, to show that it leads to a picture.
    for (const entry of table) {
      expect(Number.isInteger(entry[1])).toBe(true);
      const picture = await request(`/flag/32/${entry[1]}-country.png`);
      expect(picture.status).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
    }
  });
});

describe('picture addresses', () => {
  it.each([
    ['/f/1234/567/slug.jpg', 'small'],
    ['/f/1234/567/any-other-slug.jpg', 'small'],
    ['/b/1234/567/slug.jpg', 'large'],
    ['/f/1/000/slug.jpg', 'small'],
  ])('serves %s', async (address) => {
    // The id is split before its last three digits: 1234567 is `1234/567` and 1000 is `1/000`. The
    // slug does not decide which picture is sent, so any other one works as well.
    const answer = await request(address);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    // A JPEG starts with these two bytes, so the body is checked along with its declared type.
    expect(answer.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('serves the addresses the app builds, the large one larger', async () => {
    const base = 'http://localhost';
    // The app builds full URLs, while `request` takes a path, so the base is cut off by its
    // length.
    const small = await request(pictureUrl(base, 1234567, 'slug').slice(base.length));
    const large = await request(
      largePictureUrl(base, 1234567, 'norway-100-kroner-1999').slice(base.length),
    );
    expect([small.status, large.status]).toEqual([200, 200]);
    expect(large.body.byteLength).toBeGreaterThan(small.body.byteLength);
  });
});

describe('search by image', () => {
  it('answers matches and detections in the format the app decodes', async () => {
    const { status, body } = await search(searchForm(fixture.frontOfFirst));
    expect(status).toBe(200);
    // The app's own decoder reads the answer, so a change of format on either side shows up here.
    const result = searchResultFromJson(body);
    expect(result.success).toBe(true);
    const [best] = result.data!.distances!;
    expect(best).toMatchObject({
      c_id: 4101,
      p_id: 1234567,
      difference: 0,
      item_info: { name: '100 Kroner 1999', country: 'Norway', slug: 'norway-100-kroner-1999' },
    });
    const data = body['data'] as { distances: { item_info: object }[] };
    // Checked on the raw body, since the decoder hides the capital in `Country` by offering it as
    // `country`.
    expect(Object.keys(data.distances[0]!.item_info)).toEqual(['name', 'Country', 'slug']);
    expect(best!.avg).toBeLessThan(0.1);
    // One entry per item, even when several of its pictures are indexed.
    const ids = result.data!.distances!.map((d) => d?.c_id);
    // A set drops repeated ids, so equal sizes mean that no item is listed twice.
    expect(new Set(ids).size).toBe(ids.length);
    expect(result.data!.detections).toEqual([{ confidence: 0.9, bbox: [1, 3, 61, 28] }]);
  });

  it('uses both sides and answers without detections when a back picture is sent', async () => {
    const back = await solidPicture({ r: 1, g: 2, b: 3 }, 'webp');
    const { body } = await search(searchForm(fixture.frontOfFirst, back));
    // The fake engine notes each search it gets; the last entry belongs to the request just
    // answered.
    expect(vision.searches.at(-1)).toEqual({ back: true });
    // The list is empty rather than missing, so the app can go through it without a special case.
    expect(searchResultFromJson(body).data!.detections).toEqual([]);
  });

  it.each([
    ['no picture_upload file', () => searchForm(undefined, undefined), 400, 'missing_picture'],
    [
      'the picture under another field name',
      async () => searchForm(await solidPicture({ r: 9, g: 9, b: 9 }), undefined, 'photo'),
      400,
      'missing_picture',
    ],
    ['an empty file', () => searchForm(Buffer.alloc(0)), 422, 'not_a_picture'],
    ['a text file', () => searchForm(Buffer.from('hello, not a picture')), 422, 'not_a_picture'],
    [
      'a truncated JPEG',
      async () => searchForm((await solidPicture({ r: 1, g: 1, b: 1 }, 'jpeg')).subarray(0, 20)),
      422,
      'not_a_picture',
    ],
  ])('answers success false for %s', async (_case, makeForm, status, code) => {
    // The forms are made by functions, since some need a picture that is produced asynchronously.
    // Status 400 means that the expected file was not in the form, 422 that it was there but is no
    // readable picture. The truncated JPEG keeps its opening bytes, so a look at those alone would
    // not refuse it.
    const answer = await search(await makeForm());
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ success: false, code });
    // `?? undefined` lets the decoder give either null or undefined for data that is not there.
    expect(searchResultFromJson(answer.body).data ?? undefined).toBeUndefined();
  });

  it('answers 413 with JSON for an upload over 20 MB', async () => {
    // 21 × 1024 × 1024 is 22,020,096 bytes, over the limit whether a megabyte is counted as 1000
    // or as 1024 kilobytes.
    const { status, body } = await search(searchForm(Buffer.alloc(21 * 1024 * 1024, 7)));
    expect(status).toBe(413);
    expect(body).toMatchObject({ success: false, code: 'too_large' });
  });

  it.each([
    [
      'a form cut off inside its file',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="picture_upload"; filename="a.jpg"\r\n\r\nabc',
    ],
    ['a form with a boundary that never comes', 'multipart/form-data; boundary=xyz', 'garbage'],
    ['a form without a boundary', 'multipart/form-data', '--xyz\r\n\r\n'],
    ['a JSON body', 'application/json', '{"picture_upload": 1}'],
    ['a picture sent bare', 'image/jpeg', 'abc'],
  ])('answers a JSON error for %s, and keeps serving', async (_case, contentType, body) => {
    // Sent without `searchForm`, because `FormData` would always produce a well-formed body with a
    // matching boundary.
    const answer = await request(api(searchPath), {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    });
    // Any status of the 400 range will do: the body is the sender's mistake and must not appear as
    // a failure of the service.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.json()).toMatchObject({ success: false });
    // A second request shows that the broken body did not leave the service stuck.
    expect((await request(api('/fields/cat/banknotes'))).status).toBe(200);
  });
});

describe('identify feedback', () => {
  it('stores a new report once and calls the same picture again a duplicate', async () => {
    // Reports stay stored for the rest of the run, so each test that expects `New` uses a colour
    // of its own.
    const picture = (await solidPicture({ r: 5, g: 50, b: 150 }, 'jpeg')).toString('base64');
    const report = {
      success: 'false',
      is_legacy: 'false',
      base64: picture,
      email: ' a@b.example ',
    };
    expect(await feedback(report)).toEqual({
      status: 200,
      body: { reply_status: 'New', error_msg: '' },
    });
    // The e-mail differs from the first report, so it is the picture alone that makes this a
    // duplicate.
    expect(await feedback({ ...report, email: '' })).toEqual({
      status: 200,
      body: { reply_status: 'Duplicate', error_msg: 'Duplicate report' },
    });
  });

  it('accepts exactly one of two identical reports sent at once', async () => {
    const picture = (await solidPicture({ r: 77, g: 1, b: 1 }, 'png')).toString('base64');
    // Both reports are under way before either is answered. If looking for a duplicate and storing
    // the report could be interleaved, both might be answered `New`.
    const answers = await Promise.all(
      [1, 2].map(() => feedback({ success: 'false', is_legacy: 'false', base64: picture })),
    );
    // Sorted, because either of the two may win.
    expect(answers.map((a) => a.body['reply_status']).sort()).toEqual(['Duplicate', 'New']);
  });

  it.each([
    ['no picture', {}, 'Empty'],
    ['an empty picture', { base64: '' }, 'Empty'],
    ['text that is not Base64', { base64: '***not base64***' }, 'Rejected'],
    [
      'Base64 of something not a picture',
      { base64: Buffer.from('hello').toString('base64') },
      'Rejected',
    ],
  ])('answers %s with %s', async (_case, fields, replyStatus) => {
    // The status is 200 even for a refused report; the outcome is told by `reply_status`, and
    // `error_msg` is a text in each case.
    const { status, body } = await feedback({ success: 'false', is_legacy: 'false', ...fields });
    expect(status).toBe(200);
    expect(body).toMatchObject({ reply_status: replyStatus });
    expect(typeof body['error_msg']).toBe('string');
  });

  it('refuses a picture of more pixels than it takes as the sender’s fault, not its own', async () => {
    // A PNG whose header claims 30,000 × 30,000 pixels.
    const huge = await solidPicture({ r: 9, g: 9, b: 9 });
    // In a PNG the width is at byte 16 and the height at byte 20. The checksum at byte 29 covers
    // bytes 12 to 28, the chunk's name and its data, and has to be made again or the header would
    // count as damaged. The file stays tiny while claiming 900 million pixels, so a limit on bytes
    // would not catch it.
    huge.writeUInt32BE(30_000, 16);
    huge.writeUInt32BE(30_000, 20);
    huge.writeUInt32BE(crc32(huge.subarray(12, 29)), 29);
    const { status, body } = await feedback({ base64: huge.toString('base64') });
    expect(status).toBe(413);
    expect(body).toMatchObject({ reply_status: 'Error', code: 'too_many_pixels' });
    expect(body['error_msg']).toContain('30000 × 30000');
  });

  it('reads only texts from a JSON body', async () => {
    // Neither the number nor the list is turned into text. The picture counts as not given, which
    // makes the report `Empty` and not `Rejected`.
    const answer = await request(api(feedbackPath), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ base64: 12, email: ['x'] }),
    });
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ reply_status: 'Empty' });
  });

  it('answers 413 with JSON for a report over 20 MB', async () => {
    // The 22,020,096 zero bytes become 29,360,128 Base64 characters, so both the body and the
    // decoded picture are over the limit.
    const { status, body } = await feedback({
      base64: Buffer.alloc(21 * 1024 * 1024).toString('base64'),
    });
    expect(status).toBe(413);
    expect(body).toMatchObject({ code: 'too_large' });
  });
});

describe('website and app', () => {
  it('links the home page to the app', async () => {
    const html = (await request('/')).text();
    expect(html).toContain('href="/app/"');
    expect(html).toContain('Norway');
  });

  it('shows an item page with its fields, pictures and escaped texts', async () => {
    const good = (await request('/banknotes/banknote/4101')).text();
    expect(good).toContain('100 Kroner 1999');
    expect(good).toContain('/f/1234/567/norway-100-kroner-1999.jpg');
    expect(good).toContain('<b>Obverse:</b>');
    for (const text of ['150 x 70 mm', '100 Kroner', '87%</a> Accuracy: High']) {
      expect(good).toContain(text);
    }
    // This item's texts contain markup. The escaped form is looked for as well, because a page
    // that left the texts out would also pass the first two checks.
    const hostile = (await request('/banknotes/banknote/4230')).text();
    expect(hostile).not.toContain('<script>alert');
    expect(hostile).not.toContain('<img src=x');
    expect(hostile).toContain('&lt;script&gt;');
  });

  it('lists the variants of a series', async () => {
    const html = (await request('/banknotes/list/variant/norway-100')).text();
    expect(html).toContain('/banknotes/banknote/4101');
    expect(html).toContain('/banknotes/banknote/4102');
    // An item outside the series must not be listed, which a page showing the whole catalogue
    // would fail.
    expect(html).not.toContain('/banknotes/banknote/4230');
  });

  it.each(['/help/collecting/item_score', '/'])('serves %s as HTML', async (address) => {
    const answer = await request(address);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('text/html');
  });

  it.each([
    '/banknotes/banknote/1',
    '/banknotes/banknote/abc',
    '/banknotes/list/variant/none',
    '/x',
  ])('answers 404 for %s', async (address) => {
    expect((await request(address)).status).toBe(404);
  });

  it.each([
    ['/app', '/app/'],
    ['/favicon.ico', '/app/favicon.ico'],
  ])('redirects %s to %s', async (from, to) => {
    const answer = await request(from);
    expect(answer.status).toBe(301);
    expect(answer.headers['location']).toBe(to);
  });

  it('serves the app build files with their types', async () => {
    const answer = await request('/app/_expo/static/main.js');
    expect(answer.headers['content-type']).toContain('text/javascript');
    expect(answer.text()).toBe('console.log(1)');
  });
});

describe('over a real connection', () => {
  let service: RunningService;
  const wireLog: string[] = [];
  beforeAll(async () => {
    // Runs on the same data directory as `app` but writes to its own log, so the masking tests see
    // only requests made here.
    service = await serve({ ...options(), logStream: collectLines(wireLog) });
  });
  afterAll(() => service.close());

  it('answers each surface end to end: a search, a picture, a page, an app file', async () => {
    const searched = await fetch(`${service.url}${api(searchPath)}`, {
      method: 'POST',
      body: searchForm(fixture.frontOfFirst),
    });
    expect(searchResultFromJson(await searched.json()).data!.distances![0]).toMatchObject({
      c_id: 4101,
    });
    const picture = await fetch(pictureUrl(service.url, 1234567, 'slug'));
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(await (await fetch(`${service.url}/banknotes/banknote/4101`)).text()).toContain(
      '100 Kroner 1999',
    );
    expect(await (await fetch(`${service.url}/app/_expo/static/main.js`)).text()).toBe(
      'console.log(1)',
    );
  });

  // The app's pages are sent by the static file sender, whose stream wants a real response.
  it.each(['/app/', '/app/home', '/app/item_details?id=3'])(
    'serves the app for the deep link %s',
    async (address) => {
      // No file was written for `home` or `item_details`; the app's `index.html` is sent, and the
      // app finds the page from the address by itself.
      const answer = await fetch(service.url + address);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toContain('<title>app</title>');
    },
  );

  it('explains a missing app build, and serves one made while the service runs', async () => {
    // The directory does not exist when the service starts, which must not keep it from starting.
    const laterDir = path.join(data.dir, 'later-build');
    const other = await serve({ ...options(), appDir: laterDir, logLevel: 'silent' });
    try {
      const missing = await fetch(`${other.url}/app/`);
      expect(missing.status).toBe(404);
      expect(await missing.text()).toContain('web build is missing');
      // The build is made after a request has already failed, so neither its absence at the start
      // nor that first answer may be remembered.
      mkdirSync(laterDir);
      writeFileSync(path.join(laterDir, 'index.html'), '<title>later</title>');
      expect(await (await fetch(`${other.url}/app/home`)).text()).toContain('later');
    } finally {
      await other.close();
    }
  });

  // Addresses as a client may send them, before any parser tidies them up.
  it.each([
    `/en/%61pi/${apiKey}/fields/cat/banknotes`,
    `/%65n/api/${apiKey}/fields/cat/banknotes`,
    `http://127.0.0.1/en/api/${apiKey}/fields/cat/banknotes`,
    `//en/api/${apiKey}/fields/cat/banknotes`,
    `/EN/API/${apiKey}/fields/cat/banknotes`,
  ])('masks the key of %s in the log', async (address) => {
    // Marks where this case begins in the shared log, so lines of earlier requests are not
    // searched.
    const before = wireLog.length;
    // `%61` is an escaped `a` and `%65` an escaped `e`, so the key has to be masked even where the
    // path is not spelled `/en/api/` letter by letter.
    await rawRequest(service.url, address);
    // The query is a marker: finding it in the log shows that lines did arrive after `before`.
    // This request carries the key as well, so its own line is checked too.
    await rawRequest(service.url, api('/fields/cat/banknotes?after'));
    const log = wireLog.slice(before).join('');
    expect(log).toContain('?after');
    expect(log).not.toContain(apiKey);
  });

  it.each([
    `/en/api/${apiKey}/item/cat/banknotes/id/%zz`,
    `/en/api/${apiKey}/item/cat/banknotes/id/${'9'.repeat(120)}`,
    `/en/api/${apiKey}%zz/fields/cat/banknotes`,
    '/f/12%zz/000/slug.jpg',
    '/app/%E0%A4%A',
  ])('answers a JSON error without the address for %s', async (address) => {
    const answer = await rawRequest(service.url, address);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    const body = answer.body.toString();
    // An id of 120 digits is malformed here, while the one of 20 digits in the catalogue tests
    // gets as far as `unknown_item`. The other addresses have escapes that can't be decoded.
    expect(JSON.parse(body)).toMatchObject({ code: 'malformed_request' });
    expect(body).not.toContain(apiKey);
    // Each address with a broken escape has a percent sign, so a body without one did not repeat
    // it.
    expect(body).not.toContain('%');
  });

  it.each([
    '/f/0/slug.jpg',
    '/f/9999/999/slug.jpg',
    '/f/01/000/slug.jpg',
    '/f/1234/56/slug.jpg',
    '/f/1234/567/slug.png',
    '/f/1234/567/../../../catalogue.sqlite',
    '/f/1234/567/..%2F..%2Fcatalogue.sqlite',
    '/f/1234/567/%2e%2e%2f%2e%2e%2fcatalogue.jpg',
    '/f/1234/567/a%5C..%5Cb.jpg',
    '/f/..%2F1234/567/slug.jpg',
    '/flag/32/0-country.png',
    '/flag/32/../../catalogue.sqlite',
    '/flag/32/7-country.png%00',
    '/app/..%2F..%2Fpackage.json',
    '/app/%2e%2e/%2e%2e/package.json',
    '/app/../../package.json',
    '/app/_expo/../../../package.json',
    '/app/missing.js',
  ])('answers 404 for %s', async (address) => {
    // Some addresses are close to valid ones: `01` has a leading zero, `56` lacks a third digit,
    // and 9999999 is well formed but no known picture. Others try to climb out of a directory,
    // plainly or with escaped dots and slashes, and need `rawRequest` to arrive as written.
    const answer = await rawRequest(service.url, address);
    expect(answer.status).toBe(404);
    // A `package.json` has this key, so its absence shows that the file was not sent along with
    // the 404.
    expect(answer.body.toString()).not.toContain('"name"');
  });
});

describe('a search whose client goes away', () => {
  it('is aborted, logged as no failure, and the service keeps serving', async () => {
    // The promise's executor runs at once, so `aborted` is set before anything can call it; the
    // `!` tells the compiler so.
    let aborted!: () => void;
    const searchAborted = new Promise<void>((resolve) => (aborted = resolve));
    const lines: string[] = [];
    const waiting = await serve({
      dataDir: data.dir,
      apiKey,
      logLevel: 'info',
      logStream: collectLines(lines),
      vision: {
        fingerprintPicture: async () => new Uint8Array(8),
        createVisualIndex: () => ({
          size: 0,
          add: () => undefined,
          // A search that never ends by itself: it settles only when the service passes the
          // client's departure on through `signal`.
          search: (_front, _back, options) =>
            new Promise((_resolve, reject) =>
              options?.signal?.addEventListener('abort', () => {
                // Tells the test first, then rejects with the signal's reason, as an engine that
                // stops on request would.
                aborted();
                reject(options.signal?.reason);
              }),
            ),
        }),
      },
    });
    try {
      const client = new AbortController();
      // The client's own call fails when it is aborted; the `catch` handles that so `searching`
      // can be awaited below.
      const searching = fetch(`${waiting.url}${api(searchPath)}`, {
        method: 'POST',
        body: searchForm(fixture.frontOfFirst),
        signal: client.signal,
      }).catch(() => undefined);
      // The delay gives the upload time to reach the engine, since only a search that has begun
      // can report the abort.
      setTimeout(() => client.abort(), 200);
      await searchAborted;
      await searching;
      expect((await fetch(`${waiting.url}${api('/fields/cat/banknotes')}`)).status).toBe(200);
      // Each log line is a JSON object with a numeric level, where 50 stands for an error and 60
      // for a fatal one. A client that leaves may be logged, but below that.
      const levels = lines.map((line) => (JSON.parse(line) as { level: number }).level);
      expect(levels.filter((level) => level >= 50)).toEqual([]);
    } finally {
      await waiting.close();
    }
  });
});

/**
 * A whole catalogue with one item and no pictures. The picture fields are declared but get no
 * value, so the item is sent with zeros for them.
 */
const replacement = (id: number, name: string) => ({
  fields: ['Name', 'Country', 'FrontPicture', 'BackPicture', 'ExtPicture'],
  items: [{ id, slug: name.toLowerCase(), values: { Name: name, Country: 'Atlantis' } }],
  pictures: [],
  flags: [],
});

describe('a catalogue replaced while serving', () => {
  it('is picked up without a restart', async () => {
    // Replacing the catalogue removes the fixture's items, which the tests on the shared directory
    // still need.
    const own = tempDir();
    try {
      await writeFixtureCatalogue(own.dir);
      // The short watch interval makes the service look for a new catalogue every 20 ms, so the
      // test does not wait long.
      const running = await buildService({
        dataDir: own.dir,
        apiKey,
        vision: fakeVision(),
        logLevel: 'silent',
        watchIntervalMs: 20,
      });
      try {
        // A second store on the same directory stands for another program writing to it; the
        // running service is told nothing.
        const other = CatalogueStore.open(own.dir);
        other.replaceCatalogue(replacement(77, 'New'));
        other.close();
        const item = api('/item/cat/banknotes/id/77');
        await waitFor(async () => (await send(running, item)).status === 200);
        // The values come in the order of the new field list: name, country and three picture ids.
        expect((await send(running, item)).json()).toEqual(['New', 'Atlantis', 0, 0, 0]);
        // The former item is gone, so the catalogue was replaced and not merged with the new one.
        expect((await send(running, api('/item/cat/banknotes/id/4101'))).status).toBe(404);
      } finally {
        await running.close();
      }
    } finally {
      own.remove();
    }
  });
});

describe('a catalogue replaced while the service starts', () => {
  it('is picked up once the service runs', async () => {
    const own = tempDir();
    try {
      await writeFixtureCatalogue(own.dir);
      const engine = fakeVision();
      // The index is made again when the new catalogue is loaded. Without this flag each of those
      // times would replace the catalogue once more.
      let replaced = false;
      // The index is made after the catalogue was read: replace it in between.
      const vision = {
        ...engine,
        createVisualIndex: () => {
          if (!replaced) {
            replaced = true;
            const other = CatalogueStore.open(own.dir);
            other.replaceCatalogue(replacement(78, 'Late'));
            other.close();
          }
          return engine.createVisualIndex();
        },
      };
      const running = await buildService({
        dataDir: own.dir,
        apiKey,
        vision,
        logLevel: 'silent',
        watchIntervalMs: 20,
      });
      try {
        // Shows that the replacement took place during the start; otherwise the wait below would
        // test nothing about it.
        expect(replaced).toBe(true);
        const item = api('/item/cat/banknotes/id/78');
        // The service has read the former catalogue, so this succeeds only if it notices a change
        // made before its start was complete.
        await waitFor(async () => (await send(running, item)).status === 200);
      } finally {
        // Closed in the inner `finally`, so the directory is removed after the service has let go
        // of it, even when a check fails.
        await running.close();
      }
    } finally {
      own.remove();
    }
  });
});

/**
 * Asks `condition` about every 20 ms until it holds. An error thrown by the condition ends the
 * wait at once and reaches the test.
 */
async function waitFor(condition: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    // The time is looked at only after a failed try, so the condition is asked at least once and a
    // late success still counts.
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
