/**
 * Learns the visual words from notes of a generated catalogue that neither the sample
 * catalogue nor the benchmarks use, and from photos of them on every surface:
 *
 *   npm run vocabulary -w service
 *
 * The notes are rendered and described, and the leaves clustered, on worker threads: a
 * vocabulary of tens of thousands of words needs about a million descriptors.
 *
 * Changing the file changes every fingerprint: raise the fingerprint version with it.
 */
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, type Worker } from 'node:worker_threads';
import { renderNote } from '../catalogue/render';
import { buildSampleCatalogue } from '../catalogue/sample';
import { seededRandom } from '../random';
import { startWorker } from '../threads/workerThread';
import { loadCv } from '../vision/cv';
import { decodePicture } from '../vision/decode';
import {
  DESCRIPTOR_BYTES,
  DESCRIPTOR_WORDS,
  PHOTO_FEATURES,
  extractFeatures,
  grayOf,
  hamming256,
} from '../vision/features';
import { catalogueFeatures, FEATURE_SIDE } from '../vision/fingerprint';
import { makeTestPhoto, SURFACES } from '../testing/testPhotos';
import { BRANCHES } from '../vision/vocabulary';

const TRAINING_SEED = 913_457;
const NOTES = 700;
const PHOTOS = 160;
/** Descriptors the top level is learnt from; the leaves use every descriptor of their branch. */
const TOP_SAMPLE = 200_000;
const ROUNDS = 8;

type Job =
  | { kind: 'describe'; from: number; to: number }
  | { kind: 'cluster'; data: SharedArrayBuffer; members: Uint32Array; seed: number };

/** Centres by bitwise majority (k-majority), started from distinct descriptors picked at random. */
function cluster(
  data: Uint32Array,
  members: ArrayLike<number>,
  k: number,
  rand: () => number,
): Uint32Array {
  const centres = new Uint32Array(k * DESCRIPTOR_WORDS);
  const n = members.length;
  if (n === 0) return centres;
  const put = (c: number, m: number): void =>
    centres.set(
      data.subarray(m * DESCRIPTOR_WORDS, (m + 1) * DESCRIPTOR_WORDS),
      c * DESCRIPTOR_WORDS,
    );
  // Fewer members than centres: each member is a centre, and the rest repeat the first (a
  // repeated centre never wins a descriptor, so it is an unused word).
  if (n <= k) {
    for (let c = 0; c < k; c++) put(c, members[c < n ? c : 0]!);
    return centres;
  }
  for (let c = 0; c < k; c++) put(c, members[Math.floor(rand() * n)]!);
  const owner = new Int32Array(n);
  const counts = new Int32Array(k * 256);
  const sizes = new Int32Array(k);
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < n; i++) owner[i] = nearest(data, members[i]!, centres, k);
    counts.fill(0);
    sizes.fill(0);
    for (let i = 0; i < n; i++) {
      const m = members[i]!;
      const c = owner[i]!;
      sizes[c]!++;
      for (let bit = 0; bit < 256; bit++) {
        if ((data[m * DESCRIPTOR_WORDS + (bit >> 5)]! >>> (bit & 31)) & 1) counts[c * 256 + bit]!++;
      }
    }
    for (let c = 0; c < k; c++) {
      if (sizes[c] === 0) {
        // An empty centre restarts on a random descriptor.
        put(c, members[Math.floor(rand() * n)]!);
        continue;
      }
      for (let w = 0; w < DESCRIPTOR_WORDS; w++) {
        let v = 0;
        for (let b = 0; b < 32; b++) {
          if (counts[c * 256 + w * 32 + b]! * 2 > sizes[c]!) v |= 1 << b;
        }
        centres[c * DESCRIPTOR_WORDS + w] = v >>> 0;
      }
    }
  }
  return centres;
}

