/*
 * Puts a service under load and hostile input: too many or too large searches, disguised or
 * repeated reports, request addresses that try to get the key into the log, and pages that must
 * carry security headers. By default `start` installs an engine that holds each search until
 * `release`, so a test can fill the service, see how it answers the next request and then let the
 * held ones finish. Tests that need immediate answers pass `fakeVision()` instead. `slowUpload`
 * talks to a listening service over a raw connection, because whether the service hangs up early
 * cannot be seen through `inject`. Tests that compare or count stored reports use their own
 * catalogue.
 */
import http from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { collectLines, fakeVision, tempDir, writeFixtureCatalogue } from '../../testing/fixture';
import type { VisionModule } from '../../visionModule';
import { CatalogueStore } from '../../store/catalogueStore';
import { ServiceError } from '../errors';
import { send } from '../../testing/inject';
import { buildService, serve, type ServiceOptions } from '../server';

const apiKey = 'Secret-Key_42';
const searchPath = `/en/api/${apiKey}/search_by_image/cat/banknotes`;
const feedbackPath = `/en/api/${apiKey}/identify_feedback/cat/banknotes`;
const data = tempDir();

// The page has to exist before a service starts, since `start` passes this `app` directory as
// `appDir`.
beforeAll(async () => {
  await writeFixtureCatalogue(data.dir);
  const appDir = path.join(data.dir, 'app');
  mkdirSync(appDir);
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
});
afterAll(() => data.remove());

interface Started {
  app: FastifyInstance;
  close(): Promise<void>;
  logLines: string[];
  /** Searches under way in the engine, released by calling `release`. */
  searching: () => number;
  release(): void;
}

/**
 * A service whose engine holds every search until released, so tests can fill it; answering
 * through `inject`, or on a port when `listen` is set (uploads sent slowly need one).
 */
async function start(options?: Partial<ServiceOptions>, engine?: VisionModule): Promise<Started>;
async function start(
  options: Partial<ServiceOptions>,
  engine: VisionModule | undefined,
  listen: true,
): Promise<Started & { url: string }>;
async function start(
  options: Partial<ServiceOptions> = {},
  engine?: VisionModule,
  listen = false,
): Promise<Started & { url?: string }> {
  const logLines: string[] = [];
  // One entry for each held search, so its length is the number under way. `release` answers them
  // all and empties the list, after which a later search is held again and needs a release of its
  // own.
  let waiting: (() => void)[] = [];
  const holding: VisionModule = {
    fingerprintPicture: async () => new Uint8Array(8),
    createVisualIndex: () => ({
      size: 0,
      add: () => undefined,
      // The search settles only when its entry in `waiting` is called, and then with an empty
      // result, which is enough for a 200.
      search: () =>
        new Promise((resolve) => waiting.push(() => resolve({ detections: [], matches: [] }))),
    }),
  };
  const serviceOptions: ServiceOptions = {
    dataDir: data.dir,
    appDir: path.join(data.dir, 'app'),
    apiKey,
    vision: engine ?? holding,
    logLevel: 'info',
    logStream: collectLines(logLines),
    ...options,
  };
  // `inject` stays available on a listening service, so a test can mix `post` on `app` with
  // `slowUpload` on `url`.
  const service = listen
    ? await serve(serviceOptions)
    : { app: await buildService(serviceOptions), url: undefined };
  return {
    app: service.app,
    url: service.url,
    close: () => service.app.close(),
    logLines,
    searching: () => waiting.length,
    release() {
      for (const go of waiting) go();
      waiting = [];
    },
  };
}

