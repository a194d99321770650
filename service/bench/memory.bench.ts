/**
 * Resident memory of the service as a user meets it: `serve` in its own process, started with
 * the malloc settings `npm start` gives it, over a seeded catalogue of N items. Measured when the
 * index is ready, at rest after start-up (its threads ended), during a burst of searches and at
 * rest after it; beside the same service over a one-item catalogue in the same run (the floor)
 * and the size of the shared index the catalogue's fingerprints make. Then the same photos one
 * search at a time, as 700-pixel photos and at a camera's size, over HTTP, against the cost of
 * decoding them measured here.
 *
 *   npm run bench:memory [-- --items 10000 --searches 40 --at-once 4 --data DIR]
 *
 * Seeded catalogues are kept under the system's temporary directory, keyed by the code that
 * makes them; seeding 10,000 items takes minutes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { renderNote } from '../src/catalogue/render';
import { buildSampleCatalogue } from '../src/catalogue/sample';
import { sampleSeed } from '../src/catalogue/seed';
import { defaultSearchIdleMs } from '../src/http/searchPool';
import { CatalogueStore } from '../src/store/catalogueStore';
import { makeTestPhoto } from '../src/testing/testPhotos';
import { decodePicture } from '../src/vision/decode';
import { keypointsIn } from '../src/vision/fingerprint';
import { DECODE_SIDE } from '../src/vision/tuning';
import { cameraCopy } from './cameraPhotos';
import { createVisualIndex } from '../src/vision/index';
import { addFingerprints } from '../src/visionModule';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) {
  args.set(process.argv[i]!.replace(/^--/, ''), process.argv[i + 1] ?? '');
}
const ITEMS = Number(args.get('items') ?? 10_000);
const SEARCHES = Number(args.get('searches') ?? 40);
const AT_ONCE = Number(args.get('at-once') ?? 4);
/** Past the threads' idle time, with room for them to end and for malloc to trim. */
const REST_MS = defaultSearchIdleMs + 5_000;

const apiKey = 'benchkey';
const serviceDir = path.join(__dirname, '..');
const cli = path.join(serviceDir, 'src/cli.ts');
const tsx = ['--import', pathToFileURL(require.resolve('tsx')).href];

const mb = (bytes: number): string => `${Math.round(bytes / 2 ** 20).toLocaleString('en')} MB`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Seeded data directories depend on the catalogue, its pictures and their fingerprints. */
function dataKey(count: number): string {
  const hash = createHash('sha256');
  for (const dir of ['src/catalogue', 'src/vision']) {
    for (const name of readdirSync(path.join(serviceDir, dir)).sort()) {
      if (/\.(ts|bin)$/.test(name)) hash.update(readFileSync(path.join(serviceDir, dir, name)));
    }
  }
  hash.update(`${sampleSeed}:${count}`);
  return hash.digest('hex').slice(0, 16);
}

function node(args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(process.execPath, [...tsx, cli, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env,
  });
}

async function seeded(count: number, given?: string): Promise<string> {
  if (given) return path.resolve(process.env['INIT_CWD'] ?? process.cwd(), given);
  const dir = path.join(tmpdir(), 'search-bench-cache', `service-${count}-${dataKey(count)}`);
  if (existsSync(path.join(dir, 'seeded'))) return dir;
  rmSync(dir, { recursive: true, force: true });
  process.stderr.write(`seeding ${count} items into ${dir}\n`);
  const child = node(['seed', '--data', dir, '--count', String(count)]);
  child.stdout?.pipe(process.stderr);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`seed exited with ${code}`);
  await import('node:fs').then((fs) => fs.writeFileSync(path.join(dir, 'seeded'), ''));
  return dir;
}

interface Resident {
  rss: number;
  anon: number;
  file: number;
  peak: number;
  threads: number;
}

function resident(pid: number): Resident {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string): number =>
    Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return {
    rss: kb('VmRSS'),
    anon: kb('RssAnon'),
    file: kb('RssFile') + kb('RssShmem'),
    peak: kb('VmHWM'),
    threads: Number(/^Threads:\s+(\d+)/m.exec(status)?.[1] ?? 0),
  };
}

/** Samples a process's resident memory every 50 ms until stopped; answers the highest seen. */
function sampler(pid: number): { stop(): number } {
  let high = resident(pid).rss;
  const timer = setInterval(() => {
    try {
      high = Math.max(high, resident(pid).rss);
    } catch {
      // The process ended.
    }
  }, 50);
  return {
    stop() {
      clearInterval(timer);
      return high;
    },
  };
}

