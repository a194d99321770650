/**
 * Load on the running service over loopback: the item, fields and flags endpoints at 200
 * connections, and picture searches at 16. The service runs in its own process, as in use.
 * Each endpoint's rate is also given against a bare HTTP server answering the same bytes in
 * the same run (the floor of what loopback allows), and `BENCH_BASELINE=path/to/src/cli.ts`
 * loads another version of the service beside this one, endpoint by endpoint, to compare the
 * two under the same load. Last, the answer serialisers the schemas compile against
 * `JSON.stringify`, on a search answer of a full result grid.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import fastJson from 'fast-json-stringify';
import sharp from 'sharp';
import { renderNote } from '../src/catalogue/render';
import { buildSampleCatalogue } from '../src/catalogue/sample';
import { sampleCount, sampleSeed } from '../src/catalogue/seed';
import { searchAnswer } from '../src/http/schemas';

const apiKey = 'benchkey';
const cli = path.join(__dirname, '../src/cli.ts');
// Loaded in-process rather than through tsx's launcher, so a signal reaches the service itself.
const tsx = ['--import', pathToFileURL(require.resolve('tsx')).href];
const seconds = Number(process.env['BENCH_SECONDS'] ?? 10);

function run(args: string[], entry = cli): ChildProcess {
  return spawn(process.execPath, [...tsx, entry, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

async function seed(dataDir: string): Promise<number> {
  const started = Date.now();
  const child = run(['seed', '--data', dataDir]);
  child.stdout?.pipe(process.stderr);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`seed exited with ${code}`);
  return (Date.now() - started) / 1000;
}

async function listening(child: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code} before listening`)));
  });
}

async function serve(dataDir: string, entry = cli): Promise<{ url: string; child: ChildProcess }> {
  const args = ['serve', '--port', '0', '--data', dataDir, '--api-key', apiKey, '--quiet'];
  const child = run(args, entry);
  return { url: await listening(child), child };
}

/** The floor: a bare server in its own process that answers every request with `body`. */
async function bareServer(body: string): Promise<{ url: string; child: ChildProcess }> {
  const code = `
    const body = Buffer.from(${JSON.stringify(body)});
    require('node:http').createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      response.end(body);
    }).listen(0, '127.0.0.1', function () { console.log('listening on http://127.0.0.1:' + this.address().port); });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  return { url: await listening(child), child };
}

/** A 700-pixel photo of a catalogue note: turned, on a background, JPEG as phones send it. */
async function photo(): Promise<Buffer> {
  const [item] = buildSampleCatalogue({ seed: sampleSeed, count: 1 });
  const note = await renderNote(item!.design, 'front', { width: 520 });
  const turned = await sharp(note).rotate(6, { background: '#6b5b4a' }).toBuffer();
  return sharp(turned)
    .extend({ top: 90, bottom: 90, left: 90, right: 90, background: '#6b5b4a' })
    .resize(700)
    .jpeg({ quality: 75 })
    .toBuffer();
}

function multipart(picture: Buffer): { body: Buffer; contentType: string } {
  const boundary = '----benchBoundary7MA4YWxkTrZu0gW';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="picture_upload"; filename="photo.jpg"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    body: Buffer.concat([head, picture, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

interface Row {
  name: string;
  connections: number;
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  target: string;
  ok: boolean;
}

async function load(
  name: string,
  options: autocannon.Options,
  target: { p99?: number },
  warmSeconds = 2,
): Promise<Row> {
  // An unrecorded run first: connections opened, code warmed, threads up, as in steady use.
  await autocannon({ ...options, duration: warmSeconds });
  const result = await autocannon({ ...options, duration: seconds });
  const errors = result.errors + result.timeouts + result.non2xx;
  const ok = errors === 0 && (target.p99 === undefined || result.latency.p99 < target.p99);
  return {
    name,
    connections: options.connections ?? 10,
    requests: result.requests.total,
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors,
    target: target.p99 === undefined ? '0 errors' : `0 errors, p99 < ${target.p99} ms`,
    ok,
  };
}

/** A search answer as the route sends it for a full result grid: 24 matches, 3 notes found. */
function gridAnswer(): unknown {
  const items = buildSampleCatalogue({ seed: sampleSeed, count: 24 });
  return {
    success: true,
    code: 'ok',
    data: {
      distances: items.map((item, rank) => ({
        difference: 12 + rank * 3,
        average: 10 + rank * 2,
        perceptual: 14 + rank,
        c_id: item.id,
        p_id: 1_000_000 + rank * 7,
        avg: Math.min(1, 0.031 * (rank + 1)),
        item_info: {
          name: String(item.values['Name']),
          Country: String(item.values['Country']),
          slug: item.slug,
        },
      })),
      detections: [0.97, 0.91, 0.64].map((confidence, at) => ({
        confidence,
        bbox: [40 + at * 300, 52, 280, 131],
      })),
    },
  };
}

/** Answers a second written by `write`, best of several rounds taken in turn with the others. */
function serialisers(): { name: string; perSecond: number }[] {
  const answer = gridAnswer();
  const compiled = fastJson(searchAnswer as Parameters<typeof fastJson>[0]);
  const writers = [
    { name: 'JSON.stringify', write: (value: unknown) => JSON.stringify(value) },
    { name: 'schema', write: (value: unknown) => compiled(value) },
  ];
  if (compiled(answer) !== JSON.stringify(answer)) {
    throw new Error('the compiled serialiser writes other bytes than JSON.stringify');
  }
  const best = writers.map(() => 0);
  const perRound = 20_000;
  let written = 0;
  for (let round = 0; round < 8; round++) {
    // In turns, each first every other round.
    for (const at of round % 2 === 0 ? [0, 1] : [1, 0]) {
      const writer = writers[at]!;
      const started = process.hrtime.bigint();
      for (let i = 0; i < perRound; i++) written += writer.write(answer).length;
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      best[at] = Math.max(best[at]!, perRound / seconds);
    }
  }
  if (written === 0) throw new Error('nothing written');
  return writers.map((writer, at) => ({ name: writer.name, perSecond: best[at]! }));
}

interface Service {
  label: string;
  url: string;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-service-'));
  const children: ChildProcess[] = [];
  try {
    const seedSeconds = await seed(dataDir);
    const services: Service[] = [];
    const own = await serve(dataDir);
    children.push(own.child);
    services.push({ label: 'this', url: own.url });
    const baseline = process.env['BENCH_BASELINE'];
    if (baseline) {
      const other = await serve(dataDir, path.resolve(baseline));
      children.push(other.child);
      services.push({ label: 'baseline', url: other.url });
    }
    const fieldsPath = `/en/api/${apiKey}/fields/cat/banknotes`;
    // The floor answers with the bytes of the fields table, as the service sends them.
    const floor = await bareServer(await (await fetch(own.url + fieldsPath)).text());
    children.push(floor.child);
    const floorRow = await load('floor', { url: floor.url, connections: 200 }, { p99: 50 });

    const ids = buildSampleCatalogue({ seed: sampleSeed, count: sampleCount }).map(
      (item) => item.id,
    );
    let next = 0;
    const { body, contentType } = multipart(await photo());
    const endpoints: {
      name: string;
      options: (url: string) => autocannon.Options;
      target: { p99?: number };
      /** Search threads end when idle and load the vision library again when next needed. */
      warmSeconds?: number;
    }[] = [
      {
        name: 'item',
        options: (url) => ({
          url,
          connections: 200,
          requests: [
            {
              setupRequest: (request) => ({
                ...request,
                path: `/en/api/${apiKey}/item/cat/banknotes/id/${ids[next++ % ids.length]}`,
              }),
            },
          ],
        }),
        target: { p99: 50 },
      },
      {
        name: 'fields',
        options: (url) => ({ url: url + fieldsPath, connections: 200 }),
        target: { p99: 50 },
      },
      {
        name: 'flags',
        options: (url) => ({
          url: `${url}/en/api/${apiKey}/country_flag/ids/ALL`,
          connections: 200,
        }),
        target: { p99: 50 },
      },
      {
        name: 'search',
        options: (url) => ({
          url: `${url}/en/api/${apiKey}/search_by_image/cat/banknotes`,
          connections: 16,
          method: 'POST',
          headers: { 'content-type': contentType },
          body,
        }),
        target: {},
        warmSeconds: 8,
      },
    ];
    const rows: (Row & { service: string })[] = [];
    // Against a baseline, each endpoint is loaded this, baseline, baseline, this: a machine
    // that slows or speeds up meanwhile weighs on both alike.
    const order = services.length > 1 ? [0, 1, 1, 0] : [0];
    for (const endpoint of endpoints) {
      for (const at of order) {
        const service = services[at]!;
        const row = await load(
          endpoint.name,
          endpoint.options(service.url),
          endpoint.target,
          endpoint.warmSeconds,
        );
        rows.push({ ...row, service: service.label });
      }
    }

    console.log(`seed of ${sampleCount} items: ${seedSeconds.toFixed(1)} s`);
    console.log(`${seconds} s per endpoint, loopback, service in its own process`);
    console.log(
      `floor: a bare server answering the fields bytes, ${floorRow.rps} req/s at 200 connections`,
    );
    console.log(
      'endpoint service   conns  requests   req/s  /floor  p50 ms  p99 ms  errors  target',
    );
    for (const row of rows) {
      const ratio = row.name === 'search' ? '' : (row.rps / floorRow.rps).toFixed(2);
      console.log(
        `${row.name.padEnd(8)} ${row.service.padEnd(8)} ${String(row.connections).padStart(6)} ` +
          `${String(row.requests).padStart(9)} ${String(row.rps).padStart(7)} ${ratio.padStart(7)} ` +
          `${String(row.p50).padStart(7)} ${String(row.p99).padStart(7)} ` +
          `${String(row.errors).padStart(7)}  ${row.target} ${row.ok ? 'ok' : 'MISSED'}`,
      );
    }
    if (services.length > 1) {
      for (const endpoint of endpoints) {
        const [ours, theirs] = services.map((service) =>
          rows
            .filter((row) => row.name === endpoint.name && row.service === service.label)
            .reduce((sum, row) => sum + row.requests, 0),
        );
        console.log(
          `${endpoint.name}: this / baseline ${(ours! / theirs!).toFixed(2)} in requests`,
        );
      }
    }

    const [plain, schema] = serialisers();
    console.log(
      `search answer of 24 matches: JSON.stringify ${Math.round(plain!.perSecond)}/s, ` +
        `the route's schema ${Math.round(schema!.perSecond)}/s, ` +
        `${(schema!.perSecond / plain!.perSecond).toFixed(2)}× (same bytes)`,
    );
    process.exitCode = rows.every((row) => row.ok) ? 0 : 1;
  } finally {
    for (const child of children) child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
