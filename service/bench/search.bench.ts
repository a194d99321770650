/**
 * Search by picture, measured: held-out photos of catalogue notes (turned, in perspective, on
 * various surfaces, under uneven light, blurred, JPEG-compressed) against the sample catalogue
 * and a 10,000-item generated one.
 *
 *   npm run bench:search [-- --photos 200 --multi 100 --walls 30 --large 10000]
 *
 * Fingerprints are cached under the system's temporary directory, keyed by the code that makes
 * them, so that a second run only measures.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { NoteSide } from '../src/catalogue/noteDesign.types';
import { buildSampleCatalogue, type SampleItem } from '../src/catalogue/sample';
import { sampleCount, sampleSeed } from '../src/catalogue/seed';
import { createVisualIndex } from '../src/vision/index';
import { FINGERPRINT_LENGTH } from '../src/vision/fingerprint';
import { SURFACES } from '../src/vision/testPhotos';
import type { VisualIndex, VisualSearchResult } from '../src/vision/types';
import { startWorker } from '../src/workerThread';
import type { BenchJob, BenchResult } from './searchWorker';

type Box = [number, number, number, number];

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2) {
  args.set(process.argv[i]!.replace(/^--/, ''), process.argv[i + 1] ?? '');
}
const num = (name: string, fallback: number): number => Number(args.get(name) ?? fallback);
const SINGLE = num('photos', 200);
const MULTI = num('multi', 100);
const WALLS = num('walls', 30);
const LARGE = num('large', 10_000);
/** Photo seeds far from any used while the engine was tuned. */
const PHOTO_SEED = 700_000;

class Pool {
  private readonly workers: Worker[];
  private readonly idle: Worker[];
  private readonly waiting: (() => void)[] = [];
  private seq = 0;

  constructor(size: number) {
    this.workers = Array.from({ length: size }, () =>
      startWorker(path.join(__dirname, 'searchWorker')),
    );
    this.idle = [...this.workers];
  }

  async run<T extends BenchResult>(job: BenchJob): Promise<T> {
    while (this.idle.length === 0) await new Promise<void>((r) => this.waiting.push(r));
    const worker = this.idle.pop()!;
    const seq = ++this.seq;
    try {
      return await new Promise<T>((resolve, reject) => {
        const onMessage = (m: { seq: number; result?: T; error?: { message: string } }): void => {
          if (m.seq !== seq) return;
          worker.off('message', onMessage);
          if (m.error) reject(new Error(m.error.message));
          else resolve(m.result!);
        };
        worker.on('message', onMessage);
        worker.postMessage({ seq, job });
      });
    } finally {
      this.idle.push(worker);
      this.waiting.shift()?.();
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

interface Picture {
  pictureId: number;
  itemId: number;
  item: SampleItem;
  side: NoteSide;
}

function picturesOf(items: SampleItem[]): Picture[] {
  const out: Picture[] = [];
  for (const item of items) {
    for (const [field, side] of [
      ['FrontPicture', 'front'],
      ['BackPicture', 'back'],
      ['ExtPicture', 'ext'],
    ] as const) {
      const id = Number(item.values[field]);
      if (id > 0) out.push({ pictureId: id, itemId: item.id, item, side });
    }
  }
  return out;
}

/** Everything a fingerprint depends on, so that a changed renderer or engine is never served stale. */
function cacheKey(count: number): string {
  const hash = createHash('sha256');
  const files = [
    '../src/catalogue/render.ts',
    '../src/catalogue/renderFont.ts',
    '../src/catalogue/renderShapes.ts',
    '../src/catalogue/sample.ts',
    '../src/vision/describe.ts',
    '../src/vision/fingerprint.ts',
    '../src/vision/raster.ts',
    '../src/vision/decode.ts',
    './searchWorker.ts',
  ];
  for (const f of files) hash.update(readFileSync(path.join(__dirname, f)));
  hash.update(`${sampleSeed}:${count}`);
  return hash.digest('hex').slice(0, 16);
}

async function buildIndex(pool: Pool, pictures: Picture[], count: number): Promise<VisualIndex> {
  const dir = path.join(tmpdir(), 'search-bench-cache');
  const file = path.join(dir, `${cacheKey(count)}.bin`);
  const record = 8 + FINGERPRINT_LENGTH;
  const index = createVisualIndex();
  if (existsSync(file)) {
    const bytes = new Uint8Array(readFileSync(file));
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let at = 0; at + record <= bytes.length; at += record) {
      index.add({
        pictureId: view.getUint32(at),
        itemId: view.getUint32(at + 4),
        fingerprint: bytes.subarray(at + 8, at + record),
      });
    }
    if (index.size === pictures.length) return index;
  }
  const started = Date.now();
  let done = 0;
  const out = new Uint8Array(pictures.length * record);
  const view = new DataView(out.buffer);
  await Promise.all(
    pictures.map(async (p, i) => {
      const { fingerprint } = await pool.run<Extract<BenchResult, { kind: 'fingerprint' }>>({
        kind: 'fingerprint',
        design: p.item.design,
        side: p.side,
      });
      view.setUint32(i * record, p.pictureId);
      view.setUint32(i * record + 4, p.itemId);
      out.set(fingerprint, i * record + 8);
      if (++done % 2000 === 0) process.stderr.write(`  ${done} / ${pictures.length} pictures\n`);
    }),
  );
  const fresh = createVisualIndex();
  for (let at = 0; at < out.length; at += record) {
    fresh.add({
      pictureId: view.getUint32(at),
      itemId: view.getUint32(at + 4),
      fingerprint: out.subarray(at + 8, at + record),
    });
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, out);
  process.stderr.write(
    `  fingerprinted ${pictures.length} pictures in ${((Date.now() - started) / 1000).toFixed(0)} s\n`,
  );
  return fresh;
}

function iou(a: Box, b: Box): number {
  const w = Math.min(a[0] + a[2], b[0] + b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]);
  const inter = Math.max(0, w) * Math.max(0, h);
  return inter / (a[2] * a[3] + b[2] * b[3] - inter);
}

/** Deterministic choice of photographed notes: front or back pictures, never the "against the light" one. */
function chooser(pictures: Picture[], seed: number): () => Picture {
  const shootable = pictures.filter((p) => p.side !== 'ext');
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return shootable[s % shootable.length]!;
  };
}

