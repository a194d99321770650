/**
 * Hostile load on the running service over loopback: huge concurrent searches, a report flood,
 * large report forms, pixel bombs and overload. The service runs in its own process, a fresh
 * one per figure. `--before DIR` runs the same against another checkout's service folder (an
 * older commit, say) and prints both side by side.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { renderNote } from '../src/catalogue/render';
import { buildSampleCatalogue } from '../src/catalogue/sample';
import { sampleSeed } from '../src/catalogue/seed';
import Database from 'better-sqlite3';
import type { CatalogueItem } from '../src/catalogue/types';
import { CatalogueStore, type StoredPicture } from '../src/store/catalogueStore';

/**
 * Measures how a service holds up under load by starting it as a child process, sending it
 * requests over loopback and reading its answers, latency, resident memory and log. main seeds the
 * catalogues, runs measure and measureNew against one service folder after another, and prints a
 * column per folder. Inside those two functions a block copies a seeded catalogue into a directory
 * of its own, serves it, waits for searchReady, takes its figures and stops the service. The
 * results travel in Figures and NewFigures, which the table rows at the end read.
 */
const apiKey = 'benchkey';
const searchPath = `/en/api/${apiKey}/search_by_image/cat/banknotes`;
const feedbackPath = `/en/api/${apiKey}/identify_feedback/cat/banknotes`;
const fieldsPath = `/en/api/${apiKey}/fields/cat/banknotes`;
/**
 * Resolved from this bench and not from the working directory, so a folder given with --before is
 * started with the same loader as this one.
 */
const tsx = ['--import', pathToFileURL(require.resolve('tsx')).href];
/**
 * Decimal megabytes, used for stored report bytes. rssMb divides kB by 1,024 instead, so the two
 * kinds of MB in the table differ by about 5%.
 */
const MB = 1_000_000;
/**
 * Bytes per picture in the large uploads. Figure 1 sends two in one search, so one body is a
 * little over 39.6 MB.
 */
const upload198 = 19_800_000;

const { values } = parseArgs({
  options: {
    before: { type: 'string' },
    // Which groups of figures to run: 'old' (1–7), 'new' (8–13), or both by default.
    only: { type: 'string' },
    // Also the resting figure with a catalogue of this many items, copies of the sample's.
    'large-count': { type: 'string' },
    // Or with the catalogue already seeded in this data directory.
    'large-data': { type: 'string' },
    // Serve with glibc's allocator tuned as an operator may (fewer arenas, early trim).
    'malloc-tuning': { type: 'boolean' },
  },
});

/**
 * A running service and how to reach it. output holds stdout as raw chunks, not lines: join it
 * before splitting it, and read a position in it as a count of chunks.
 */
interface Served {
  url: string;
  child: ChildProcess;
  output: string[];
}

/** Fewer arenas, large blocks from the system and an early trim: freed memory goes back. */
const mallocTunables =
  'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=262144:glibc.malloc.trim_threshold=262144';

function cliOf(serviceDir: string): string {
  return path.join(serviceDir, 'src/cli.ts');
}

/**
 * Starts the service of serviceDir on dataDir and resolves once it prints its address. Port 0 lets
 * the system pick a free port, which is why the address is read from the output. That line is
 * needed with --quiet too, or the promise stays pending. Pass quiet as false where the log itself
 * is to be counted.
 */
async function serve(serviceDir: string, dataDir: string, quiet = true): Promise<Served> {
  const args = ['serve', '--port', '0', '--data', dataDir, '--api-key', apiKey];
  const child = spawn(
    process.execPath,
    [...tsx, cliOf(serviceDir), ...(quiet ? [...args, '--quiet'] : args)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: values['malloc-tuning']
        ? { ...process.env, GLIBC_TUNABLES: mallocTunables }
        : process.env,
    },
  );
  // Collects stdout alone. stderr is inherited, so what the service writes there goes to the
  // bench's own terminal and is not seen by stackLines.
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      text += chunk.toString();
      // Tested against the text gathered so far, because the listening line may arrive in pieces.
      // Later chunks match again, but a second resolve has no effect.
      const match = /listening on (http:\/\/\S+)/.exec(text);
      if (match) resolve(match[1]!);
    });
    // Rejects when the service dies before it listens. Once the promise has resolved this does
    // nothing, so the exit that stop brings about later is no error.
    child.on('exit', (code) => reject(new Error(`serve exited with ${code}`)));
  });
  return { url, child, output };
}

/**
 * Ends the service and resolves when its process is gone, which callers need before they delete
 * its data directory. A child that has already ended with a code emits no second exit event, so
 * waiting for one would hang. SIGTERM comes first, and SIGKILL follows if five seconds pass.
 */
async function stop(served: Served): Promise<void> {
  if (served.child.exitCode !== null) return;
  // The listener goes on before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => served.child.once('exit', resolve));
  served.child.kill('SIGTERM');
  const timer = setTimeout(() => served.child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/**
 * Resident memory of a process, from Linux's /proc: a VmRSS of 204800 kB gives 200. Where the file
 * or the line is absent, as on another system or after the process has ended, the result is 0,
 * which a peak taken with Math.max ignores.
 */
function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Posts `body` and resolves with the status, or 0 when the connection ended without one. */
function post(
  url: string,
  pathname: string,
  contentType: string,
  body: Buffer,
  timeoutMs = 60_000,
): Promise<number> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    let status = 0;
    // agent: false gives the request a connection of its own, so a hundred calls at once are a
    // hundred connections and none waits in a shared pool.
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        method: 'POST',
        headers: { 'content-type': contentType, 'content-length': body.length },
        agent: false,
      },
      (response) => {
        status = response.statusCode ?? 0;
        response.resume();
        response.on('end', () => resolve(status));
        response.on('error', () => resolve(status));
      },
    );
    // This measures quiet time on the socket, not the request's total. After the destroy the
    // promise settles with 0, or with the real status if the answer's headers had already come.
    request.setTimeout(timeoutMs, () => request.destroy());
    request.on('error', () => resolve(status));
    request.end(body);
  });
}

