/**
 * @jest-environment node
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { appendBlob, createHttp } from '../../../platform/httpCore';
import {
  CatalogueClient,
  ConnectionError,
  REQUEST_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
  userAgent,
} from '../catalogueClient';
import { apiUrl, fieldsUrl, flagPictureUrl } from '../urls';

/**
 * One request as it arrived, with the body as raw bytes so that uploaded pictures can be compared
 * without any text decoding.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
let received: Received[];
/**
 * Each test may replace this to choose the answer, or to give none. `beforeEach` puts back a plain
 * 200 with a small JSON body.
 */
let respond: (req: IncomingMessage, res: import('node:http').ServerResponse) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded once its whole body is in and before the answer goes out. A test
    // that has awaited its answer can therefore read `received` at once.
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      respond(req, res);
    });
  });
  // Port 0 lets the system choose a free port, which is only known after listening has begun;
  // `base` is built from it then.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  received = [];
  respond = (_req, res) => res.end('{"ok":true}');
});

const info = {
  appName: 'Banknote Identifier',
  platformName: 'Android',
  version: '1.2.0',
  buildNumber: '7',
};
const picture = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);

/**
 * Uses the real HTTP layer over the runtime's fetch, so the tests see actual requests. Only
 * reading files is replaced: `uploads` maps a path, exactly as passed to the client, to its bytes,
 * and an unknown path fails the upload.
 */
function client(uploads: Record<string, Uint8Array> = {}) {
  return new CatalogueClient({
    http: createHttp(
      (form, file) => appendBlob(form, file.field, file.body as Blob, file.filename),
      (globalThis as unknown as { runtimeFetch: typeof fetch }).runtimeFetch,
    ),
    appInfo: info,
    files: {
      uploadPart: async (path) => {
        const bytes = uploads[path];
        if (!bytes) throw new Error(`no file ${path}`);
        // The blob is typed as a JPEG, yet the upload test expects application/octet-stream on the
        // part, so the type set here must not reach the server.
        return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      },
    },
  });
}

describe('addresses', () => {
  it('joins service paths exactly as given', () => {
    expect(apiUrl('https://svc.example', 'abcd1234', '/item/cat/banknotes/id/')).toBe(
      'https://svc.example/en/api/abcd1234/item/cat/banknotes/id/',
    );
    expect(fieldsUrl('https://svc.example', 'abcd1234', 'banknotes')).toBe(
      'https://svc.example/en/api/abcd1234/fields/cat/banknotes',
    );
    // No separator is added: a base with a trailing slash keeps it.
    expect(apiUrl('https://svc.example/', 'k', '/x')).toBe('https://svc.example//en/api/k/x');
    expect(flagPictureUrl('https://img.example', 120)).toBe(
      'https://img.example/flag/32/120-country.png',
    );
  });

  it.each([
    [{ ...info }, 'Banknote Identifier-Android/1.2.0.7'],
    [
      { ...info, platformName: 'iOS', version: '2.0', buildNumber: '31' },
      'Banknote Identifier-iOS/2.0.31',
    ],
  ])('builds the User-Agent from the package information (%#)', (appInfo, expected) => {
    // The build number follows the version after a dot: version 2.0 with build 31 ends in
    // "2.0.31".
    expect(userAgent(appInfo)).toBe(expected);
  });
});

/**
 * Splits a multipart body into its parts, working on bytes because decoding to text could change
 * picture data. Each part lies between two boundary markers. The marker that closes the body also
 * ends the last part, and as no further marker follows it, the loop stops there.
 */