function multipartHead(): Buffer {
  return Buffer.from(
    '--b0undary\r\nContent-Disposition: form-data; name="picture_upload"; filename="p.jpg"\r\n' +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
}

function searchBody(picture: Buffer): Buffer {
  return Buffer.concat([multipartHead(), picture, Buffer.from('\r\n--b0undary--\r\n')]);
}

const multipartType = 'multipart/form-data; boundary=b0undary';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends the headers and `first` bytes of a body of `declared` bytes, then the rest in 1 MiB
 * pieces while the service keeps the connection open. Resolves with the answer and how many
 * body bytes were sent before it came or the connection ended.
 */
function slowUpload(
  url: string,
  pathname: string,
  declared: number,
  first: Buffer,
): Promise<{ answer: Answer; sent: number; closedEarly: boolean }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Counts bytes handed to the request, not bytes the service has read, so `closedEarly` means
    // that the client never got to hand over the full declared length.
    let sent = 0;
    let answer: Answer | undefined;
    let closedEarly = false;
    const request = http.request({
      host: '127.0.0.1',
      port,
      path: pathname,
      method: 'POST',
      headers: { 'content-type': multipartType, 'content-length': String(declared) },
    });
    // Several events can lead here, and only the first call settles the promise. Without an answer
    // there is nothing to judge, so the promise is rejected.
    const finish = () =>
      answer ? resolve({ answer, sent, closedEarly }) : reject(new Error('no answer'));
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        answer = {
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString(),
        };
        // Go on sending, as a client that does not read answers early would.
        const more = () => {
          // Two ways to stop: the connection is gone, or the whole declared length has been handed
          // over. Only the first leaves `sent` below `declared`, so a service that kept reading
          // politely would give `closedEarly` as false.
          if (request.destroyed || sent >= declared) {
            closedEarly = sent < declared;
            finish();
            return;
          }
          // The last piece is cut to fit the declared length. Of 30,000,000 bytes with a first
          // part of 127, that makes 28 pieces of 1 MiB and one of 639,745.
          const piece = Buffer.alloc(Math.min(1024 * 1024, declared - sent), 1);
          sent += piece.length;
          // Waiting for the write and then 5 ms more lets the close of the connection be noticed
          // between pieces, instead of queueing the whole body at once.
          request.write(piece, () => setTimeout(more, 5));
        };
        more();
      });
    });
    // A service that hangs up while the client is still writing often shows as an error here.
    // After an answer that is the expected end; before one it is a failure.
    request.on('error', () => {
      closedEarly = sent < declared;
      if (answer) finish();
      else reject(new Error('connection lost before any answer'));
    });
    request.on('close', () => {
      if (answer) {
        closedEarly = sent < declared;
        finish();
      }
    });
    sent += first.length;
    // Nothing more is sent until an answer has arrived, so a service that insisted on reading the
    // whole body first would never produce one.
    request.write(first);
  });
}

async function post(
  app: FastifyInstance,
  pathname: string,
  contentType: string,
  body: Buffer | string,
) {
  const answer = await send(app, pathname, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  });
  return { status: answer.status, body: answer.json() };
}

/**
 * Reports carry the picture as base64 in a form, unlike searches, so the body is at least a third
 * larger than the picture itself.
 */
const report = (app: FastifyInstance, picture: Buffer, extra: Record<string, string> = {}) =>
  post(
    app,
    feedbackPath,
    'application/x-www-form-urlencoded; charset=utf-8',
    new URLSearchParams({
      success: 'false',
      is_legacy: 'false',
      base64: picture.toString('base64'),
      ...extra,
    }).toString(),
  );

/** A picture with structure: stripes and a gradient, `variant` shifting its colours. */
async function patterned(
  variant: number,
  format: 'png' | 'jpeg' = 'png',
  width = 160,
): Promise<Buffer> {
  const height = Math.round(width * 0.6);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Offset of the pixel's first byte in rows packed without padding, three bytes to a pixel.
      // At width 160, the pixel at x 13, y 2 starts at (2 × 160 + 13) × 3 = 999.
      const at = (y * width + x) * 3;
      pixels[at] = (x * 255) / width;
      // Squares of 0 and 200, each 16 pixels wide and 12 + `variant` high. Changing the height as
      // well as the blue below makes variants differ in structure and not just in tint.
      pixels[at + 1] = ((Math.floor(x / 16) + Math.floor(y / (12 + variant))) % 2) * 200;
      pixels[at + 2] = (variant * 53 + y * 2) % 256;
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 90 }).toBuffer();
}