/**
 * A catalogue of `count` items made of copies of the sample's items and pictures, fingerprints
 * and all, under new ids: the index and the item table weigh what `count` real items weigh,
 * without the long render of as many new pictures.
 */
function replicateCatalogue(fromDir: string, toDir: string, count: number): void {
  // Fields, items and flags are read through the store, and the flag pictures have to be fetched
  // before it closes. The picture rows are then read straight from the SQLite file, so images and
  // fingerprints are carried over as stored.
  const from = CatalogueStore.open(fromDir);
  const fields = from.fields();
  const items = from.items();
  const flags = from.flags().map((flag) => ({ ...flag, png: from.flagPicture(flag.id)! }));
  from.close();
  const db = new Database(path.join(fromDir, 'catalogue.sqlite'), { readonly: true });
  // The cast is unchecked: the selected names must match the fields of StoredPicture, hence the
  // itemId alias.
  const rows = db
    .prepare('SELECT id, item_id AS itemId, side, small, large, fingerprint FROM pictures')
    .all() as StoredPicture[];
  db.close();
  const picturesOf = new Map<number, StoredPicture[]>();
  for (const row of rows) picturesOf.set(row.itemId, [...(picturesOf.get(row.itemId) ?? []), row]);
  const newItems: CatalogueItem[] = [];
  const pictures: StoredPicture[] = [];
  let nextPicture = 1000;
  for (let at = 0; at < count; at++) {
    // Goes round the sample as often as needed. With 300 items, at = 650 takes items[50] and gives
    // the copy id 651.
    const item = items[at % items.length]!;
    const id = at + 1;
    const values: Record<string, string | number> = {};
    fields.forEach((name, column) => (values[name] = item.values[column] as string | number));
    // Picture ids are handed out afresh, because a picture copied twice would otherwise repeat its
    // id. The item's matching value, such as FrontPicture for side front, is overwritten with the
    // new id; left alone it would still name the sample's picture.
    for (const picture of picturesOf.get(item.id) ?? []) {
      const pictureId = nextPicture++;
      pictures.push({ ...picture, id: pictureId, itemId: id });
      const field = { front: 'FrontPicture', back: 'BackPicture', ext: 'ExtPicture' }[picture.side];
      values[field] = pictureId;
    }
    // The id is added to the slug so that two copies of one item, say ids 1 and 301, keep
    // different slugs.
    newItems.push({ id, slug: `${item.slug}-${id}`, values });
  }
  const to = CatalogueStore.open(toDir);
  to.replaceCatalogue({ fields, items: newItems, pictures, flags });
  to.close();
}