function parseMultipart(body: Buffer, contentType: string) {
  // A boundary may be written with or without quotes; the first group catches the quoted form and
  // the second the plain one.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  const marker = Buffer.from(`--${boundary?.[1] ?? boundary?.[2]}`);
  const parts: { headers: string; data: Buffer }[] = [];
  let start = body.indexOf(marker) + marker.length;
  for (;;) {
    const next = body.indexOf(marker, start);
    if (next < 0) break;
    const chunk = body.subarray(start + 2, next - 2); // after CRLF, before CRLF
    // The first blank line ends the headers. Searching from the front keeps any blank line inside
    // the data as part of the data.
    const split = chunk.indexOf('\r\n\r\n');
    parts.push({ headers: chunk.subarray(0, split).toString(), data: chunk.subarray(split + 4) });
    start = next + marker.length;
  }
  return parts;
}

describe('requests as the server receives them', () => {
  it('uploads files as multipart parts with field, base name and octet-stream', async () => {
    const back = new Uint8Array([1, 2, 3]);
    const answer = await client({
      '/tmp/crops/1700000000000.jpg': picture,
      'file:///c/back.jpg': back,
    }).postMultipart(`${base}/en/api/k/search_by_image/cat/banknotes`, [
      { field: 'picture_upload', path: '/tmp/crops/1700000000000.jpg' },
      { field: 'picture_upload_back', path: 'file:///c/back.jpg' },
    ]);
    expect(answer).toEqual({ status: 200, text: '{"ok":true}' });
    const [req] = received;
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('/en/api/k/search_by_image/cat/banknotes');
    expect(req?.headers['user-agent']).toBe('Banknote Identifier-Android/1.2.0.7');
    const contentType = req?.headers['content-type'] ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    const parts = parseMultipart(req!.body, contentType);
    expect(parts).toHaveLength(2);
    expect(parts[0]?.headers).toContain(
      'Content-Disposition: form-data; name="picture_upload"; filename="1700000000000.jpg"',
    );
    expect(parts[0]?.headers).toContain('Content-Type: application/octet-stream');
    // Spreading both into plain arrays compares the bytes alone, as a Buffer and a Uint8Array are
    // different types.
    expect([...parts[0]!.data]).toEqual([...picture]);
    expect(parts[1]?.headers).toContain('name="picture_upload_back"; filename="back.jpg"');
    expect([...parts[1]!.data]).toEqual([1, 2, 3]);
  });

  it('posts a UTF-8 form with the User-Agent', async () => {
    await client().postForm(`${base}/feedback`, [
      ['success', 'false'],
      ['base64', 'a+b/c=='],
      ['email', 'zoë@example.org'],
    ]);
    const [req] = received;
    expect(req?.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req?.headers['user-agent']).toBe('Banknote Identifier-Android/1.2.0.7');
    // The plus sign must arrive as %2B, because a bare "+" in a form decodes to a space and would
    // spoil the Base64 text. The "ë" takes two bytes in UTF-8, hence %C3%AB.
    expect(req?.body.toString()).toBe(
      'success=false&base64=a%2Bb%2Fc%3D%3D&email=zo%C3%AB%40example.org',
    );
    expect(new URLSearchParams(req!.body.toString()).get('email')).toBe('zoë@example.org');
  });

  it('sends GETs without a User-Agent of its own and hands back any status', async () => {
    // A 500 still resolves with its status and text; judging the status is left to the caller.
    respond = (_req, res) => {
      res.statusCode = 500;
      res.end('oops');
    };
    expect(await client().getText(`${base}/en/api/k/fields/cat/banknotes`)).toEqual({
      status: 500,
      text: 'oops',
    });
    // The runtime's fetch sends a User-Agent of its own, so the check is that the app's name is
    // absent from it, not that the header is.
    expect(received[0]?.headers['user-agent']).not.toContain('Banknote Identifier');
  });

  it('decodes JSON answers and fails on a body that is not JSON', async () => {
    respond = (_req, res) => res.end('[1,"a",null]');
    expect(await client().getJson(`${base}/x`)).toEqual({ status: 200, json: [1, 'a', null] });
    respond = (_req, res) => res.end('<html>');
    await expect(client().getJson(`${base}/x`)).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('connection failures', () => {
  it('turns a refused connection into a NETWORK ConnectionError', async () => {
    // Listening briefly and closing again yields a port on which nothing answers any more, so the
    // connection is refused without relying on a fixed number.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await client()
      .getText(`http://127.0.0.1:${port}/x`)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as ConnectionError).code).toBe('NETWORK');
  });

  it('turns a silent server into a TIMEOUT ConnectionError', async () => {
    respond = () => undefined; // never answers
    // 50 ms replaces the default of 20 s, which keeps the test short while the request still ends
    // by its time limit.
    const error = await client()
      .getText(`${base}/slow`, { timeoutMs: 50 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as ConnectionError).code).toBe('TIMEOUT');
    // The code must survive being turned into plain JSON data and back, so a restored error can
    // still be told apart as a timeout.
    expect(ConnectionError.fromJSON((error as ConnectionError).toJSON()).code).toBe('TIMEOUT');
  });

  it('ends with an AbortError, not a connection failure, when the caller aborts', async () => {
    respond = () => undefined;
    const controller = new AbortController();
    const pending = client().getText(`${base}/slow`, { signal: controller.signal });
    // The abort comes after 20 ms, long before the default limit of 20 s, so it is the caller's
    // signal that ends the request and not the timeout.
    setTimeout(() => controller.abort(), 20);
    const error = await pending.catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ConnectionError);
    expect((error as Error).name).toBe('AbortError');
  });
});

describe('time limits', () => {
  // A client over stub HTTP methods that note the `timeoutMs` they are given. This checks the
  // limits without waiting for them; `limits` holds the latest value for each HTTP method.
  function recording() {
    const limits: Record<string, number | undefined> = {};
    const answer = async () => ({ status: 200, text: '{}' });
    const http = {
      get: jest.fn(async (_url: string, options: { timeoutMs?: number } = {}) => {
        limits.get = options.timeoutMs;
        return answer();
      }),
      postMultipart: jest.fn(
        async (_url: string, _files: unknown, options: { timeoutMs?: number } = {}) => {
          limits.postMultipart = options.timeoutMs;
          return answer();
        },
      ),
      postForm: jest.fn(
        async (_url: string, _fields: unknown, options: { timeoutMs?: number } = {}) => {
          limits.postForm = options.timeoutMs;
          return answer();
        },
      ),
    };
    const catalogue = new CatalogueClient({
      http,
      appInfo: info,
      files: { uploadPart: async () => new Blob([]) },
    });
    return { catalogue, limits };
  }

  it('gives small answers 20 s and uploads (search, report) 60 s', async () => {
    const { catalogue, limits } = recording();
    // `getText` and `getJson` both end in `http.get`, so they share the entry `limits.get`. The
    // stub answers "{}" so that `getJson` has something to decode.
    await catalogue.getText('https://svc/fields');
    await catalogue.getJson('https://svc/item');
    expect(limits.get).toBe(REQUEST_TIMEOUT_MS);
    await catalogue.postMultipart('https://svc/search', [
      { field: 'picture_upload', path: '/p.jpg' },
    ]);
    await catalogue.postForm('https://svc/feedback', [['base64', 'AAAA']]);
    // The 20 s are written as a number here, and the 60 s just below, so changing either constant
    // has to be a conscious step that touches this test too.
    expect(limits).toEqual({
      get: 20_000,
      postMultipart: UPLOAD_TIMEOUT_MS,
      postForm: UPLOAD_TIMEOUT_MS,
    });
    expect(UPLOAD_TIMEOUT_MS).toBe(60_000);
  });

  it('keeps a limit the caller gives', async () => {
    const { catalogue, limits } = recording();
    await catalogue.getText('https://svc/a', { timeoutMs: 5 });
    // With no parts there is no file to read, and the request still goes out with the caller's
    // limit.
    await catalogue.postMultipart('https://svc/b', [], { timeoutMs: 6 });
    await catalogue.postForm('https://svc/c', [], { timeoutMs: 7 });
    expect(limits).toEqual({ get: 5, postMultipart: 6, postForm: 7 });
  });
});