function nearest(data: Uint32Array, m: number, centres: Uint32Array, k: number): number {
  let best = 0;
  let bestD = 1e9;
  for (let c = 0; c < k; c++) {
    const d = hamming256(data, m, centres, c);
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best;
}

/** Descriptors of training notes `from` … `to`, both sides as catalogue pictures, and of photos of them. */
async function describeNotes(from: number, to: number): Promise<Uint8Array> {
  await loadCv();
  const items = buildSampleCatalogue({ seed: TRAINING_SEED, count: NOTES }).slice(from, to);
  const chunks: Uint8Array[] = [];
  const notes: Buffer[] = [];
  for (const item of items) {
    for (const side of ['front', 'back'] as const) {
      const png = await renderNote(item.design, side, { width: 640 });
      notes.push(png);
      const { image } = await decodePicture(png, FEATURE_SIDE);
      chunks.push(catalogueFeatures(grayOf(image)).descriptors);
    }
  }
  // This share of the photos, each of notes of this share.
  const rand = seededRandom(TRAINING_SEED + from);
  const photos = Math.round((PHOTOS * (to - from)) / NOTES);
  for (let i = 0; i < photos && notes.length > 0; i++) {
    const picked = [notes[Math.floor(rand() * notes.length)]!];
    if (i % 3 === 0) picked.push(notes[Math.floor(rand() * notes.length)]!);
    const shot = await makeTestPhoto(i % 7 === 6 ? [] : picked, {
      seed: TRAINING_SEED + from * 1000 + i,
      surface: SURFACES[(from + i) % SURFACES.length],
      ...(i % 2 ? { keystone: 0.2, maxRotation: 20, cast: 0.15 } : {}),
    });
    const { image } = await decodePicture(shot.photo, 900);
    chunks.push(extractFeatures(grayOf(image), PHOTO_FEATURES).descriptors);
  }
  return concat(chunks);
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

async function runJob(job: Job): Promise<Uint8Array | Uint32Array> {
  if (job.kind === 'describe') return describeNotes(job.from, job.to);
  return cluster(new Uint32Array(job.data), job.members, BRANCHES, seededRandom(job.seed));
}

/** Jobs spread over worker threads, answers in the jobs' order. */
async function onWorkers<T>(jobs: Job[]): Promise<T[]> {
  const size = Math.max(1, Math.min(jobs.length, availableParallelism() - 1));
  const workers: Worker[] = Array.from({ length: size }, () =>
    startWorker(__filename.replace(/\.[jt]s$/, '')),
  );
  const out: T[] = new Array(jobs.length);
  let next = 0;
  try {
    await Promise.all(
      workers.map(async (worker) => {
        while (next < jobs.length) {
          const i = next++;
          out[i] = await new Promise<T>((resolve, reject) => {
            worker.once('message', (m: { result?: T; error?: string }) =>
              m.error === undefined ? resolve(m.result!) : reject(new Error(m.error)),
            );
            worker.once('error', reject);
            worker.postMessage(jobs[i]);
          });
          worker.removeAllListeners('error');
        }
      }),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return out;
}

async function main(): Promise<void> {
  const started = Date.now();
  const seconds = (): string => ((Date.now() - started) / 1000).toFixed(0);
  const slices = 40;
  const described = await onWorkers<Uint8Array>(
    Array.from({ length: slices }, (_, s) => ({
      kind: 'describe' as const,
      from: Math.floor((s * NOTES) / slices),
      to: Math.floor(((s + 1) * NOTES) / slices),
    })),
  );
  const bytes = concat(described);
  const shared = new SharedArrayBuffer(bytes.length);
  new Uint8Array(shared).set(bytes);
  const data = new Uint32Array(shared);
  const total = bytes.length / DESCRIPTOR_BYTES;
  process.stderr.write(`${total} descriptors in ${seconds()} s\n`);

  const rand = seededRandom(TRAINING_SEED);
  // A seeded sample for the top level.
  const order = Uint32Array.from({ length: total }, (_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  const top = cluster(data, order.subarray(0, Math.min(total, TOP_SAMPLE)), BRANCHES, rand);
  process.stderr.write(`top level in ${seconds()} s\n`);
  const groups: number[][] = Array.from({ length: BRANCHES }, () => []);
  for (let m = 0; m < total; m++) groups[nearest(data, m, top, BRANCHES)]!.push(m);
  const leafSets = await onWorkers<Uint32Array>(
    groups.map((g, b) => ({
      kind: 'cluster' as const,
      data: shared,
      members: Uint32Array.from(g),
      seed: TRAINING_SEED + b,
    })),
  );
  const out = new Uint32Array((1 + BRANCHES) * BRANCHES * DESCRIPTOR_WORDS);
  out.set(top);
  leafSets.forEach((leaves, b) => out.set(leaves, (1 + b) * BRANCHES * DESCRIPTOR_WORDS));
  const file = path.join(__dirname, '../vision/vocabulary.bin');
  writeFileSync(file, new Uint8Array(out.buffer));
  process.stderr.write(`wrote ${file} in ${seconds()} s\n`);
}

if (isMainThread) {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
} else {
  parentPort!.on('message', (job: Job) => {
    runJob(job).then(
      (result) => parentPort!.postMessage({ result }),
      (error: unknown) => parentPort!.postMessage({ error: String(error) }),
    );
  });
}
