/**
 * Search by picture, measured: held-out photos of catalogue notes (turned, in perspective, on
 * various surfaces, under uneven light, blurred, JPEG-compressed) against the sample catalogue
 * and a 10,000-item generated one.
 *
 *   npm run bench:search [-- --photos 200 --multi 100 --walls 30 --hard 300 --large 10000]
 *   npm run bench:search -- --held-out 1     (the hard and family sets from seeds kept for a last check)
 *   npm run bench:search -- --families 0     (the catalogue without families, as it was before them)
 *   npm run bench:search -- --pixels 0       (look-alikes told apart by their keypoints alone)
 *   npm run bench:search -- --conditions 40  (photos per condition set: screen, crumpled, …; 0 skips)
 *   npm run bench:search -- --overlap 40 --cut 40   (overlapping notes, notes cut by the frame; 0 skips)
 *   npm run bench:search -- --camera 0       (no camera-size copies of the sets' photos)
 *
 * The hard set: single notes in perspective up to a fifth of the width, turned up to 20°, under
 * a thumb, a glare spot, a colour cast, motion blur, small in the frame, backs and fronts, on
 * wood, cloth, stone and plain surfaces, JPEG 50–80; multi-note photos; and made-up notes no
 * catalogue holds, from a generator of their own.
 *
 * The camera sets: the first photos of the hard single-note set and of every newer set again at a
 * phone camera's size, so that the search is also measured against the cost of decoding what a
 * phone uploads.
 *
 * The family set: fronts of notes that have siblings (other denominations of their series,
 * issues differing only in year or signature), photographed under the hard set's conditions
 * and searched as clean catalogue pictures; held-out runs photograph other families.
 *
 * Look-alikes over one place are told apart by their catalogue pictures, which the search reads
 * on demand as the service reads its store's: rendered once into the cache, as the store's
 * large JPEGs, and read from there.
 *
 * Fingerprints are cached under the system's temporary directory, keyed by the code that makes
 * them, so that a second run only measures.
 */
import '../src/threads/threadpool';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { NoteSide } from '../src/catalogue/noteDesign.types';
import { encodePicture } from '../src/catalogue/pictures';
import { buildSampleCatalogue, type SampleItem } from '../src/catalogue/sample';
import { sampleCount, sampleSeed } from '../src/catalogue/seed';
import { seededRandom } from '../src/random';
import { decodePicture } from '../src/vision/decode';
import type { TestPhotoOptions } from '../src/testing/testPhotos';
import { createVisualIndex } from '../src/vision/index';
import { SURFACES } from '../src/testing/testPhotos';
import { NO_MATCH_AVG, type VisualIndex, type VisualSearchResult } from '../src/vision/types';
import { startWorker } from '../src/threads/workerThread';
import type { BenchJob, BenchResult } from './searchWorker';
import { type BenchPictures, benchPictures } from './benchPictures';
import { CONDITIONS, type ConditionRun, makeConditionShots, reportConditions } from './conditions';
import { benchOverlapAndCut } from './overlapCut';
import { CAMERA_HEIGHT, CAMERA_WIDTH, cameraShots, reportCamera } from './cameraPhotos';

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
const HARD = num('hard', 300);
const HARD_MULTI = num('hard-multi', 60);
const DECOYS = num('decoys', 60);
const FAMILY = num('family', 200);
const FAMILIES = num('families', 1) !== 0;
/** Look-alikes over one place told apart by their pictures' pixels, read on demand (`--pixels 0`: keypoints only). */
const PIXELS = num('pixels', 1) !== 0;
const CONDITION_PHOTOS = num('conditions', 40);
const OVERLAP = num('overlap', 40);
const CUT = num('cut', 40);
/** Photos of each set (hard single notes, conditions, overlap, cut, families) searched again at a phone camera's size. */
const CAMERA = num('camera', 150);
/** Photo seeds far from any used while the engine was tuned. */
const PHOTO_SEED = 700_000;
/** The hard set's seeds: one to look at while working, one only for the last check. */
const HELD_OUT = num('held-out', 0) !== 0;
const HARD_SEED = HELD_OUT ? 990_000 : 810_000;
const HARD_SURFACES = ['wood', 'cloth', 'stone', 'plain'] as const;