/** Resolves once a search is answered other than "starting": the picture index is ready. */
async function searchReady(served: Served): Promise<void> {
  // Any status but 503 or 0 counts as ready, a refusal included, so the body need not be a
  // picture. 0 means no answer came at all, and both are tried again after 200 ms. The loop has no
  // limit of its own; the deadline in main ends a bench that waits here too long.
  for (;;) {
    const status = await post(served.url, searchPath, multipartType, multipart(Buffer.from('x')));
    if (status !== 503 && status !== 0) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Lines of the service's log that are stack frames or raw exception numbers. */
function stackLines(served: Served, from = 0): number {
  // The chunks are joined before the split, so a line cut between two of them is still matched
  // whole. from counts chunks, not lines, and a line that fits both patterns counts once.
  return served.output
    .slice(from)
    .join('')
    .split('\n')
    .filter((line) => /^\s+at /.test(line) || /Error: \d+/.test(line)).length;
}

/**
 * Holds `count` connections that each declare `declared` bytes and send 2 bytes a second; one
 * that is cut off is opened again at once, as an attacker would. Resolves with the statuses
 * the service answered them with once `stop` is called.
 */
function trickle(url: string, count: number, head: Buffer, declared: number) {
  // Each of the count loops keeps one connection open and starts another when it ends. statuses
  // counts how the connections ended; -1 stands for one closed here because of stop and is dropped
  // before the result is made.
  const { port } = new URL(url);
  let running = true;
  const statuses = new Map<number, number>();
  const open = (): Promise<void> =>
    new Promise((resolve) => {
      let sent = 0;
      const request = http.request({
        host: '127.0.0.1',
        port,
        path: searchPath,
        method: 'POST',
        agent: false,
        headers: { 'content-type': multipartType, 'content-length': declared },
      });
      // Sends two bytes a second and holds back the end of the declared length, so the upload
      // never completes by itself. With 200 bytes sent and 30,000 declared, the rest would last
      // over four hours. A stop is noticed at the next tick, so it can take up to a second.
      const timer = setInterval(() => {
        if (!running) return done(-1);
        if (sent + 2 >= declared) return;
        sent += 2;
        request.write(Buffer.from([0x41, 0x41]));
      }, 1000);
      let finished = false;
      const done = (status: number) => {
        // Destroying the request can raise an error event that calls done again. The first call
        // alone counts, or one connection would be entered under two statuses.
        if (finished) return;
        finished = true;
        clearInterval(timer);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        request.destroy();
        resolve();
      };
      request.on('response', (response) => {
        response.resume();
        done(response.statusCode ?? 0);
      });
      request.on('error', () => done(0));
      request.write(head);
      sent = head.length;
    });
  const loops = Array.from({ length: count }, async () => {
    while (running) await open();
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      statuses.delete(-1);
      // Gives text such as 70×408 3×0, where 0 stands for a connection that ended without an
      // answer.
      return [...statuses].map(([status, n]) => `${n}×${status}`).join(' ');
    },
  };
}

const boundary = '----hostileBoundary7MA4YWxk';
const multipartType = `multipart/form-data; boundary=${boundary}`;

/**
 * Builds the body of an image search, with the back picture as an optional second part. Lines must
 * end in CRLF, a delimiter puts two hyphens before the boundary, and the last one carries two more
 * after it. The declared type is the same for whatever bytes are passed, so it says nothing about
 * the picture's format.
 */
function multipart(front: Buffer, back?: Buffer): Buffer {
  const part = (name: string, bytes: Buffer) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="p.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from('\r\n'),
  ];
  return Buffer.concat([
    ...part('picture_upload', front),
    ...(back ? part('picture_upload_back', back) : []),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
}

/**
 * The form grows well past the picture: base64 adds a third, and URL encoding turns a +, / or =
 * into three characters. Noise of 18.3 MB becomes about 24.4 MB of base64 and roughly 26 MB of
 * form.
 */
function reportForm(picture: Buffer): Buffer {
  return Buffer.from(
    new URLSearchParams({
      success: 'false',
      is_legacy: 'false',
      base64: picture.toString('base64'),
    }).toString(),
  );
}
const formType = 'application/x-www-form-urlencoded; charset=utf-8';

/** A 700-pixel photo of a catalogue note, JPEG as phones send it. */
async function photo(): Promise<Buffer> {
  const [item] = buildSampleCatalogue({ seed: sampleSeed, count: 1 });
  const note = await renderNote(item!.design, 'front', { width: 520 });
  return sharp(note)
    .extend({ top: 90, bottom: 90, left: 90, right: 90, background: '#6b5b4a' })
    .resize(700)
    .jpeg({ quality: 75 })
    .toBuffer();
}

/** A PNG of noise of about `bytes`, stored uncompressed so its size is what was asked. */
function noisePng(bytes: number): Promise<Buffer> {
  // Three bytes a pixel set the side: 18,000,000 / 3 is 6,000,000 pixels, whose root rounds down
  // to 2,449, which gives 17,992,803 bytes of raw noise. The noise is drawn anew on each call, so
  // repeated calls give different pictures.
  const side = Math.floor(Math.sqrt(bytes / 3));
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

/** The JPEG with a comment segment of `length` zero bytes after its start marker. */
function withComment(jpeg: Buffer, comment: Buffer): Buffer {
  // The segment is the marker FF FE, a two-byte big-endian length that counts itself, then the
  // data. For 1,000 bytes the length is 1,002, written 03 EA. Two bytes hold at most 65,535, so a
  // comment must stay within 65,533. It goes in after the JPEG's two-byte start marker and leaves
  // the pixels as they were.
  const head = Buffer.from([0xff, 0xfe, (comment.length + 2) >> 8, (comment.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), head, comment, jpeg.subarray(2)]);
}

/** Asks for the address in its argument every 10 ms until its input ends; prints the longest wait. */
const probeScript = `
const http = require('node:http');
let longest = 0, probing = true;
process.stdin.on('end', () => { probing = false; }).resume();
(async () => {
  while (probing) {
    const started = performance.now();
    await new Promise((done) => http.get(process.argv[1], { agent: false }, (r) => r.resume().on('end', done)).on('error', done));
    longest = Math.max(longest, performance.now() - started);
    await new Promise((done) => setTimeout(done, 10));
  }
  console.log('longest ' + longest.toFixed(1));
})();
`;

/**
 * Runs the items with at most concurrency of them under way. The workers share next, and there is
 * no await between testing it and raising it, so no item is taken twice. One rejected run rejects
 * the whole pool.
 */
async function pool<T>(items: T[], concurrency: number, run: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length) await run(items[next++]!);
    }),
  );
}

/**
 * What measureNew found for one service folder. The Mb fields are resident memory from rssMb, and
 * the P99 fields are milliseconds from the load runs.
 */
interface NewFigures {
  thinMs: number;
  thinStatus: string;
  thinP99Alone: number;
  thinP99Beside: number;
  trickleP99Alone: number;
  trickleP99Beside: number;
  /**
   * Answers with status 503. They are non-2xx as well, so trickleFailed includes them.
   */
  trickleBusy: number;
  trickleFailed: number;
  trickleAnswers: string;
  progressiveRestMb: number;
  progressivePeakMb: number;
  progressiveStatus: string;
  startMb: number;
  afterSearchesMb: number;
  idleMb: number;
  restingSampleMb: number;
  restingSampleReadyMb: number;
  /**
   * NaN when no large catalogue was asked for, which the table prints as a dash.
   */
  restingLargeMb: number;
  refusals: string;
  stackLines: number;
}

/**
 * What measure found for one service folder. Memory at rest, peak and settled comes from rssMb,
 * while storedReportMb is a byte count divided by MB. The two goodRps fields are average requests
 * per second.
 */
interface Figures {
  idleMb: number;
  peakMb: number;
  settledMb: number;
  goodDuringFlood: string;
  storedReportMb: number;
  reportOutcomes: string;
  stallMs: number;
  photoP99: number;
  photoP99Bombed: number;
  photoErrorsBombed: number;
  photosBombed: number;
  /**
   * Non-2xx answers of whatever status, not 503 alone, while 250 connections sent photos.
   */
  busyAnswers: number;
  errorLines: number;
  stackLines: number;
  goodRps: number;
  goodRpsOverload: number;
}