const quantile = (values: number[], q: number): number => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const pct = (hits: number, total: number): string =>
  total ? `${((100 * hits) / total).toFixed(1)}% (${hits}/${total})` : 'n/a';

interface Shot {
  photo: Uint8Array;
  boxes: Box[];
  items: number[];
}

async function makeShots(
  pool: Pool,
  pictures: Picture[],
  seed: number,
): Promise<{ single: Shot[]; multi: Shot[]; walls: Shot[] }> {
  const pick = chooser(pictures, seed);
  const jobs: { notes: Picture[]; seed: number; wall?: boolean }[] = [];
  for (let i = 0; i < SINGLE; i++) jobs.push({ notes: [pick()], seed: seed + i });
  for (let i = 0; i < MULTI; i++) {
    const notes: Picture[] = [];
    while (notes.length < 2 + (i % 2)) {
      const p = pick();
      if (!notes.some((n) => n.itemId === p.itemId)) notes.push(p);
    }
    jobs.push({ notes, seed: seed + 10_000 + i });
  }
  for (let i = 0; i < WALLS; i++) jobs.push({ notes: [], seed: seed + 20_000 + i, wall: true });
  const shots = await Promise.all(
    jobs.map(async (job, i) => {
      const r = await pool.run<Extract<BenchResult, { kind: 'photo' }>>({
        kind: 'photo',
        notes: job.notes.map((n) => ({ design: n.item.design, side: n.side })),
        seed: job.seed,
        // Walls cycle through every surface so that each is seen bare.
        surface: job.wall ? SURFACES[i % SURFACES.length] : undefined,
      });
      return { photo: r.photo, boxes: r.boxes, items: job.notes.map((n) => n.itemId) };
    }),
  );
  return {
    single: shots.slice(0, SINGLE),
    multi: shots.slice(SINGLE, SINGLE + MULTI),
    walls: shots.slice(SINGLE + MULTI),
  };
}

interface Timed {
  shot: Shot;
  result: VisualSearchResult;
  ms: number;
}

async function searchAll(index: VisualIndex, shots: Shot[]): Promise<Timed[]> {
  const out: Timed[] = [];
  for (const shot of shots) {
    const t0 = performance.now();
    const result = await index.search(shot.photo, undefined, { maxAvg: 1, limit: 50 });
    out.push({ shot, result, ms: performance.now() - t0 });
  }
  return out;
}