class Pool {
  private readonly workers: Worker[];
  private readonly idle: Worker[];
  private readonly waiting: (() => void)[] = [];
  private seq = 0;

  constructor(size: number) {
    this.workers = Array.from({ length: size }, () =>
      startWorker(path.join(__dirname, 'searchWorker')),
    );
    // Two jobs a thread, as the service's picture pool runs them: one works while the other
    // awaits sharp.
    this.idle = [...this.workers, ...this.workers];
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

/**
 * Everything a cached file depends on, so that a changed renderer or engine is never served
 * stale: fingerprints on the renderer and the engine, photos on the renderer and their maker.
 */
function cacheKey(count: number, ...more: unknown[]): string {
  const hash = createHash('sha256');
  const rendering = [
    '../src/catalogue/render.ts',
    '../src/catalogue/renderFont.ts',
    '../src/catalogue/renderShapes.ts',
    '../src/catalogue/sample.ts',
    './searchWorker.ts',
  ];
  // Photos depend on their maker and the notes rendered, never on the engine.
  const files =
    more.length > 0
      ? [
          ...rendering,
          '../src/testing/testPhotos.ts',
          '../src/testing/photoConditions.ts',
          './conditions.ts',
          '../src/testing/arrangements.ts',
          '../src/vision/raster.ts',
          './overlapCut.ts',
        ]
      : [
          ...rendering,
          '../src/vision/describe.ts',
          '../src/vision/features.ts',
          '../src/vision/vocabulary.bin',
          '../src/vision/vocabulary.ts',
          '../src/vision/fingerprint.ts',
          '../src/vision/raster.ts',
          '../src/vision/decode.ts',
        ];
  for (const f of files) hash.update(readFileSync(path.join(__dirname, f)));
  hash.update(`${sampleSeed}:${count}:${FAMILIES}:${JSON.stringify(more)}`);
  return hash.digest('hex').slice(0, 16);
}

const CACHE_DIR = path.join(tmpdir(), 'search-bench-cache');

/** Photos made once per photo maker and seed: making them costs more than searching them. */
async function cachedShots<T extends Record<string, Shot[]>>(
  key: string,
  make: () => Promise<T>,
): Promise<T> {
  const file = path.join(CACHE_DIR, `photos-${key}.json`);
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<
      string,
      (Shot & { photo: string })[]
    >;
    return Object.fromEntries(
      Object.entries(stored).map(([k, shots]) => [
        k,
        shots.map((s) => ({ ...s, photo: new Uint8Array(Buffer.from(s.photo, 'base64')) })),
      ]),
    ) as unknown as T;
  }
  const made = await make();
  mkdirSync(CACHE_DIR, { recursive: true });
  writeFileSync(
    file,
    JSON.stringify(
      Object.fromEntries(
        Object.entries(made).map(([k, shots]) => [
          k,
          shots.map((s) => ({ ...s, photo: Buffer.from(s.photo).toString('base64') })),
        ]),
      ),
    ),
  );
  return made;
}

/** Cached records: picture id, item id, length, fingerprint bytes. */
function addRecords(index: VisualIndex, bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 12 <= bytes.length;) {
    const length = view.getUint32(at + 8);
    index.add({
      pictureId: view.getUint32(at),
      itemId: view.getUint32(at + 4),
      fingerprint: bytes.subarray(at + 12, at + 12 + length),
    });
    at += 12 + length;
  }
}