interface Running {
  child: ChildProcess;
  url: string;
  /** Until the port was open, and until searches were answered. */
  listeningMs: number;
  readyMs: number;
  /** Highest resident memory while starting. */
  startPeak: number;
}

/** The service as `npm start` runs it, on a free port, until its index is ready. */
async function start(dataDir: string): Promise<Running> {
  const { mallocTunables } = (await import(
    pathToFileURL(path.join(serviceDir, '../scripts/malloc.mjs')).href
  )) as { mallocTunables: string };
  const t0 = performance.now();
  const child = node(
    ['serve', '--port', '0', '--data', dataDir, '--api-key', apiKey, '--workers', '4', '--quiet'],
    { ...process.env, GLIBC_TUNABLES: mallocTunables },
  );
  const watch = sampler(child.pid!);
  let listeningMs = 0;
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    let url = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const open = /listening on (http:\/\/\S+)/.exec(output);
      if (open && !url) {
        url = open[1]!;
        listeningMs = performance.now() - t0;
      }
      // Said once the index is made.
      if (url && /app at /.test(output)) resolve(url);
    });
    child.on('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return { child, url, listeningMs, readyMs: performance.now() - t0, startPeak: watch.stop() };
}

async function stop(running: Running): Promise<void> {
  const ended = new Promise((resolve) => running.child.on('exit', resolve));
  running.child.kill('SIGTERM');
  await ended;
}