describe('search admission', () => {
  it('answers busy beyond the searches in flight without reading the upload', async () => {
    const service = await start({ searchesInFlight: 1 }, undefined, true);
    const { searching, release } = service;
    try {
      // Left unawaited on purpose: the engine holds this search, so awaiting it before `release`
      // would never end.
      const first = post(service.app, searchPath, multipartType, searchBody(await patterned(1)));
      // The single place must be taken before the next upload starts, or that one might be
      // admitted instead.
      await waitFor(() => searching() === 1);
      const { answer, closedEarly } = await slowUpload(
        service.url,
        searchPath,
        30_000_000,
        multipartHead(),
      );
      expect(answer.status).toBe(503);
      expect(JSON.parse(answer.body)).toMatchObject({ success: false, code: 'busy' });
      // The early close is what proves the upload was not read to its end; the 503 alone would not
      // show it.
      expect(closedEarly).toBe(true);
      release();
      expect((await first).status).toBe(200);
      // Its place is free again.
      const next = post(service.app, searchPath, multipartType, searchBody(await patterned(2)));
      // The count fell to 0 at the release, so reaching 1 again means that the new search was
      // admitted and is in the engine.
      await waitFor(() => searching() === 1);
      release();
      expect((await next).status).toBe(200);
    } finally {
      // Releasing again is harmless when nothing waits, and it frees held searches if an assertion
      // failed before the normal release.
      release();
      await service.close();
    }
  });

  it('answers busy when the upload would pass the bytes in flight', async () => {
    const service = await start({ searchUploadBytes: 1_000_000 }, undefined, true);
    const { searching, release } = service;
    try {
      // The 600,000 zero bytes after the PNG only add weight. One such body fits in the 1,000,000
      // bytes allowed, but two come to more than 1,200,000.
      const big = searchBody(Buffer.concat([await patterned(3), Buffer.alloc(600_000)]));
      const first = post(service.app, searchPath, multipartType, big);
      await waitFor(() => searching() === 1);
      // Only the head is sent at first, so the busy answer has to rest on the declared length and
      // not on bytes received.
      const { answer } = await slowUpload(service.url, searchPath, big.length, multipartHead());
      expect(answer.status).toBe(503);
      expect(JSON.parse(answer.body)).toMatchObject({ code: 'busy' });
      // A small one still fits beside it.
      const small = post(service.app, searchPath, multipartType, searchBody(await patterned(4)));
      // Two searches held at once show that the limit is on bytes and not on the number of
      // searches. The small picture is at most about 46,000 bytes before compression, so both fit.
      await waitFor(() => searching() === 2);
      release();
      expect([(await first).status, (await small).status]).toEqual([200, 200]);
    } finally {
      release();
      await service.close();
    }
  });

  it('refuses an upload declared larger than two pictures before reading it', async () => {
    const service = await start({}, undefined, true);
    try {
      // No other search is running, so the refusal comes from the declared size alone and is a
      // 413, not a 503.
      const { answer, closedEarly } = await slowUpload(
        service.url,
        searchPath,
        60_000_000,
        multipartHead(),
      );
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body)).toMatchObject({ success: false, code: 'too_large' });
      expect(closedEarly).toBe(true);
    } finally {
      await service.close();
    }
  });

  it('logs busy answers without an error or a stack trace', async () => {
    const engine: VisionModule = {
      fingerprintPicture: async () => new Uint8Array(8),
      createVisualIndex: () => ({
        size: 0,
        add: () => undefined,
        // Here the busy error comes out of the engine during the search, not from the check on
        // arrival, so this covers the other way to the same answer.
        search: async () => {
          throw new ServiceError('busy', 'Too many searches at once; please try again');
        },
      }),
    };
    const service = await start({}, engine);
    const { logLines } = service;
    try {
      const answer = await post(
        service.app,
        searchPath,
        multipartType,
        searchBody(await patterned(5)),
      );
      expect(answer).toMatchObject({ status: 503, body: { code: 'busy' } });
      const records = logLines.map((line) => JSON.parse(line) as { level: number; err?: unknown });
      // Level 50 is `error` in the service's JSON log and 60 is `fatal`, so being busy may be
      // logged as a warning at most.
      expect(records.filter((record) => record.level >= 50)).toEqual([]);
      expect(logLines.join('')).not.toMatch(/\n\s+at /);
    } finally {
      await service.close();
    }
  });
});

