/*
 * Runs a complete service on a temporary fixture catalogue and checks how it copes with uploads
 * that arrive too slowly, pictures of extreme shape, engine failures, its own start-up and damaged
 * stored images. `start` builds the service and gathers its log lines, `post` sends one request in
 * process or over a socket, and `trickle` keeps a connection open with a body that creeps in. Slow
 * uploads need a listening service, while ordinary requests can go through the same `app` beside
 * them. Tests that damage the catalogue or watch the start-up work in a directory of their own.
 */
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { collectLines, fakeVision, tempDir, writeFixtureCatalogue } from '../../testing/fixture';
import type { VisionModule } from '../../visionModule';
import type { FastifyInstance } from 'fastify';
import { send } from '../../testing/inject';
import { buildService, serve, type ServiceOptions } from '../server';

const apiKey = 'Secret-Key_42';
const searchPath = `/en/api/${apiKey}/search_by_image/cat/banknotes`;
const feedbackPath = `/en/api/${apiKey}/identify_feedback/cat/banknotes`;
const fieldsPath = `/en/api/${apiKey}/fields/cat/banknotes`;
const multipartType = 'multipart/form-data; boundary=b0undary';
const data = tempDir('hardening-');

beforeAll(() => writeFixtureCatalogue(data.dir));
afterAll(() => data.remove());

const head = Buffer.from(
  '--b0undary\r\nContent-Disposition: form-data; name="picture_upload"; filename="p.jpg"\r\n' +
    'Content-Type: application/octet-stream\r\n\r\n',
);
const searchBody = (picture: Buffer) =>
  Buffer.concat([head, picture, Buffer.from('\r\n--b0undary--\r\n')]);
const picture = () =>
  sharp({ create: { width: 120, height: 60, channels: 3, background: '#3a6' } })
    .png()
    .toBuffer();

/** A service on the fixture catalogue, through `inject`, or on a port with `listen`. */
async function start(options: Partial<ServiceOptions> = {}, listen = false) {
  const logLines: string[] = [];
  // `options` is spread last, so a test's own `vision`, `dataDir` or limits replace the defaults
  // given here.
  const serviceOptions: ServiceOptions = {
    dataDir: data.dir,
    apiKey,
    vision: fakeVision(),
    logLevel: 'info',
    logStream: collectLines(logLines),
    ...options,
  };
  // `url` stays empty for an injected service, so `trickle` works only on one started with
  // `listen`.
  const service = listen
    ? await serve(serviceOptions)
    : { app: await buildService(serviceOptions), url: '' };
  return { service: { ...service, close: () => service.app.close() }, logLines };
}

/** A POST through `inject`, or over a connection to a service known by its address. */
async function post(
  to: FastifyInstance | string,
  pathname: string,
  type: string,
  body: Buffer | string,
) {
  const init = { method: 'POST', headers: { 'content-type': type }, body };
  if (typeof to === 'string') {
    const response = await fetch(to + pathname, init);
    return {
      status: response.status,
      // Both branches give null for an absent header, so a test reads headers the same way
      // whichever route the request took.
      header: (name: string) => response.headers.get(name),
      body: (await response.json()) as Record<string, unknown>,
    };
  }
  const answer = await send(to, pathname, init);
  return {
    status: answer.status,
    header: (name: string) => answer.headers[name]?.toString() ?? null,
    body: answer.json(),
  };
}

/** An upload of `declared` bytes sent two bytes every 100 ms after its first part. */
function trickle(url: string, declared: number) {
  const { port } = new URL(url);
  const request = http.request({
    host: '127.0.0.1',
    port,
    path: searchPath,
    method: 'POST',
    headers: { 'content-type': multipartType, 'content-length': String(declared) },
  });
  // The first tick comes after 100 ms, so `head` below is written before it, and the body then
  // grows by 20 bytes a second. At that rate 100,000 declared bytes would take over an hour, so
  // the upload cannot complete within a test.
  const timer = setInterval(() => request.write('AA'), 100);
  const answer = new Promise<{ status: number; body: string }>((resolve) => {
    request.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // Destroying a request that has no answer yet raises an error event, which would crash the run
    // if nothing listened. Status 0 also makes a dropped connection fail the status check instead
    // of leaving the test waiting.
    request.on('error', () => resolve({ status: 0, body: '' }));
  });
  request.write(head);
  return {
    answer,
    // Call this for each trickled upload, even after a failed assertion, or the interval goes on
    // writing and keeps the process alive. The timer is cleared first so that no tick writes to a
    // destroyed request.
    stop() {
      clearInterval(timer);
      request.destroy();
    },
  };
}