function multipart(picture: Uint8Array): { body: Buffer; contentType: string } {
  const boundary = '----memoryBench7MA4YWxkTrZu0gW';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="picture_upload"; filename="photo.jpg"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  return {
    body: Buffer.concat([head, picture, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** Photos of catalogue notes, as the hard set takes them: turned, in perspective, blurred. */
async function photos(count: number): Promise<Uint8Array[]> {
  const items = buildSampleCatalogue({ seed: sampleSeed, count });
  return Promise.all(
    Array.from({ length: SEARCHES }, async (_, i) => {
      const item = items[(i * 7919) % items.length]!;
      const picture = await renderNote(item.design, i % 3 === 2 ? 'back' : 'front', {
        width: 640,
      });
      const shot = await makeTestPhoto([picture], {
        seed: 4_200 + i,
        maxRotation: 20,
        keystone: i % 2 ? 0.2 : 0,
        noteShare: [0.4, 0.7],
      });
      return new Uint8Array(shot.photo);
    }),
  );
}

/** The searches of `shots`, `atOnce` at a time; answers their times in ms. */
async function burst(url: string, shots: Uint8Array[], atOnce = AT_ONCE): Promise<number[]> {
  const times: number[] = [];
  let next = 0;
  const one = async (): Promise<void> => {
    while (next < shots.length) {
      const { body, contentType } = multipart(shots[next++]!);
      const t0 = performance.now();
      const response = await fetch(`${url}/en/api/${apiKey}/search_by_image/cat/banknotes`, {
        method: 'POST',
        headers: { 'content-type': contentType },
        body,
      });
      const answer = (await response.json()) as { code?: string; msg?: string };
      if (!response.ok)
        throw new Error(`search answered ${response.status}: ${JSON.stringify(answer)}`);
      times.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: atOnce }, one));
  return times;
}

interface Measured {
  pictures: number;
  index: number;
  listeningMs: number;
  readyMs: number;
  startPeak: number;
  ready: Resident;
  restAfterStart: Resident;
  burstPeak: number;
  restAfterBurst: Resident;
  p50: number;
  /** One search at a time, after the rest: p50 and p95 in ms, per photo size. */
  alone?: { label: string; p50: number; p95: number; floorMs: number }[];
}

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

/** The floor of a search: decoding and shrinking the photo as the search does, here. */
async function decodeFloor(shots: Uint8Array[]): Promise<number> {
  const ms: number[] = [];
  for (const shot of shots) {
    const t0 = performance.now();
    await decodePicture(shot, DECODE_SIDE);
    ms.push(performance.now() - t0);
  }
  return quantile(
    ms.sort((a, b) => a - b),
    0.5,
  );
}

async function measure(
  dataDir: string,
  shots: Uint8Array[],
  alone?: Record<string, Uint8Array[]>,
): Promise<Measured> {
  const store = CatalogueStore.open(dataDir);
  const pictures = store.fingerprintTotals().pictures;
  store.close();
  const running = await start(dataDir);
  try {
    const pid = running.child.pid!;
    const ready = resident(pid);
    await sleep(REST_MS);
    const restAfterStart = resident(pid);
    const watch = sampler(pid);
    const times = await burst(running.url, shots);
    const burstPeak = watch.stop();
    await sleep(REST_MS);
    const restAfterBurst = resident(pid);
    times.sort((a, b) => a - b);
    const timed: Measured['alone'] = [];
    for (const [label, set] of Object.entries(alone ?? {})) {
      const ms = (await burst(running.url, set, 1)).sort((a, b) => a - b);
      const floorMs = await decodeFloor(set);
      timed.push({ label, p50: quantile(ms, 0.5), p95: quantile(ms, 0.95), floorMs });
    }
    return {
      alone: timed,
      pictures,
      index: 0,
      listeningMs: running.listeningMs,
      readyMs: running.readyMs,
      startPeak: running.startPeak,
      ready,
      restAfterStart,
      burstPeak,
      restAfterBurst,
      p50: times[Math.floor(times.length / 2)]!,
    };
  } finally {
    await stop(running);
  }
}

/** Bytes of the shared index the stored fingerprints make, loaded here as the service loads them. */
function indexBytes(dataDir: string): number {
  const store = CatalogueStore.open(dataDir);
  try {
    const totals = store.fingerprintTotals();
    const index = createVisualIndex();
    index.reserve(totals.pictures, keypointsIn(totals.pictures, totals.bytes));
    addFingerprints(index, store.eachFingerprint());
    const shared = index.toShared();
    return Object.values(shared).reduce<number>(
      (n, v) => n + (ArrayBuffer.isView(v) ? v.byteLength : 0),
      0,
    );
  } finally {
    store.close();
  }
}

function report(label: string, m: Measured, floor?: Measured): void {
  const line = (k: string, v: string): void => console.log(`  ${k.padEnd(46)} ${v}`);
  const row = (k: string, r: Resident, f?: Resident): void =>
    line(
      k,
      `${mb(r.rss)} (anon ${mb(r.anon)}, file ${mb(r.file)}; ${r.threads} threads)` +
        (f ? `; floor ${mb(f.rss)}, above it ${mb(r.rss - f.rss)}` : ''),
    );
  console.log(`\n${label}: ${m.pictures.toLocaleString('en')} pictures`);
  line('shared index (arrays)', mb(m.index));
  line(
    'start-up: port open / index ready',
    `${(m.listeningMs / 1000).toFixed(1)} s / ${(m.readyMs / 1000).toFixed(1)} s` +
      (floor ? ` (floor ${(floor.readyMs / 1000).toFixed(1)} s)` : ''),
  );
  line('resident, highest while starting', mb(m.startPeak));
  row('resident, index ready', m.ready, floor?.ready);
  row('resident at rest after start-up', m.restAfterStart, floor?.restAfterStart);
  line(
    `resident, highest in ${SEARCHES} searches ${AT_ONCE} at once`,
    mb(m.burstPeak) + (floor ? `; floor ${mb(floor.burstPeak)}` : ''),
  );
  row('resident at rest after the searches', m.restAfterBurst, floor?.restAfterBurst);
  if (floor) {
    const above = m.restAfterBurst.rss - floor.restAfterBurst.rss;
    line(
      'at rest above the floor, over the shared index',
      `${(above / m.index).toFixed(2)}× (${mb(above)} / ${mb(m.index)})`,
    );
    line(
      'at rest, per picture above the floor',
      `${((above / m.pictures) * (1 / 1024)).toFixed(1)} KB`,
    );
    line('search p50 in the burst', `${m.p50.toFixed(0)} ms`);
  }
  for (const a of m.alone ?? []) {
    line(
      `one at a time, ${a.label}: p50 / p95`,
      `${a.p50.toFixed(0)} / ${a.p95.toFixed(0)} ms, ${(a.p50 / a.floorMs).toFixed(1)}× / ${(a.p95 / a.floorMs).toFixed(1)}× the decode floor (${a.floorMs.toFixed(1)} ms)`,
    );
  }
}

async function main(): Promise<void> {
  const shots = await photos(ITEMS);
  const floorDir = await seeded(1);
  const dataDir = await seeded(ITEMS, args.get('data'));
  console.log(
    `Service memory: serve as npm start runs it, ${SEARCHES} searches of 700-pixel photos, ${AT_ONCE} at once; at rest = ${REST_MS / 1000} s idle`,
  );
  const floor = await measure(floorDir, shots);
  floor.index = indexBytes(floorDir);
  report('One-item catalogue (the floor)', floor);
  const camera = await Promise.all(shots.map((shot, i) => cameraCopy(shot, 31 * i + 7)));
  const m = await measure(dataDir, shots, { '700 px': shots, '4000 × 3000': camera });
  m.index = indexBytes(dataDir);
  const store = CatalogueStore.open(dataDir);
  const items = store.itemCount();
  store.close();
  report(`Catalogue of ${items.toLocaleString('en')} items`, m, floor);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