describe('the 20 MB limit', () => {
  let started: Started;
  beforeAll(async () => {
    // `fakeVision()` answers by itself; with the holding engine nothing here would call `release`.
    started = await start({}, fakeVision());
  });
  afterAll(() => started.close());

  it.each([
    [20_000_000, 422, 'not_a_picture'],
    [20_000_001, 413, 'too_large'],
  ])('reads a search upload of %i bytes as a picture or refuses it', async (size, status, code) => {
    // Bytes of value 3 are no picture, so a body at exactly 20,000,000 gets as far as being
    // examined and fails with 422, while a single byte more is refused for its size.
    const answer = await post(
      started.app,
      searchPath,
      multipartType,
      searchBody(Buffer.alloc(size, 3)),
    );
    expect(answer).toMatchObject({ status, body: { code } });
  });

  it('takes a report of a picture just under 20,000,000 bytes', async () => {
    // 2575 × 2575 × 3 is 19,891,875 raw bytes, which leaves about 108,000 for the PNG's own
    // framing before the limit.
    const side = 2575;
    const noise = Buffer.alloc(side * side * 3);
    // Keeps the top 8 bits of the low 32 bits of the product, giving scattered but repeatable
    // values: `i` = 1 gives 158. The same picture is built on each run.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const picture = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    // Checks the test's own picture first, so a change in how the PNG is encoded shows up here and
    // not as a puzzling answer from the service.
    expect(picture.length).toBeGreaterThan(19_800_000);
    expect(picture.length).toBeLessThanOrEqual(20_000_000);
    // As base64 the picture is over 26,000,000 characters, so the limit must apply to the decoded
    // bytes and not to the form that carries them.
    expect((await report(started.app, picture)).body).toEqual({
      reply_status: 'New',
      error_msg: '',
    });
  });

  it('refuses a report of more than 20,000,000 bytes', async () => {
    const answer = await report(started.app, Buffer.alloc(20_000_001, 9));
    expect(answer).toMatchObject({
      status: 413,
      body: { reply_status: 'Error', code: 'too_large' },
    });
  });
});

describe('reports', () => {
  // Each case gives a function, not a picture, because the table is built before tests run and
  // cannot wait for `sharp`. The cut JPEG keeps its opening bytes, so its signature alone would
  // let it through.
  it.each([
    [
      'an SVG with a script',
      async () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script><rect width="10" height="10"/></svg>',
        ),
    ],
    [
      'a GIF',
      async () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
          .gif()
          .toBuffer(),
    ],
    ['a truncated JPEG', async () => (await patterned(6, 'jpeg')).subarray(0, 1500)],
  ])('rejects %s as search would', async (_case, make) => {
    const service = await start({}, fakeVision());
    try {
      expect((await report(service.app, await make())).body).toMatchObject({
        reply_status: 'Rejected',
      });
    } finally {
      await service.close();
    }
  });

  it('calls a picture that only looks the same again a duplicate', async () => {
    // Stored reports decide what counts as a duplicate, so this test needs a catalogue that holds
    // none from other tests.
    const own = tempDir();
    await writeFixtureCatalogue(own.dir);
    const service = await buildService({
      dataDir: own.dir,
      apiKey,
      vision: fakeVision(),
      logLevel: 'silent',
    });
    try {
      const original = await patterned(7);
      const { data: pixels, info } = await sharp(original)
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Byte 1000 is the green value of the pixel at x 13, y 2, and the XOR turns it from 0 into
      // 255. The file's bytes differ, yet the picture looks the same.
      pixels[1000] = pixels[1000]! ^ 0xff;
      const onePixelChanged = await sharp(pixels, { raw: info }).png().toBuffer();
      const reencoded = await sharp(original).jpeg({ quality: 80 }).toBuffer();
      const statuses = [];
      // Sent one after another, because each answer depends on the reports stored before it. The
      // last picture has another pattern, which shows that not everything is called a duplicate.
      for (const picture of [original, onePixelChanged, reencoded, await patterned(8)]) {
        statuses.push((await report(service, picture)).body.reply_status);
      }
      expect(statuses).toEqual(['New', 'Duplicate', 'Duplicate', 'New']);
    } finally {
      await service.close();
      own.remove();
    }
  });

  it('takes only so many reports from one client', async () => {
    const own = tempDir();
    await writeFixtureCatalogue(own.dir);
    const service = await buildService({
      dataDir: own.dir,
      apiKey,
      vision: fakeVision(),
      logLevel: 'silent',
      reportsPerClient: 2,
    });
    try {
      const answers = [];
      // Three different pictures, so the third is refused for the client's count and not as a
      // duplicate. Injected requests all come from the same client address.
      for (const variant of [10, 11, 12])
        answers.push(await report(service, await patterned(variant)));
      expect(answers.map((answer) => answer.body.reply_status)).toEqual(['New', 'New', 'Error']);
      expect(answers[2]).toMatchObject({ status: 429, body: { code: 'too_many_reports' } });
    } finally {
      await service.close();
      own.remove();
    }
  });

  it('stores reports up to the stored bytes it is given, and no more', async () => {
    const own = tempDir();
    await writeFixtureCatalogue(own.dir);
    const pictures = await Promise.all(
      [20, 21, 22, 23].map((variant) => patterned(variant, 'png', 400)),
    );
    // Room for two pictures of this size and half of a third, so the third report must be refused.
    // The four variants compress to similar sizes, which the expected answers rely on.
    const limit = pictures[0]!.length * 2.5;
    const service = await buildService({
      dataDir: own.dir,
      apiKey,
      vision: fakeVision(),
      logLevel: 'silent',
      reportStoreBytes: limit,
    });
    try {
      const statuses = [];
      for (const picture of pictures)
        statuses.push((await report(service, picture)).body.reply_status);
      expect(statuses).toEqual(['New', 'New', 'Error', 'Error']);
    } finally {
      await service.close();
    }
    // Opened only after the service has closed, so the total is read from what was really stored
    // and not from the service's own count.
    const store = CatalogueStore.open(own.dir);
    try {
      expect(store.reportBytes()).toBeLessThanOrEqual(limit);
    } finally {
      store.close();
      own.remove();
    }
  });
});