/** A p99 of ordinary photo searches, 4 connections for `duration` seconds. */
function photoRun(url: string, body: Buffer, duration: number) {
  // A connection waits for its answer before it sends again, so a slower service gets fewer
  // requests and not a longer queue. duration and timeout are in seconds.
  return autocannon({
    url: url + searchPath,
    connections: 4,
    duration,
    timeout: 30,
    method: 'POST',
    headers: { 'content-type': multipartType },
    body,
  });
}

/**
 * A load run ends by hanging up on the searches it still had under way; they stop at their next
 * step. Waited out, so one run's leftovers are not the next one's latency.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));

/** The status and code of one answer, as `status code`. */
async function answerOf(url: string, pathname: string, type: string, body: Buffer) {
  const response = await fetch(url + pathname, {
    method: 'POST',
    headers: { 'content-type': type },
    body,
  }).catch(() => undefined);
  // Returned as text and not thrown, so a dropped connection shows up among the results and the
  // remaining figures are still taken.
  if (!response) return 'no answer';
  const text = await response.text();
  // A 503 whose JSON holds "code":"busy" gives 503 busy; a body without such a code gives the
  // status and a hyphen.
  const code = /"code":"([a-z_]+)"/.exec(text)?.[1] ?? '-';
  return `${response.status} ${code}`;
}

/**
 * Takes figures 8 to 13 for one service folder. The service runs without --quiet, because stack
 * lines are summed from the logs of the blocks into one figure. seeded feeds most blocks;
 * sampleSeeded and the optional largeSeeded are for resting memory. The blocks run in sequence, so
 * the load of one is not in the numbers of another.
 */