/**
 * A stack printed as plain text has real line breaks before its "at" lines, but inside a JSON
 * string those breaks are escaped. The second pattern therefore looks for the JSON field itself.
 */
const noStacks = (lines: string[]) => {
  const log = lines.join('');
  expect(log).not.toMatch(/\n\s+at /);
  expect(log).not.toMatch(/"stack"/);
};

describe('uploads that trickle in', () => {
  // The trickle's 20 bytes a second are a hundredth of this minimum, so the upload falls short
  // once the grace time is over, long before the ten-second deadline.
  const slow = { deadlineMs: 10_000, minBytesPerSecond: 2_000, graceMs: 300 };

  it('are cut off with 408, and their place is free again', async () => {
    const { service, logLines } = await start({ searchUploads: 1, uploadPace: slow }, true);
    const upload = trickle(service.url, 100_000);
    try {
      const answer = await upload.answer;
      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body)).toMatchObject({ success: false, code: 'upload_too_slow' });
      // With `searchUploads` at 1, this search can succeed only if the upload that was cut off has
      // given its place back.
      const next = await post(service.app, searchPath, multipartType, searchBody(await picture()));
      expect(next.status).toBe(200);
      noStacks(logLines);
    } finally {
      upload.stop();
      await service.close();
    }
  });

  it('hold no search place while they arrive', async () => {
    // Thirty seconds of grace and deadline keep the slow upload alive for the whole test, so the
    // ordinary search really runs beside it.
    const { service } = await start(
      { searchesInFlight: 1, uploadPace: { ...slow, graceMs: 30_000, deadlineMs: 30_000 } },
      true,
    );
    const upload = trickle(service.url, 100_000);
    try {
      // Gives the service time to receive the headers and first part, so the slow upload is
      // already under way when the single search place is asked for.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const ordinary = await post(
        service.app,
        searchPath,
        multipartType,
        searchBody(await picture()),
      );
      expect(ordinary.status).toBe(200);
    } finally {
      upload.stop();
      await service.close();
    }
  });

  it('is cut off when the whole body misses its deadline, however fast it began', async () => {
    // At 20 bytes a second the upload easily keeps the minimum of 1, so only the 600 ms deadline
    // can end it.
    const { service } = await start(
      { uploadPace: { deadlineMs: 600, minBytesPerSecond: 1, graceMs: 0 } },
      true,
    );
    const upload = trickle(service.url, 100_000);
    try {
      expect((await upload.answer).status).toBe(408);
    } finally {
      upload.stop();
      await service.close();
    }
  });
});

describe('pictures refused by their shape', () => {
  let started: Awaited<ReturnType<typeof start>>;
  let thin: Buffer;
  beforeAll(async () => {
    started = await start();
    // Only 200,000 pixels in all, so it is the side of 200,000 against a limit of 16,384 that gets
    // it refused, not the pixel count.
    thin = await sharp({ create: { width: 1, height: 200_000, channels: 3, background: '#777' } })
      .png()
      .toBuffer();
  });
  afterAll(() => started.service.close());

  const report = (bytes: Buffer) =>
    post(
      started.service.app,
      feedbackPath,
      'application/x-www-form-urlencoded',
      new URLSearchParams({ success: 'false', base64: bytes.toString('base64') }).toString(),
    );

  it('refuses a thin picture as a search from its header, before any engine sees it', async () => {
    const engine = fakeVision();
    const { service } = await start({ vision: engine });
    try {
      const answer = await post(service.app, searchPath, multipartType, searchBody(thin));
      expect(answer).toMatchObject({
        status: 413,
        body: { success: false, code: 'bad_proportions' },
      });
      // An empty list of searches shows that the refusal came before the engine was called, not
      // from the engine.
      expect(engine.searches).toHaveLength(0);
    } finally {
      await service.close();
    }
  });

  it('refuses a thin picture as a report with 413, naming the limit', async () => {
    const answer = await report(thin);
    expect(answer.status).toBe(413);
    expect(answer.body).toMatchObject({
      reply_status: 'Error',
      code: 'bad_proportions',
      error_msg: expect.stringContaining('its sides may be at most 16384 pixels'),
    });
  });

  it('refuses a report picture over 60 megapixels with 413, as search does', async () => {
    // 7800 × 7800 is 60,840,000 pixels, just over the limit, while each side stays below 16,384,
    // so the proportions cannot be the reason. A single colour keeps the PNG small enough to send.
    const huge = await sharp({
      create: { width: 7800, height: 7800, channels: 3, background: '#808080' },
    })
      .png()
      .toBuffer();
    const answer = await report(huge);
    expect(answer).toMatchObject({ status: 413, body: { code: 'too_many_pixels' } });
    noStacks(started.logLines);
  });
});