describe('the log', () => {
  // These vary how the key is written or where it stands: dot segments, slashes encoded once or
  // twice, backslashes, lower case and the query. `encodeURIComponent` leaves a hyphen alone, so
  // `%2D` is put in by hand.
  it.each([
    `/en/./api/${apiKey}/fields/cat/banknotes`,
    `/en%2fapi/${apiKey}/fields/cat/banknotes`,
    `/en%252Fapi/${apiKey}/fields`,
    `/en/api/./${apiKey}/fields`,
    `/en\\api\\${apiKey}\\fields`,
    `/x/${apiKey.toLowerCase()}`,
    `/nothing?key=${apiKey}`,
    `/nothing?key=${encodeURIComponent(apiKey).replace(/-/g, '%2D')}`,
    `/en/api/${apiKey}/fields/cat/banknotes?${apiKey}`,
  ])('never holds the key for %s', async (address) => {
    const service = await start({}, undefined, true);
    const { logLines } = service;
    try {
      await new Promise<void>((resolve) => {
        const { port } = new URL(service.url);
        // `http.get` sends the path exactly as written, whereas `fetch` would first tidy away the
        // dot segments and turn backslashes into slashes. A connection error also counts as
        // finished, since only the log matters here.
        http
          .get({ host: '127.0.0.1', port, path: address }, (response) =>
            response.resume().on('end', resolve),
          )
          .on('error', () => resolve());
      });
      // Closing first means that lines logged during shutdown are checked too.
      await service.close();
      const log = logLines.join('');
      // Guards against an empty log, which would pass the check for the key without proving
      // anything.
      expect(log).toMatch(/GET /);
      // Undoing the escapes and the letter case catches a key that was logged in a disguised form,
      // such as `Secret%2DKey_42`.
      const plain = decodeAll(log).toLowerCase();
      expect(plain).not.toContain(apiKey.toLowerCase());
    } finally {
      await service.close();
    }
  });
});

// Over a real connection: the headers as a browser receives them.
describe('security headers', () => {
  let started: Started & { url: string };
  beforeAll(async () => {
    started = await start({}, fakeVision(), true);
  });
  afterAll(() => started.close());

  it.each([
    ['/', "style-src 'unsafe-inline'"],
    ['/banknotes/banknote/4101', "style-src 'unsafe-inline'"],
    ['/no-such-page', "style-src 'unsafe-inline'"],
    ['/app/', "worker-src 'self'"],
    ['/app/home', "worker-src 'self'"],
    ['/f/1234/567/slug.jpg', "default-src 'none'"],
    [`/en/api/${apiKey}/fields/cat/banknotes`, "default-src 'none'"],
  ])('sends nosniff and a policy for %s', async (address, policy) => {
    // The status is not checked, so a page that is not found must carry the same protection as one
    // that is.
    const response = await fetch(started.url + address);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // A missing header becomes an empty string, so the checks below fail with a plain mismatch and
    // not a type error.
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain(policy);
    expect(csp).toContain("frame-ancestors 'none'");
  });
});

/**
 * Decodes repeatedly because one pass may uncover another escape: `%252F` becomes `%2F` and then
 * `/`. It stops when nothing changes, or after five passes.
 */
function decodeAll(text: string): string {
  let current = text;
  for (let i = 0; i < 5; i++) {
    // Replaces each escape on its own, so a stray percent sign in the log is left alone, where
    // `decodeURIComponent` would throw. Bytes are not joined into UTF-8 characters, which is
    // enough for an ASCII key.
    const next = current.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
    if (next === current) break;
    current = next;
  }
  return current;
}

/**
 * Polls every 10 ms and checks the condition before the clock, so one that already holds returns
 * at once. Throwing after the timeout lets the caller's `finally` release the searches and close
 * the service.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