async function measureNew(
  serviceDir: string,
  seeded: string,
  sampleSeeded: string,
  largeSeeded: string | undefined,
): Promise<NewFigures> {
  // Gives a block its own copy, so what the service writes in one does not reach the next. The
  // -wal file goes along when it exists, since SQLite may hold committed pages there that are not
  // yet in the main file.
  const fresh = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'bench-hostile-'));
    for (const name of ['catalogue.sqlite', 'catalogue.sqlite-wal']) {
      if (existsSync(path.join(seeded, name)))
        copyFileSync(path.join(seeded, name), path.join(dir, name));
    }
    return dir;
  };
  // The cast hides gaps: a figure that no block sets stays undefined, and the compiler does not
  // say so.
  const figures = {} as NewFigures;
  const base = await photo();
  const good = multipart(base);
  let stacks = 0;
  const refusals: string[] = [];

  // 8. A 1 × 60,000,000 PNG: how soon it is refused, and eight at once beside photo searches.
  {
    const dir = fresh();
    const served = await serve(serviceDir, dir, false);
    try {
      await searchReady(served);
      // A single colour compresses to a small upload, yet its 60 million pixels at three bytes
      // each would take 180 MB decoded.
      const thin = multipart(
        await sharp({ create: { width: 1, height: 60_000_000, channels: 3, background: '#777' } })
          .png({ compressionLevel: 9 })
          .toBuffer(),
      );
      // A short run whose result is dropped, so the service's first, slower searches are not in
      // the figures that follow.
      await photoRun(served.url, good, 2);
      await settle();
      // The median of five, one after another.
      const times: number[] = [];
      for (let at = 0; at < 5; at++) {
        const started = performance.now();
        figures.thinStatus = await answerOf(served.url, searchPath, multipartType, thin);
        times.push(performance.now() - started);
      }
      // With five times sorted, index 2 is the median: 40, 12, 14, 13 and 15 ms give 14, and the
      // one slow answer does not move it.
      figures.thinMs = times.sort((a, b) => a - b)[2]!;
      refusals.push(`thin PNG: ${figures.thinStatus}`);
      await settle();
      const alone = await photoRun(served.url, good, 6);
      await settle();
      // Not awaited here, so it runs beside the photo searches. Its 12 seconds begin a second
      // before their 10 and end about a second after, which keeps them under load for the whole
      // measurement.
      const thins = autocannon({
        url: served.url + searchPath,
        connections: 8,
        duration: 12,
        timeout: 60,
        method: 'POST',
        headers: { 'content-type': multipartType },
        body: thin,
      });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const beside = await photoRun(served.url, good, 10);
      await thins;
      figures.thinP99Alone = alone.latency.p99;
      figures.thinP99Beside = beside.latency.p99;
      // The same picture as a report.
      refusals.push(
        `thin PNG report: ${await answerOf(served.url, feedbackPath, formType, reportForm(thin.subarray(thin.indexOf(0x89))))}`,
      );
      stacks += stackLines(served);
    } finally {
      // The service has to be gone before its directory is removed. Both steps sit in the finally
      // so that a figure that throws does not leave the process running.
      await stop(served);
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // 9. 68 connections trickling 2 bytes a second beside photo searches.
  {
    const dir = fresh();
    const served = await serve(serviceDir, dir, false);
    try {
      await searchReady(served);
      await photoRun(served.url, good, 2);
      await settle();
      const alone = await photoRun(served.url, good, 6);
      await settle();
      // The part's own headers take 146 bytes, so these 200 stop 54 bytes into the picture.
      const head = good.subarray(0, 200);
      const attack = trickle(served.url, 68, head, good.length);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const beside = await photoRun(served.url, good, 15);
      figures.trickleAnswers = await attack.stop();
      figures.trickleP99Alone = alone.latency.p99;
      figures.trickleP99Beside = beside.latency.p99;
      // statusCodeStats has entries for the statuses that occurred, so a run without a 503 falls
      // back to 0.
      figures.trickleBusy =
        beside.statusCodeStats?.['503' as keyof typeof beside.statusCodeStats]?.count ?? 0;
      figures.trickleFailed = beside.errors + beside.timeouts + beside.non2xx;
      refusals.push(`trickled upload: ${figures.trickleAnswers}`);
      stacks += stackLines(served);
    } finally {
      await stop(served);
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // 10. Four progressive 7745² JPEGs at once.
  {
    const dir = fresh();
    const served = await serve(serviceDir, dir, false);
    try {
      await searchReady(served);
      // 7745² is 59,985,025 pixels, just under the 60 million that figure 13 goes over. Decoding a
      // progressive JPEG means holding the coefficients of the whole image, and 4:4:4 keeps the
      // colour planes at full size.
      const progressive = multipart(
        await sharp(base)
          .resize(7745, 7745, { fit: 'fill' })
          .jpeg({ progressive: true, quality: 40, chromaSubsampling: '4:4:4' })
          .toBuffer(),
      );
      await new Promise((resolve) => setTimeout(resolve, 1000));
      figures.progressiveRestMb = rssMb(served.child.pid!);
      // Starts at the resting value and is sampled every 20 ms while the four are answered, so a
      // shorter peak can be missed. The table shows the peak less the resting value.
      let peak = figures.progressiveRestMb;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(served.child.pid!))), 20);
      const answers = await Promise.all(
        [0, 1, 2, 3].map(() => answerOf(served.url, searchPath, multipartType, progressive)),
      );
      clearInterval(sampler);
      figures.progressivePeakMb = peak;
      figures.progressiveStatus = answers[0]!;
      refusals.push(`progressive 7745² JPEG: ${answers.join(', ')}`);
      stacks += stackLines(served);
    } finally {
      await stop(served);
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // 11. RSS after start, after 1,000 mixed searches, and idle 20 s after them.
  {
    const dir = fresh();
    const served = await serve(serviceDir, dir, false);
    try {
      await searchReady(served);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      figures.startMb = rssMb(served.child.pid!);
      const large = await sharp(base).resize(3000).jpeg({ quality: 85 }).toBuffer();
      // Search number at sends body at % 6, so of 1,000 searches the first four kinds get 167 and
      // the last two 166. The mix covers one and two pictures, three formats and a body that is no
      // picture.
      const mixed = [
        good,
        multipart(base, base),
        multipart(large),
        multipart(await sharp(base).png().toBuffer()),
        multipart(await sharp(base).webp().toBuffer()),
        multipart(Buffer.from('not a picture')),
      ];
      await pool(
        Array.from({ length: 1000 }, (_, at) => at),
        8,
        async (at) => {
          await post(served.url, searchPath, multipartType, mixed[at % mixed.length]!);
        },
      );
      figures.afterSearchesMb = rssMb(served.child.pid!);
      await new Promise((resolve) => setTimeout(resolve, 20_000));
      figures.idleMb = rssMb(served.child.pid!);
      stacks += stackLines(served);
    } finally {
      await stop(served);
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // 12. Resting RSS with the sample catalogue (and a large one when asked): 15 s after ready.
  const resting = async (catalogue: string): Promise<[number, number]> => {
    // The same copy as fresh makes, but of the catalogue passed in, as this figure runs on other
    // data than seeded.
    const dir = mkdtempSync(path.join(tmpdir(), 'bench-hostile-'));
    for (const name of ['catalogue.sqlite', 'catalogue.sqlite-wal']) {
      if (existsSync(path.join(catalogue, name)))
        copyFileSync(path.join(catalogue, name), path.join(dir, name));
    }
    const served = await serve(serviceDir, dir, false);
    try {
      await searchReady(served);
      const ready = rssMb(served.child.pid!);
      await new Promise((resolve) => setTimeout(resolve, 15_000));
      stacks += stackLines(served);
      // The reading at ready comes first and the one 15 seconds later second; the callers below
      // rely on that order.
      return [ready, rssMb(served.child.pid!)];
    } finally {
      await stop(served);
      rmSync(dir, { recursive: true, force: true });
    }
  };
  [figures.restingSampleReadyMb, figures.restingSampleMb] = await resting(sampleSeeded);
  figures.restingLargeMb = largeSeeded ? (await resting(largeSeeded))[1] : NaN;

  // 13. Refusals of reports: a picture over 60 MP, and the same thin picture, by their codes.
  {
    const dir = fresh();
    const served = await serve(serviceDir, dir, false);
    try {
      await searchReady(served);
      // 9000 × 7000 is 63,000,000 pixels, and the flat colour keeps the upload small, so the
      // picture is large by its pixels and not by its bytes.
      const huge = await sharp({
        create: { width: 9000, height: 7000, channels: 3, background: '#808080' },
      })
        .png()
        .toBuffer();
      refusals.push(
        `report over 60 MP: ${await answerOf(served.url, feedbackPath, formType, reportForm(huge))}`,
      );
      refusals.push(
        `search over 60 MP: ${await answerOf(served.url, searchPath, multipartType, multipart(huge))}`,
      );
      stacks += stackLines(served);
    } finally {
      await stop(served);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  figures.refusals = refusals.join('; ');
  figures.stackLines = stacks;
  return figures;
}

/**
 * Takes figures 1 to 4 and 7 for one service folder, each on a fresh copy of seeded. The service
 * runs with --quiet except in figure 7, which counts log lines.
 */
async function measure(serviceDir: string, seeded: string): Promise<Figures> {
  const fresh = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'bench-hostile-'));
    for (const name of ['catalogue.sqlite', 'catalogue.sqlite-wal']) {
      if (existsSync(path.join(seeded, name)))
        copyFileSync(path.join(seeded, name), path.join(dir, name));
    }
    return dir;
  };
  const good = multipart(await photo());
  const figures = {} as Figures;

  // 1. A hundred searches at once, each two 19.8 MB pictures (a photo padded out).
  {
    const dir = fresh();
    const served = await serve(serviceDir, dir);
    await searchReady(served);
    try {
      // The photo's own bytes come first and zeros fill the rest up to exactly 19,800,000, so the
      // file still begins as a JPEG. The hundred posts share the one body, which keeps the bench's
      // own memory down.
      const padded = Buffer.concat([await photo(), Buffer.alloc(upload198)]).subarray(0, upload198);
      const huge = multipart(padded, padded);
      figures.idleMb = rssMb(served.child.pid!);
      let peak = figures.idleMb;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(served.child.pid!))), 50);
      let flooding = true;
      let goodOk = 0;
      let goodSent = 0;
      // One ordinary search at a time runs beside the flood, with 200 ms between them. Anything
      // but a 200 counts as sent and not as answered, so 38 good ones out of 40 print as 38/40.
      const goodLoop = (async () => {
        while (flooding) {
          goodSent++;
          if ((await post(served.url, searchPath, multipartType, good, 30_000)) === 200) goodOk++;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      })();
      await Promise.all(
        Array.from({ length: 100 }, () =>
          post(served.url, searchPath, multipartType, huge, 90_000),
        ),
      );
      // Clearing the flag and then waiting lets the last ordinary search finish, so goodSent and
      // goodOk are final when they are read.
      flooding = false;
      await goodLoop;
      clearInterval(sampler);
      await new Promise((resolve) => setTimeout(resolve, 5000));
      figures.peakMb = peak;
      figures.settledMb = rssMb(served.child.pid!);
      figures.goodDuringFlood = `${goodOk}/${goodSent}`;
    } finally {
      await stop(served);
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // 2. A report flood: 1,000 copies of one picture with one byte changed, then 20 distinct 18 MB.
  {
    const dir = fresh();
    const served = await serve(serviceDir, dir);
    await searchReady(served);
    const outcomes = new Map<number, number>();
    try {
      const base = await photo();
      const copies = Array.from({ length: 1000 }, (_, at) => at);
      await pool(copies, 8, async (at) => {
        // at runs from 0 to 999, so a comment of 1,000 bytes has a position for each copy. The
        // files all differ, while the picture they decode to is the same.
        const comment = Buffer.alloc(1000);
        comment[at] = 1;
        const status = await post(
          served.url,
          feedbackPath,
          formType,
          reportForm(withComment(base, comment)),
        );
        outcomes.set(status, (outcomes.get(status) ?? 0) + 1);
      });
      // The noise is made inside the worker, so about four of these pictures are held at once and
      // not all 20.
      await pool(
        Array.from({ length: 20 }, (_, at) => at),
        4,
        async () => {
          const status = await post(
            served.url,
            feedbackPath,
            formType,
            reportForm(await noisePng(18_000_000)),
          );
          outcomes.set(status, (outcomes.get(status) ?? 0) + 1);
        },
      );
    } finally {
      await stop(served);
    }
    // Opened after the service has stopped, so its writes are finished. The directory is removed
    // after this reading and not in the finally above, which would delete the reports before they
    // are measured.
    const store = CatalogueStore.open(dir);
    figures.storedReportMb = store.reportBytes() / MB;
    store.close();
    figures.reportOutcomes = [...outcomes].map(([status, n]) => `${n}×${status}`).join(' ');
    rmSync(dir, { recursive: true, force: true });
  }

  // 3. Four 26 MB report forms at once, while a probe asks for the field table every 10 ms.
  {
    const dir = fresh();
    const served = await serve(serviceDir, dir);
    await searchReady(served);
    try {
      // The forms are built before the probe starts, so the work of making them does not slow the
      // service while stalls are timed.
      const forms = await Promise.all(
        [0, 1, 2, 3].map(async () => reportForm(await noisePng(18_300_000))),
      );
      // The probe runs in a process of its own, so the sender's work never counts as a stall.
      const probe = spawn(process.execPath, ['-e', probeScript, served.url + fieldsPath], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let probeOutput = '';
      probe.stdout?.on('data', (chunk: Buffer) => (probeOutput += chunk.toString()));
      await new Promise((resolve) => setTimeout(resolve, 500));
      await Promise.all(forms.map((form) => post(served.url, feedbackPath, formType, form)));
      // The end of its input tells the probe to stop and print its longest wait, once the last
      // form has been answered.
      probe.stdin?.end();
      await new Promise((resolve) => probe.once('exit', resolve));
      // NaN when the probe printed no figure, so a broken probe does not pass for a stall of 0 ms.
      const longest = Number(/longest (\d+(\.\d+)?)/.exec(probeOutput)?.[1] ?? NaN);
      figures.stallMs = longest;
    } finally {
      await stop(served);
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // 4. Photo searches alone, then beside 64 connections sending a 16,000² one-colour PNG.
  {
    const dir = fresh();
    const served = await serve(serviceDir, dir);
    await searchReady(served);
    try {
      // 16,000² is 256 million pixels, or 768 MB at three bytes each, from a flat colour that
      // compresses to very little.
      const bomb = multipart(
        await sharp({
          create: { width: 16_000, height: 16_000, channels: 3, background: '#808080' },
        })
          .png()
          .toBuffer(),
      );
      const photos = (duration: number) =>
        autocannon({
          url: served.url + searchPath,
          connections: 4,
          duration,
          timeout: 30,
          method: 'POST',
          headers: { 'content-type': multipartType },
          body: good,
        });
      await photos(2);
      const alone = await photos(6);
      const bombs = autocannon({
        url: served.url + searchPath,
        connections: 64,
        duration: 12,
        method: 'POST',
        headers: { 'content-type': multipartType },
        body: bomb,
      });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const bombed = await photos(10);
      await bombs;
      figures.photoP99 = alone.latency.p99;
      figures.photoP99Bombed = bombed.latency.p99;
      figures.photoErrorsBombed = bombed.errors + bombed.timeouts + bombed.non2xx;
      figures.photosBombed = bombed.requests.total;
    } finally {
      await stop(served);
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // 7. Overload: 100 connections sending 19.8 MB uploads beside four sending photos; logs on.
  {
    const dir = fresh();
    const served = await serve(serviceDir, dir, false);
    await searchReady(served);
    try {
      const upload = multipart(
        Buffer.concat([await photo(), Buffer.alloc(upload198)]).subarray(0, upload198),
      );
      const photos = (duration: number) =>
        autocannon({
          url: served.url + searchPath,
          connections: 4,
          duration,
          method: 'POST',
          headers: { 'content-type': multipartType },
          body: good,
        });
      const alone = await photos(5);
      // A position in chunks, taken after the run without load, so the counts below leave out what
      // was logged before the flood.
      const logStart = served.output.length;
      const flood = autocannon({
        url: served.url + searchPath,
        connections: 100,
        duration: 9,
        method: 'POST',
        headers: { 'content-type': multipartType },
        body: upload,
        timeout: 20,
      });
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const loaded = await photos(6);
      await flood;
      // Then more photo searches at once than the service takes: most are answered "busy".
      const busy = await autocannon({
        url: served.url + searchPath,
        connections: 250,
        duration: 5,
        method: 'POST',
        headers: { 'content-type': multipartType },
        body: good,
      });
      figures.busyAnswers = busy.non2xx;
      // Read after both the flood and the run with 250 connections, so the two log counts cover
      // them together.
      const log = served.output.slice(logStart).join('').split('\n');
      figures.errorLines = log.filter((line) => / error /.test(line)).length;
      figures.stackLines = log.filter((line) => /^\s+at /.test(line)).length;
      // Both averages come from four connections sending the same photo, which makes them
      // comparable.
      figures.goodRps = alone.requests.average;
      figures.goodRpsOverload = loaded.requests.average;
    } finally {
      await stop(served);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return figures;
}

/**
 * Seeds the catalogues, measures the folders in turn so that they do not compete for the machine,
 * then prints the tables. The deadline is 60 × 60,000 ms, one hour for the whole run. The seed
 * directory is removed in the finally, whether or not a figure failed.
 */
async function main(): Promise<void> {
  const own = path.join(__dirname, '..');
  const seeded = mkdtempSync(path.join(tmpdir(), 'bench-hostile-seed-'));
  // A whole-bench bound: a service that never answers must not hold the machine.
  const deadline = setTimeout(() => {
    console.error('hostile bench: out of time');
    process.exit(1);
  }, 60 * 60_000);
  try {
    // This folder's command line does the seeding even with --before, so both columns are measured
    // on the same catalogue. The other service must be able to read the files made here.
    const seed = spawnSync(
      process.execPath,
      [...tsx, cliOf(own), 'seed', '--data', seeded, '--count', '60'],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    if (seed.status !== 0) throw new Error('seed failed');
    const only = values.only;
    const runOld = only === undefined || only === 'old';
    const runNew = only === undefined || only === 'new';
    const seedInto = (dir: string, count: number) => {
      const seeding = spawnSync(
        process.execPath,
        [...tsx, cliOf(own), 'seed', '--data', dir, '--count', String(count)],
        { stdio: ['ignore', 'ignore', 'inherit'] },
      );
      if (seeding.status !== 0) throw new Error('seed failed');
    };
    let sampleSeeded: string | undefined;
    let largeSeeded: string | undefined;
    if (runNew) {
      sampleSeeded = mkdtempSync(path.join(tmpdir(), 'bench-hostile-sample-'));
      seedInto(sampleSeeded, 300);
      const large = values['large-count'];
      // An existing directory wins when both options are given, and no copy is then built from
      // --large-count.
      if (values['large-data'] !== undefined) {
        largeSeeded = path.resolve(values['large-data']);
      } else if (large !== undefined) {
        largeSeeded = mkdtempSync(path.join(tmpdir(), 'bench-hostile-large-'));
        replicateCatalogue(sampleSeeded, largeSeeded, Number(large));
      }
    }
    const runs: [string, Figures | undefined, NewFigures | undefined][] = [];
    const dirs: [string, string][] = [];
    // The order here is the order of the columns, with this folder last, or alone without
    // --before.
    if (values.before) dirs.push(['before', path.resolve(values.before)]);
    dirs.push(['after', own]);
    for (const [label, dir] of dirs) {
      // A group left out by --only leaves undefined in its place. The f! in the rows relies on
      // runOld and runNew guarding the tables as well.
      runs.push([
        label,
        runOld ? await measure(dir, seeded) : undefined,
        runNew ? await measureNew(dir, seeded, sampleSeeded!, largeSeeded) : undefined,
      ]);
    }

    const header = () =>
      console.log(
        `${'figure'.padEnd(52)} ${runs.map(([label]) => label.padStart(14)).join(' ')}  target`,
      );
    console.log(
      `loopback, service in its own process, a fresh one per figure${values['malloc-tuning'] ? `, GLIBC_TUNABLES=${mallocTunables}` : ''}`,
    );
    if (runOld) {
      const row = (name: string, target: string, cell: (f: Figures) => string) =>
        console.log(
          `${name.padEnd(52)} ${runs.map(([, f]) => cell(f!).padStart(14)).join(' ')}  ${target}`,
        );
      header();
      row('1. RSS at rest (MB)', '', (f) => f.idleMb.toFixed(0));
      row('1. peak RSS, 100 searches of 2 × 19.8 MB (MB)', '≤ 600', (f) => f.peakMb.toFixed(0));
      row('1. settled RSS 5 s after (MB)', '≤ 400', (f) => f.settledMb.toFixed(0));
      row('1. good searches answered meanwhile', 'all', (f) => f.goodDuringFlood);
      row('2. stored report bytes after the flood (MB)', '≤ 500 (setting)', (f) =>
        f.storedReportMb.toFixed(2),
      );
      // Cut to the 14 characters of a column; the full text is printed below the table.
      row('2. answers to the flood (count × status)', '', (f) => f.reportOutcomes.slice(0, 14));
      row('3. longest stall, four 26 MB forms (ms)', '≤ 50', (f) => f.stallMs.toFixed(0));
      row('4. photo p99 alone (ms)', '', (f) => String(f.photoP99));
      row('4. photo p99 beside 64 pixel bombs (ms)', '≤ 2 × alone', (f) =>
        String(f.photoP99Bombed),
      );
      // Math.max keeps a p99 of 0 ms from dividing by zero. With 180 ms beside the bombs and 120
      // alone the ratio is 1.50.
      row('4. ratio', '≤ 2', (f) => (f.photoP99Bombed / Math.max(1, f.photoP99)).toFixed(2));
      row('4. photo searches answered in 10 s beside them', '', (f) => String(f.photosBombed));
      row('4. photo searches failed beside the bombs', '', (f) => String(f.photoErrorsBombed));
      row('7. refused answers to 250 photo connections', '', (f) => String(f.busyAnswers));
      row('7. error lines logged under overload', '0', (f) => String(f.errorLines));
      row('7. stack trace lines logged under overload', '0', (f) => String(f.stackLines));
      row('7. photo searches/s alone', '', (f) => f.goodRps.toFixed(1));
      row('7. photo searches/s beside 100 refused uploads', '≈ alone', (f) =>
        f.goodRpsOverload.toFixed(1),
      );
      for (const [label, f] of runs) console.log(`${label}: report answers ${f!.reportOutcomes}`);
    }
    if (runNew) {
      const row = (name: string, target: string, cell: (f: NewFigures) => string) =>
        console.log(
          `${name.padEnd(52)} ${runs.map(([, , f]) => cell(f!).padStart(14)).join(' ')}  ${target}`,
        );
      header();
      row('8. 1 × 60,000,000 PNG answered in (ms)', '≤ 50', (f) => f.thinMs.toFixed(0));
      row('8. its answer', '413', (f) => f.thinStatus);
      row('8. photo p99 alone (ms)', '', (f) => String(f.thinP99Alone));
      row('8. photo p99 beside eight of them (ms)', '', (f) => String(f.thinP99Beside));
      row('8. ratio', '≤ 1.2', (f) => (f.thinP99Beside / Math.max(1, f.thinP99Alone)).toFixed(2));
      row('9. photo p99 alone (ms)', '', (f) => String(f.trickleP99Alone));
      row('9. photo p99 beside 68 trickling uploads (ms)', '', (f) => String(f.trickleP99Beside));
      row('9. ratio', '≤ 2', (f) =>
        (f.trickleP99Beside / Math.max(1, f.trickleP99Alone)).toFixed(2),
      );
      row('9. photo searches answered busy beside them', '0', (f) => String(f.trickleBusy));
      row('9. photo searches failed beside them', '0', (f) => String(f.trickleFailed));
      row('10. RSS before four progressive 7745² JPEGs (MB)', '', (f) =>
        f.progressiveRestMb.toFixed(0),
      );
      row('10. peak RSS over it (MB)', '≤ 400', (f) =>
        (f.progressivePeakMb - f.progressiveRestMb).toFixed(0),
      );
      row('11. RSS after start (MB)', '', (f) => f.startMb.toFixed(0));
      row('11. RSS after 1,000 mixed searches (MB)', '', (f) => f.afterSearchesMb.toFixed(0));
      row('11. RSS idle 20 s after them (MB)', '', (f) => f.idleMb.toFixed(0));
      // 240 MB idle after 200 at start gives 1.20, right at the target.
      row('11. ratio to after start', '≤ 1.2', (f) => (f.idleMb / f.startMb).toFixed(2));
      row('12. RSS when ready, sample catalogue (MB)', '', (f) =>
        f.restingSampleReadyMb.toFixed(0),
      );
      row('12. RSS resting, sample catalogue (MB)', '≤ 400', (f) => f.restingSampleMb.toFixed(0));
      row(
        `12. RSS resting, ${values['large-count'] ?? values['large-data'] ?? '–'} (MB)`,
        '',
        (f) => (Number.isNaN(f.restingLargeMb) ? '–' : f.restingLargeMb.toFixed(0)),
      );
      row('13. stack or raw exception lines, all of 8–13', '0', (f) => String(f.stackLines));
      for (const [label, , f] of runs) console.log(`${label}: refusals ${f!.refusals}`);
    }
    // A directory named by --large-data belongs to the caller and is left in place; those made
    // here are deleted.
    for (const dir of [sampleSeeded, values['large-data'] ? undefined : largeSeeded]) {
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    // Left pending, the timer would keep the process alive until the hour was up and then end it
    // with status 1.
    clearTimeout(deadline);
    rmSync(seeded, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
