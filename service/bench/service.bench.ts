/**
 * Load on the running service over loopback: the item, fields and flags endpoints at 200
 * connections, and picture searches at 16. The service runs in its own process, as in use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { renderNote } from '../src/catalogue/render';
import { buildSampleCatalogue } from '../src/catalogue/sample';
import { sampleCount, sampleSeed } from '../src/catalogue/seed';

const apiKey = 'benchkey';
const cli = path.join(__dirname, '../src/cli.ts');
// Loaded in-process rather than through tsx's launcher, so a signal reaches the service itself.
const tsx = ['--import', pathToFileURL(require.resolve('tsx')).href];
const seconds = Number(process.env['BENCH_SECONDS'] ?? 10);

function run(args: string[]): ChildProcess {
  return spawn(process.execPath, [...tsx, cli, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
}

async function seed(dataDir: string): Promise<number> {
  const started = Date.now();
  const child = run(['seed', '--data', dataDir]);
  child.stdout?.pipe(process.stderr);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`seed exited with ${code}`);
  return (Date.now() - started) / 1000;
}

async function serve(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = run(['serve', '--port', '0', '--data', dataDir, '--api-key', apiKey, '--quiet']);
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`serve exited with ${code}`)));
  });
  return { url, child };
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
): Promise<Row> {
  // A short unrecorded run first: connections opened and code warmed, as in steady use.
  await autocannon({ ...options, duration: 2 });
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

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-service-'));
  let child: ChildProcess | undefined;
  try {
    const seedSeconds = await seed(dataDir);
    const started = await serve(dataDir);
    child = started.child;
    const api = `${started.url}/en/api/${apiKey}`;
    const ids = buildSampleCatalogue({ seed: sampleSeed, count: sampleCount }).map(
      (item) => item.id,
    );
    let next = 0;
    const rows: Row[] = [];
    rows.push(
      await load(
        'item',
        {
          url: api,
          connections: 200,
          requests: [
            {
              setupRequest: (request) => ({
                ...request,
                path: `/en/api/${apiKey}/item/cat/banknotes/id/${ids[next++ % ids.length]}`,
              }),
            },
          ],
        },
        { p99: 50 },
      ),
    );
    rows.push(
      await load('fields', { url: `${api}/fields/cat/banknotes`, connections: 200 }, { p99: 50 }),
    );
    rows.push(
      await load('flags', { url: `${api}/country_flag/ids/ALL`, connections: 200 }, { p99: 50 }),
    );
    const { body, contentType } = multipart(await photo());
    rows.push(
      await load(
        'search',
        {
          url: `${api}/search_by_image/cat/banknotes`,
          connections: 16,
          method: 'POST',
          headers: { 'content-type': contentType },
          body,
        },
        {},
      ),
    );

    console.log(`seed of ${sampleCount} items: ${seedSeconds.toFixed(1)} s`);
    console.log(`${seconds} s per endpoint, loopback, service in its own process`);
    console.log('endpoint  conns  requests   req/s  p50 ms  p99 ms  errors  target');
    for (const row of rows) {
      console.log(
        `${row.name.padEnd(8)} ${String(row.connections).padStart(6)} ${String(row.requests).padStart(9)} ` +
          `${String(row.rps).padStart(7)} ${String(row.p50).padStart(7)} ${String(row.p99).padStart(7)} ` +
          `${String(row.errors).padStart(7)}  ${row.target} ${row.ok ? 'ok' : 'MISSED'}`,
      );
    }
    process.exitCode = rows.every((row) => row.ok) ? 0 : 1;
  } finally {
    child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