describe('failures of the vision library', () => {
  it('answer a bare exception number as a coded failure, logged without a stack', async () => {
    const engine: VisionModule = {
      fingerprintPicture: async () => new Uint8Array(8),
      createVisualIndex: () => ({
        size: 0,
        add: () => undefined,
        // A rejection with a number carries no `message` or `stack`, so code that expects an
        // `Error` would find nothing to log. The number must still appear in the log line.
        search: () => Promise.reject(7034352),
      }),
    };
    const { service, logLines } = await start({ vision: engine });
    try {
      const answer = await post(
        service.app,
        searchPath,
        multipartType,
        searchBody(await picture()),
      );
      expect(answer).toMatchObject({ status: 500, body: { code: 'search_failed' } });
      noStacks(logLines);
      expect(logLines.join('')).toMatch(/search failed: .*7034352/);
    } finally {
      await service.close();
    }
  });
});

describe('while the picture index is made', () => {
  it('listens at once, answers searches "starting" with Retry-After, and serves the rest', async () => {
    const own = tempDir('starting-');
    await writeFixtureCatalogue(own.dir);
    let during: Promise<[Awaited<ReturnType<typeof post>>, number]> | undefined;
    const service = await serve({
      dataDir: own.dir,
      apiKey,
      searchWorkers: 1,
      logLevel: 'silent',
      // The requests start inside the callback, before `serve` has resolved, which is the only
      // time the "starting" answer can be seen. Their promise is kept and awaited later.
      onListening: (url) => {
        during = Promise.all([
          post(url, searchPath, multipartType, searchBody(Buffer.from('x'))),
          fetch(url + fieldsPath).then((response) => response.status),
        ]);
      },
    });
    try {
      const [search, fields] = await during!;
      expect(search.status).toBe(503);
      expect(search.body).toMatchObject({ success: false, code: 'starting' });
      expect(search.header('retry-after')).toMatch(/^\d+$/);
      expect(fields).toBe(200);
      // Once ready, the same search reaches the engine.
      const after = await post(
        service.url,
        searchPath,
        multipartType,
        searchBody(Buffer.from('x')),
      );
      expect(after.body).toMatchObject({ code: 'not_a_picture' });
    } finally {
      await service.close();
      own.remove();
    }
  });
});

describe('damaged stored pictures', () => {
  const own = tempDir('damaged-');
  beforeAll(async () => {
    await writeFixtureCatalogue(own.dir);
    const db = new Database(path.join(own.dir, 'catalogue.sqlite'));
    // On a BLOB, `length` and `substr` count bytes, and `substr` starts at 1, so this keeps the
    // first half. The header survives and only the end of the picture is gone.
    db.prepare('UPDATE pictures SET large = substr(large, 1, length(large) / 2) WHERE id = ?').run(
      1234567,
    );
    // A hundred zero bytes lack even the PNG signature, a different kind of damage from the cut
    // picture above.
    db.prepare('UPDATE flags SET png = zeroblob(100) WHERE id = 11').run();
    db.close();
  });
  afterAll(() => own.remove());

  it('are answered as missing, the whole ones served', async () => {
    const { service } = await start({ dataDir: own.dir });
    try {
      // The first two addresses belong to the same picture, 1234567, split as 1234 and 567. Only
      // its `large` data was cut, so one is missing while the other is still served.
      const statuses = await Promise.all(
        [
          '/b/1234/567/slug.jpg',
          '/f/1234/567/slug.jpg',
          '/flag/32/11-country.png',
          '/flag/32/7-country.png',
        ].map(async (address) => (await send(service.app, address)).status),
      );
      expect(statuses).toEqual([404, 200, 404, 200]);
    } finally {
      await service.close();
    }
  });

  it('are named by `service verify`, which then fails', () => {
    const cli = path.join(__dirname, '../../cli.ts');
    // The command runs in a real child process because its exit status is part of the check. A run
    // that passes the timeout is killed and has a null status, which fails the comparison with 1.
    const run = spawnSync(
      process.execPath,
      ['--import', pathToFileURL(require.resolve('tsx')).href, cli, 'verify', '--data', own.dir],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(run.stdout).toContain('damaged: picture 1234567 (large)');
    expect(run.stdout).toContain('damaged: flag 11 (Sweden)');
    expect(run.stdout).not.toContain('picture 1000');
    expect(run.status).toBe(1);
  });
});