async function buildIndex(pool: Pool, pictures: Picture[], count: number): Promise<VisualIndex> {
  const dir = CACHE_DIR;
  const file = path.join(dir, `${cacheKey(count)}.bin`);
  const index = createVisualIndex();
  console.log(`  fingerprints cached in ${file}`);
  if (existsSync(file)) {
    addRecords(index, new Uint8Array(readFileSync(file)));
    if (index.size === pictures.length) return index;
  }
  // Rendered and fingerprinted in turns, so that the fingerprint step, which seeding and
  // import run on stored picture bytes, is timed on its own.
  const CHUNK = 1000;
  let renderMs = 0;
  let fingerprintMs = 0;
  const records: Uint8Array[] = new Array(pictures.length);
  for (let from = 0; from < pictures.length; from += CHUNK) {
    const chunk = pictures.slice(from, from + CHUNK);
    let t0 = performance.now();
    const rendered = await Promise.all(
      chunk.map(
        async (p) =>
          (
            await pool.run<Extract<BenchResult, { kind: 'render' }>>({
              kind: 'render',
              design: p.item.design,
              side: p.side,
            })
          ).picture,
      ),
    );
    renderMs += performance.now() - t0;
    t0 = performance.now();
    await Promise.all(
      chunk.map(async (p, i) => {
        const { fingerprint } = await pool.run<Extract<BenchResult, { kind: 'fingerprint' }>>({
          kind: 'fingerprint',
          picture: rendered[i]!,
        });
        const record = new Uint8Array(12 + fingerprint.length);
        const view = new DataView(record.buffer);
        view.setUint32(0, p.pictureId);
        view.setUint32(4, p.itemId);
        view.setUint32(8, fingerprint.length);
        record.set(fingerprint, 12);
        records[from + i] = record;
      }),
    );
    fingerprintMs += performance.now() - t0;
    if (from + CHUNK < pictures.length && (from + CHUNK) % 4000 === 0) {
      process.stderr.write(`  ${from + CHUNK} / ${pictures.length} pictures\n`);
    }
  }
  const out = Buffer.concat(records);
  const fresh = createVisualIndex();
  addRecords(fresh, out);
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, out);
  const threads = availableParallelism();
  const perPicture = (ms: number): string => (ms / pictures.length).toFixed(1);
  console.log(
    `  fingerprinted ${pictures.length} pictures in ${(fingerprintMs / 1000).toFixed(1)} s on ${threads} threads (${perPicture(fingerprintMs)} ms a picture; ${perPicture(fingerprintMs * threads)} ms of a thread); rendering them took ${(renderMs / 1000).toFixed(1)} s more`,
  );
  console.log(
    `  fingerprint build at 10,000 items (${Math.round(pictures.length * (10_000 / count))} pictures) at this rate: ${(((fingerprintMs / pictures.length) * pictures.length * (10_000 / count)) / 1000).toFixed(0)} s`,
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

interface HardShot extends Shot {
  conditions: string[];
}

/** The hard set: each photo draws its conditions from its own seed. */
async function makeHardShots(
  pool: Pool,
  pictures: Picture[],
): Promise<{ single: HardShot[]; multi: HardShot[]; decoys: HardShot[] }> {
  const pick = chooser(pictures, HARD_SEED);
  const make = (notes: Picture[], seed: number, decoy?: number): Promise<HardShot> =>
    hardPhoto(pool, notes, seed, decoy);
  const single = await Promise.all(
    Array.from({ length: HARD }, (_, i) => make([pick()], HARD_SEED + i)),
  );
  const multi = await Promise.all(
    Array.from({ length: HARD_MULTI }, (_, i) => {
      const notes: Picture[] = [];
      while (notes.length < 2 + (i % 2)) {
        const p = pick();
        if (!notes.some((n) => n.itemId === p.itemId)) notes.push(p);
      }
      return make(notes, HARD_SEED + 10_000 + i);
    }),
  );
  const decoys = await Promise.all(
    Array.from({ length: DECOYS }, (_, i) => make([], HARD_SEED + 20_000 + i, HARD_SEED + i)),
  );
  return { single, multi, decoys };
}

/** A photo of `notes` under conditions drawn from its own seed, as the hard set has them. */
async function hardPhoto(
  pool: Pool,
  notes: Picture[],
  seed: number,
  decoy?: number,
): Promise<HardShot> {
  const rand = seededRandom(seed);
  const conditions: string[] = [];
  const hard: TestPhotoOptions = {
    maxRotation: 20,
    quality: 50 + Math.round(rand() * 30),
    noteShare: [0.4, 0.7],
  };
  const surface = HARD_SURFACES[Math.floor(rand() * HARD_SURFACES.length)]!;
  conditions.push(surface);
  if (rand() < 0.5) {
    hard.keystone = 0.2;
    conditions.push('perspective');
  }
  if (rand() < 0.35) {
    hard.thumb = true;
    conditions.push('cover');
  }
  if (rand() < 0.35) {
    hard.glare = true;
    conditions.push('glare');
  }
  if (rand() < 0.5) {
    hard.cast = 0.15;
    conditions.push('cast');
  }
  if (rand() < 0.3) {
    hard.motion = 5;
    conditions.push('motion blur');
  }
  if (rand() < 0.4) {
    hard.noteShare = [0.25, 0.33];
    conditions.push('small note');
  }
  if (notes.some((n) => n.side === 'back')) conditions.push('back');
  const r = await pool.run<Extract<BenchResult, { kind: 'photo' }>>({
    kind: 'photo',
    notes: notes.map((n) => ({ design: n.item.design, side: n.side })),
    seed,
    surface,
    hard,
    decoy,
  });
  return { photo: r.photo, boxes: r.boxes, items: notes.map((n) => n.itemId), conditions };
}

/** Fronts of family notes, by family: tuning runs take every other family, held-out runs the rest. */
function familyFronts(pictures: Picture[]): Picture[][] {
  const byFamily = new Map<number, Picture[]>();
  for (const p of pictures) {
    const family = p.item.family;
    if (!family || p.side !== 'front') continue;
    const list = byFamily.get(family.id) ?? [];
    list.push(p);
    byFamily.set(family.id, list);
  }
  return [...byFamily.values()].filter(
    (list, i) => list.length > 1 && i % 2 === (HELD_OUT ? 1 : 0),
  );
}

interface FamilyShot extends HardShot {
  /** The photographed note's siblings: other denominations, and issues of its own denomination. */
  denominations: number[];
  issues: number[];
}

async function makeFamilyShots(
  pool: Pool,
  pictures: Picture[],
): Promise<{ photos: FamilyShot[]; clean: FamilyShot[] }> {
  const families = familyFronts(pictures);
  const members = families.flat();
  if (members.length === 0) return { photos: [], clean: [] };
  const siblings = (p: Picture): Pick<FamilyShot, 'denominations' | 'issues'> => {
    const list = families.find((f) => f.includes(p))!.filter((o) => o !== p);
    const value = p.item.values['FaceValue'];
    return {
      denominations: list.filter((o) => o.item.values['FaceValue'] !== value).map((o) => o.itemId),
      issues: list.filter((o) => o.item.values['FaceValue'] === value).map((o) => o.itemId),
    };
  };
  const seed = HARD_SEED + 30_000;
  const pick = chooser(members, seed);
  const photos = await Promise.all(
    Array.from({ length: FAMILY }, async (_, i) => {
      const p = pick();
      return { ...(await hardPhoto(pool, [p], seed + i)), ...siblings(p) };
    }),
  );
  const clean = await Promise.all(
    members.slice(0, FAMILY).map(async (p) => {
      const { picture } = await pool.run<Extract<BenchResult, { kind: 'render' }>>({
        kind: 'render',
        design: p.item.design,
        side: p.side,
      });
      return { photo: picture, boxes: [], items: [p.itemId], conditions: [], ...siblings(p) };
    }),
  );
  return { photos, clean };
}

function reportFamily(label: string, runs: Timed[], floorMs: number): void {
  const line = (k: string, v: string): void => console.log(`  ${k.padEnd(44)} ${v}`);
  let inAnswer = 0;
  let first = 0;
  let aboveDenominations = 0;
  let aboveIssues = 0;
  let withIssues = 0;
  let siblingClose = 0;
  let wrongClose = 0;
  let undecided = 0;
  for (const { shot, result } of runs) {
    const f = shot as FamilyShot;
    const truth = f.items[0]!;
    const shown = result.matches.filter((m) => m.avg <= NO_MATCH_AVG);
    const rank = (id: number): number => {
      const at = shown.findIndex((m) => m.itemId === id);
      return at < 0 ? Infinity : at;
    };
    const mine = rank(truth);
    if (mine < Infinity) inAnswer++;
    if (mine === 0) first++;
    if (mine < Infinity && f.denominations.every((id) => rank(id) > mine)) aboveDenominations++;
    if (f.issues.length > 0) {
      withIssues++;
      if (mine < Infinity && f.issues.every((id) => rank(id) > mine)) aboveIssues++;
    }
    const siblingIds = [...f.denominations, ...f.issues];
    if (shown.some((m) => siblingIds.includes(m.itemId) && m.avg < 0.1)) siblingClose++;
    if (shown.some((m) => m.itemId !== truth && m.avg < 0.1)) wrongClose++;
    // An honest tie: the note and a sibling listed first and second, neither opened directly.
    if (shown[0] && shown[0].avg >= 0.1 && siblingIds.includes(shown[1]?.itemId ?? -1)) undecided++;
  }
  const ms = runs.map((t) => t.ms);
  console.log(`
  ${label}:`);
  line('    the note in the answer', pct(inAnswer, runs.length));
  line('    the note first', pct(first, runs.length));
  line('    ahead of every other denomination', pct(aboveDenominations, runs.length));
  line('    ahead of every year or signature issue', pct(aboveIssues, withIssues));
  line('    a sibling below 0.1', pct(siblingClose, runs.length));
  line('    any wrong item below 0.1', pct(wrongClose, runs.length));
  line('    listed with a sibling, none below 0.1', pct(undecided, runs.length));
  const [p50, p95] = [quantile(ms, 0.5), quantile(ms, 0.95)];
  line(
    '    latency p50 / p95 (ms), over the decode floor',
    `${p50.toFixed(1)} / ${p95.toFixed(1)}, ${(p50 / floorMs).toFixed(1)}× / ${(p95 / floorMs).toFixed(1)}× (floor ${floorMs.toFixed(1)} ms)`,
  );
}

function reportHard(single: Timed[], multi: Timed[], decoys: Timed[], floorMs: number): void {
  const line = (k: string, v: string): void => console.log(`  ${k.padEnd(44)} ${v}`);
  const byCondition = new Map<string, [number, number]>();
  let top1 = 0;
  let wrongClose = 0;
  for (const { shot, result } of single) {
    const hit = result.matches[0]?.itemId === shot.items[0];
    if (hit) top1++;
    if (result.matches.some((m) => m.itemId !== shot.items[0] && m.avg < 0.1)) wrongClose++;
    for (const c of ['all', ...(shot as HardShot).conditions]) {
      const [h, n] = byCondition.get(c) ?? [0, 0];
      byCondition.set(c, [h + (hit ? 1 : 0), n + 1]);
    }
  }
  console.log('\n  hard single-note photos, top-1 by condition:');
  for (const [c, [h, n]] of [...byCondition].sort()) line(`    ${c}`, pct(h, n));
  line('hard single-note photos: top-1', pct(top1, single.length));
  line('hard photos with a wrong item below 0.1', pct(wrongClose, single.length));
  let found = 0;
  let found5 = 0;
  let total = 0;
  let named = 0;
  for (const { shot, result } of multi) {
    const ranked = result.matches.map((m) => m.itemId);
    for (const truth of shot.boxes) {
      total++;
      const best = Math.max(0, ...result.detections.map((d) => iou(d.bbox, truth)));
      if (best >= 0.8) found++;
      if (best >= 0.5) found5++;
    }
    for (const item of shot.items) {
      const rank = ranked.indexOf(item);
      if (rank >= 0 && rank < shot.items.length) named++;
    }
  }
  line('hard multi-note: detection recall, IoU >= 0.8', pct(found, total));
  line('hard multi-note: detection recall, IoU >= 0.5', pct(found5, total));
  line('hard multi-note: each note among the first N', pct(named, total));
  const decoyBest = decoys.map((d) => d.result.matches[0]?.avg ?? 1);
  line(
    'made-up notes: below 0.1, best avg min / p50',
    `${decoyBest.filter((v) => v < 0.1).length}/${decoys.length}, ${quantile(decoyBest, 0).toFixed(3)} / ${quantile(decoyBest, 0.5).toFixed(3)}`,
  );
  const ms = single.map((t) => t.ms);
  const [p50, p95] = [quantile(ms, 0.5), quantile(ms, 0.95)];
  line('hard latency p50 / p95 (ms)', `${p50.toFixed(1)} / ${p95.toFixed(1)}`);
  line(
    'hard latency p50 / p95 over the decode floor',
    `${(p50 / floorMs).toFixed(1)}× / ${(p95 / floorMs).toFixed(1)}× (floor ${floorMs.toFixed(1)} ms)`,
  );
}

/** The same run's floor: decoding each photo, which every search must do. */
async function decodeFloor(shots: Shot[]): Promise<number> {
  const ms: number[] = [];
  for (const shot of shots.slice(0, 50)) {
    const t0 = performance.now();
    await decodePicture(shot.photo, 1024);
    ms.push(performance.now() - t0);
  }
  return quantile(ms, 0.5);
}

interface Timed {
  shot: Shot;
  result: VisualSearchResult;
  ms: number;
}

/** The catalogue pictures the search may read, as the service's store serves them. */
let lookAlikePictures: BenchPictures | undefined;

async function searchAll(index: VisualIndex, shots: Shot[]): Promise<Timed[]> {
  const out: Timed[] = [];
  for (const shot of shots) {
    const t0 = performance.now();
    const rendering = lookAlikePictures?.stats.renderMs ?? 0;
    const result = await index.search(shot.photo, undefined, {
      maxAvg: 1,
      limit: 50,
      ...(lookAlikePictures ? { pictures: lookAlikePictures.source } : {}),
    });
    // A picture rendered for the cache is no part of a search: the service reads it stored.
    const rendered = (lookAlikePictures?.stats.renderMs ?? 0) - rendering;
    out.push({ shot, result, ms: performance.now() - t0 - rendered });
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

function setPictures(next: BenchPictures | undefined): void {
  lookAlikePictures = next;
}

/** What reading look-alikes' pictures cost the searches of one catalogue. */
function reportPictures(): void {
  if (!lookAlikePictures) {
    console.log('\n  look-alikes told apart by keypoints only (--pixels 0)');
    return;
  }
  const { reads, ms, rendered } = lookAlikePictures.stats;
  console.log(
    `\n  look-alike pictures read: ${reads} (${rendered} rendered first, not timed), ${ms.toFixed(0)} ms reading them in all`,
  );
}

async function benchmark(pool: Pool, label: string, count: number): Promise<void> {
  process.stderr.write(`${label}: building ${count} items\n`);
  /** The first `CAMERA` of a set's photos at a phone camera's size, cached by what made them. */
  const atCameraSize = <T extends Shot>(shots: T[], ...key: unknown[]): Promise<T[]> => {
    const maker = createHash('sha256').update(
      readFileSync(path.join(__dirname, 'cameraPhotos.ts')),
    );
    return cameraShots(
      shots.slice(0, CAMERA),
      CACHE_DIR,
      cacheKey(count, ...key, CAMERA, maker.digest('hex')),
    );
  };
  const items = buildSampleCatalogue({ seed: sampleSeed, count, families: FAMILIES });
  const pictures = picturesOf(items);
  const index = await buildIndex(pool, pictures, count);
  const byId = new Map(pictures.map((p) => [p.pictureId, p]));
  setPictures(
    PIXELS
      ? benchPictures(path.join(CACHE_DIR, `pictures-${cacheKey(count, 'large')}`), async (id) => {
          const p = byId.get(id);
          if (!p) return undefined;
          const r = await pool.run<Extract<BenchResult, { kind: 'render' }>>({
            kind: 'render',
            design: p.item.design,
            side: p.side,
          });
          // Kept as the service's store keeps a picture: its large JPEG.
          return (await encodePicture(r.picture)).large;
        })
      : undefined,
  );
  process.stderr.write(`${label}: making ${SINGLE + MULTI + WALLS} photos\n`);
  const shots = await cachedShots(cacheKey(count, PHOTO_SEED, SINGLE, MULTI, WALLS), () =>
    makeShots(pool, pictures, PHOTO_SEED + count),
  );
  // One warm-up search, so the figures are of a running service rather than of the JIT.
  if (shots.single[0]) await index.search(shots.single[0].photo);
  const single = await searchAll(index, shots.single);
  const multi = await searchAll(index, shots.multi);
  const walls = await searchAll(index, shots.walls);
  report(label, index, single, multi, walls);
  if (HARD + HARD_MULTI + DECOYS > 0) {
    process.stderr.write(`${label}: making the hard set (seed ${HARD_SEED})\n`);
    const hard = await cachedShots(cacheKey(count, HARD_SEED, HARD, HARD_MULTI, DECOYS), () =>
      makeHardShots(pool, pictures),
    );
    const floorMs = await decodeFloor(hard.single);
    reportHard(
      await searchAll(index, hard.single),
      await searchAll(index, hard.multi),
      await searchAll(index, hard.decoys),
      floorMs,
    );
    if (CAMERA > 0) {
      const camera = await atCameraSize(hard.single, HARD_SEED, HARD, HARD_MULTI, DECOYS);
      reportCamera(await searchAll(index, camera), await decodeFloor(camera), (k, v) =>
        console.log(`  ${k.padEnd(44)} ${v}`),
      );
    }
  }
  if (CONDITION_PHOTOS > 0) {
    const seed = HARD_SEED + 40_000;
    process.stderr.write(`${label}: making the condition sets (seed ${seed})\n`);
    const lone = pictures.filter((p) => !p.item.family);
    const sets = await cachedShots(cacheKey(count, 'conditions', seed, CONDITION_PHOTOS), () =>
      makeConditionShots(chooser(lone, seed), CONDITION_PHOTOS, seed, (p, s, hard, surface) =>
        pool.run<Extract<BenchResult, { kind: 'photo' }>>({
          kind: 'photo',
          notes: [{ design: p.item.design, side: p.side }],
          seed: s,
          surface,
          hard,
        }),
      ),
    );
    const runs = new Map<(typeof CONDITIONS)[number], { runs: ConditionRun[]; floorMs: number }>();
    for (const c of CONDITIONS) {
      runs.set(c, { floorMs: await decodeFloor(sets[c]), runs: await searchAll(index, sets[c]) });
    }
    reportConditions(runs);
    if (CAMERA > 0) {
      const camera = new Map<
        (typeof CONDITIONS)[number],
        { runs: ConditionRun[]; floorMs: number }
      >();
      for (const c of CONDITIONS) {
        const shots = await atCameraSize(sets[c], 'conditions', seed, CONDITION_PHOTOS, c);
        camera.set(c, { floorMs: await decodeFloor(shots), runs: await searchAll(index, shots) });
      }
      reportConditions(camera, `at camera size (${CAMERA_WIDTH} × ${CAMERA_HEIGHT}, JPEG 92)`);
    }
  }
  if (FAMILIES && FAMILY > 0) {
    process.stderr.write(`${label}: making the family set (seed ${HARD_SEED + 30_000})\n`);
    const family = await cachedShots(cacheKey(count, 'family', HARD_SEED, FAMILY, HELD_OUT), () =>
      makeFamilyShots(pool, pictures),
    );
    const floorMs = await decodeFloor(family.photos);
    console.log(
      `\n  families (${familyFronts(pictures).length} families ${HELD_OUT ? 'held out' : 'for tuning'}):`,
    );
    reportFamily(
      'photos of family notes, hard conditions',
      await searchAll(index, family.photos),
      floorMs,
    );
    reportFamily(
      'catalogue pictures of family notes',
      await searchAll(index, family.clean),
      floorMs,
    );
    if (CAMERA > 0) {
      const camera = await atCameraSize(family.photos, 'family', HARD_SEED, FAMILY, HELD_OUT);
      reportFamily(
        `photos of family notes at camera size (${CAMERA_WIDTH} × ${CAMERA_HEIGHT}, JPEG 92)`,
        await searchAll(index, camera),
        await decodeFloor(camera),
      );
    }
  }
  await benchOverlapAndCut(
    {
      run: (job) => pool.run(job),
      pictures,
      seed: HARD_SEED,
      surfaces: HARD_SURFACES,
      cached: (key, make) => cachedShots(key, make),
      key: (...more) => cacheKey(count, ...more),
      search: (shots) => searchAll(index, shots),
      floor: decodeFloor,
      ...(CAMERA > 0
        ? { camera: (shots, ...key) => atCameraSize(shots, 'overlap-cut', ...key) }
        : {}),
    },
    OVERLAP,
    CUT,
  );
  reportPictures();
}

async function main(): Promise<void> {
  // A thread per core, as the service's picture pool fingerprints seeded and imported pictures;
  // searches run one at a time on this thread, after the pool's work is done.
  const pool = new Pool(availableParallelism());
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