function report(
  label: string,
  index: VisualIndex,
  single: Timed[],
  multi: Timed[],
  walls: Timed[],
): void {
  let top1 = 0;
  let top5 = 0;
  const same: number[] = [];
  const other: number[] = [];
  for (const { shot, result } of single) {
    const rank = result.matches.findIndex((m) => m.itemId === shot.items[0]);
    if (rank === 0) top1++;
    if (rank >= 0 && rank < 5) top5++;
    if (rank >= 0) same.push(result.matches[rank]!.avg);
    const wrong = result.matches.find((m) => m.itemId !== shot.items[0]);
    if (wrong) other.push(wrong.avg);
  }
  const detection = (runs: Timed[]): [number, number, number] => {
    let found = 0;
    let total = 0;
    let extra = 0;
    for (const { shot, result } of runs) {
      const used = new Set<number>();
      for (const truth of shot.boxes) {
        total++;
        let best = -1;
        let bestIou = 0.8;
        result.detections.forEach((d, i) => {
          const v = iou(d.bbox, truth);
          if (!used.has(i) && v >= bestIou) {
            bestIou = v;
            best = i;
          }
        });
        if (best >= 0) {
          used.add(best);
          found++;
        }
      }
      extra += result.detections.length - used.size;
    }
    return [found, total, extra];
  };
  let multiTop5 = 0;
  let multiNotes = 0;
  for (const { shot, result } of multi) {
    const ranked = result.matches.map((m) => m.itemId);
    for (const item of shot.items) {
      multiNotes++;
      const rank = ranked.indexOf(item);
      if (rank >= 0 && rank < 5) multiTop5++;
    }
  }
  const [sFound, sTotal, sExtra] = detection(single);
  const [mFound, mTotal, mExtra] = detection(multi);
  const wallDetections = walls.reduce((n, w) => n + w.result.detections.length, 0);
  const wallBest = walls.map((w) => w.result.matches[0]?.avg ?? 1);
  const ms = [...single, ...multi].map((t) => t.ms);
  const singleMs = single.map((t) => t.ms);
  const line = (k: string, v: string): void => console.log(`  ${k.padEnd(44)} ${v}`);
  console.log(`\n${label}: ${index.size} pictures indexed`);
  line('single-note photos: top-1', pct(top1, single.length));
  line('single-note photos: top-5', pct(top5, single.length));
  line('single-note photos: detection recall, IoU >= 0.8', pct(sFound, sTotal));
  line('multi-note photos: detection recall, IoU >= 0.8', pct(mFound, mTotal));
  line('multi-note photos: each note in the top 5', pct(multiTop5, multiNotes));
  line('spurious detections (single / multi)', `${sExtra} / ${mExtra}`);
  line(
    'avg, same note: p50 / p95 / max',
    [0.5, 0.95, 1].map((q) => quantile(same, q).toFixed(3)).join(' / '),
  );
  line(
    'avg, best other item: min / p5 / p50',
    [0, 0.05, 0.5].map((q) => quantile(other, q).toFixed(3)).join(' / '),
  );
  line('same note below 0.1', pct(same.filter((v) => v < 0.1).length, same.length));
  line('another item below 0.1', pct(other.filter((v) => v < 0.1).length, other.length));
  line(
    'bare surfaces: detections, best avg min / p50',
    `${wallDetections}, ${quantile(wallBest, 0).toFixed(3)} / ${quantile(wallBest, 0.5).toFixed(3)}`,
  );
  line(
    'latency, all photos: p50 / p95 / max (ms)',
    [0.5, 0.95, 1].map((q) => quantile(ms, q).toFixed(1)).join(' / '),
  );
  line(
    'latency, single-note photos: p50 / p95 (ms)',
    [0.5, 0.95].map((q) => quantile(singleMs, q).toFixed(1)).join(' / '),
  );
}

async function benchmark(pool: Pool, label: string, count: number): Promise<void> {
  process.stderr.write(`${label}: building ${count} items\n`);
  const items = buildSampleCatalogue({ seed: sampleSeed, count });
  const pictures = picturesOf(items);
  const index = await buildIndex(pool, pictures, count);
  process.stderr.write(`${label}: making ${SINGLE + MULTI + WALLS} photos\n`);
  const shots = await makeShots(pool, pictures, PHOTO_SEED + count);
  // One warm-up search, so the figures are of a running service rather than of the JIT.
  if (shots.single[0]) await index.search(shots.single[0].photo);
  const single = await searchAll(index, shots.single);
  const multi = await searchAll(index, shots.multi);
  const walls = await searchAll(index, shots.walls);
  report(label, index, single, multi, walls);
}

async function main(): Promise<void> {
  const pool = new Pool(Math.max(1, availableParallelism() - 1));
  try {
    console.log(
      `Search benchmark: ${SINGLE} single-note, ${MULTI} two- and three-note and ${WALLS} bare-surface photos, 700 pixels wide`,
    );
    await benchmark(pool, `Sample catalogue (${sampleCount} items)`, sampleCount);
    if (LARGE > 0) await benchmark(pool, `Generated catalogue (${LARGE} items)`, LARGE);
  } finally {
    await pool.close();
  }
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
