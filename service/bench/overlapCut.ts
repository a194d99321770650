/**
 * Two sets of the search benchmark: two notes of different items, one lying over part of the
 * other (20–45 % of the lower one covered), and one note 40–50 % outside the frame, cut on one
 * side or across a corner. Both under the hard set's surfaces and conditions, drawn from each
 * photo's own seed.
 */
import type { NoteDesign, NoteSide } from '../src/catalogue/noteDesign.types';
import { seededRandom } from '../src/random';
import type { Surface, TestPhotoOptions } from '../src/testing/testPhotos';
import { NO_MATCH_AVG, type VisualSearchResult } from '../src/vision/types';
import type { BenchJob, BenchResult } from './searchWorker';

/**
 * Left, top, width and height in pixels, as iou reads it: the right edge is the first number plus
 * the third.
 */
type Box = [number, number, number, number];

export interface Shot {
  photo: Uint8Array;
  boxes: Box[];
  /**
   * In the order the notes were sent to the worker: for an overlap, reportOverlap counts the first
   * as the lower note and the second as the upper one.
   */
  items: number[];
  conditions: string[];
  /** Overlap: the share of the lower note covered; cut: the share outside the photo. */
  share: number;
}

interface Timed {
  shot: Shot;
  result: VisualSearchResult;
  ms: number;
}

interface Picture {
  itemId: number;
  side: NoteSide;
  item: { design: NoteDesign };
}

/** What the two sets take from the benchmark they run in. */
export interface SetBench {
  run(job: BenchJob): Promise<BenchResult>;
  pictures: Picture[];
  /** First photo seed: the benchmark's tuning or held-out one. */
  seed: number;
  surfaces: readonly Surface[];
  /**
   * Calls `make` only when nothing is stored under `key`, so the key has to name everything the
   * photos depend on.
   */
  cached(key: string, make: () => Promise<Record<string, Shot[]>>): Promise<Record<string, Shot[]>>;
  key(...more: unknown[]): string;
  /** Each photo searched, one at a time, in order. */
  search(shots: Shot[]): Promise<{ result: VisualSearchResult; ms: number }[]>;
  floor(shots: Shot[]): Promise<number>;
  /** The same photos at a phone camera's size, cached under `key`; absent: not searched so. */
  camera?(shots: Shot[], ...key: unknown[]): Promise<Shot[]>;
}

/** Runs and reports both sets: `overlap` photos of two notes, `cut` photos of one. */
export async function benchOverlapAndCut(
  bench: SetBench,
  overlap: number,
  cut: number,
): Promise<void> {
  if (overlap + cut <= 0) return;
  // Photo i takes seed + i, and the cut set starts 5,000 further on. From a benchmark seed of
  // 810,000 the overlap photos start at 850,000 and the cut ones at 855,000, so the two sets share
  // no photo seed up to 5,000 overlap photos.
  const seed = bench.seed + 40_000;
  process.stderr.write(`  making the overlap and cut sets (seed ${seed})\n`);
  // Both sets are stored as one entry, so changing either count makes both again.
  const shots = await bench.cached(bench.key('overlap-cut', seed, overlap, cut), async () => ({
    overlap: await makeSet(bench, 'overlap', overlap, seed),
    cut: await makeSet(bench, 'cut', cut, seed + 5_000),
  }));
  const floor = await bench.floor([...shots['overlap']!, ...shots['cut']!]);
  // Pairs results with photos by position, which holds because the search answers in the order it
  // was given.
  const searched = async (set: Shot[]): Promise<Timed[]> =>
    (await bench.search(set)).map((r, i) => ({ ...r, shot: set[i]! }));
  if (overlap > 0) reportOverlap(await searched(shots['overlap']!), floor);
  if (cut > 0) reportCut(await searched(shots['cut']!), floor);
  if (!bench.camera) return;
  const big = {
    overlap: await bench.camera(shots['overlap']!, 'overlap', seed, overlap),
    cut: await bench.camera(shots['cut']!, 'cut', seed, cut),
  };
  // The larger photos get a floor of their own: dividing their times by the small photos' decoding
  // time would make the search look slower than it is.
  const bigFloor = await bench.floor([...big.overlap, ...big.cut]);
  const size = 'at camera size (4000 × 3000, JPEG 92)';
  if (overlap > 0) reportOverlap(await searched(big.overlap), bigFloor, size);
  if (cut > 0) reportCut(await searched(big.cut), bigFloor, size);
}

async function makeSet(
  bench: SetBench,
  arrangement: 'overlap' | 'cut',
  count: number,
  seed: number,
): Promise<Shot[]> {
  const shootable = bench.pictures.filter((p) => p.side !== 'ext');
  // One generator picks the notes of the whole set, while the conditions come from each photo's
  // own seed.
  const pick = seededRandom(seed);
  const one = (): Picture => shootable[Math.floor(pick() * shootable.length)]!;
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // The notes are drawn before the first await, so the callbacks take their picks in index
      // order whatever order the workers answer in. An await placed above this would let timing
      // decide which photo gets which notes.
      const notes = [one()];
      if (arrangement === 'overlap') {
        let other = one();
        // Compares items rather than pictures, so the front and back of one note never make a
        // pair. Relies on the catalogue having fronts or backs of at least two items.
        while (other.itemId === notes[0]!.itemId) other = one();
        notes.push(other);
      }
      const { options, conditions } = conditionsOf(seed + i, arrangement, bench.surfaces);
      const r = (await bench.run({
        kind: 'photo',
        notes: notes.map((n) => ({ design: n.item.design, side: n.side })),
        seed: seed + i,
        surface: options.surface,
        hard: options,
      })) as Extract<BenchResult, { kind: 'photo' }>;
      if (notes.some((n) => n.side === 'back')) conditions.push('back');
      return {
        photo: r.photo,
        boxes: r.boxes,
        items: notes.map((n) => n.itemId),
        conditions,
        share: r.share ?? 0,
      };
    }),
  );
}

/** The hard set's conditions, drawn as it draws them, for one photo of either set. */
function conditionsOf(
  seed: number,
  arrangement: 'overlap' | 'cut',
  surfaces: readonly Surface[],
): { options: TestPhotoOptions; conditions: string[] } {
  // The order of the draws is part of the set: each condition below takes its number whether or
  // not it applies, so changing one threshold leaves the others' outcomes as they were. Adding,
  // removing or moving a draw changes the photos that follow from every seed.
  const rand = seededRandom(seed);
  const surface = surfaces[Math.floor(rand() * surfaces.length)]!;
  const options: TestPhotoOptions = {
    arrangement,
    surface,
    maxRotation: 20,
    quality: 50 + Math.round(rand() * 30),
    // Overlap: each note's width; two notes share the frame.
    noteShare: arrangement === 'overlap' ? [0.36, 0.48] : [0.4, 0.7],
  };
  const conditions: string[] = [surface];
  if (rand() < 0.5) {
    options.keystone = 0.2;
    conditions.push('perspective');
  }
  if (rand() < 0.35) {
    options.thumb = true;
    conditions.push('cover');
  }
  if (rand() < 0.35) {
    options.glare = true;
    conditions.push('glare');
  }
  if (rand() < 0.5) {
    options.cast = 0.15;
    conditions.push('cast');
  }
  if (rand() < 0.3) {
    options.motion = 5;
    conditions.push('motion blur');
  }
  // A note half outside the frame was photographed close up, never small in the frame too.
  if (rand() < 0.4 && arrangement === 'overlap') {
    // Replaces the 0.36–0.48 set above.
    options.noteShare = [0.25, 0.33];
    conditions.push('small note');
  }
  return { options, conditions };
}

const line = (k: string, v: string): void => console.log(`  ${k.padEnd(44)} ${v}`);
const pct = (hits: number, total: number): string =>
  total ? `${((100 * hits) / total).toFixed(1)}% (${hits}/${total})` : 'n/a';
/**
 * Takes a value that occurs, without interpolating: for 40 values q = 0.5 gives index 20, the 21st
 * smallest. q = 1 would give index 40 and is held to 39, so 0 and 1 answer the minimum and
 * maximum. Sorts a copy, leaving the caller's order alone.
 */
const quantile = (values: number[], q: number): number => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

/**
 * Two 100 × 100 boxes 50 pixels apart sideways share 5,000 of 15,000 pixels, giving 0.33. Width
 * and height are clamped before they are multiplied, because boxes apart in both directions would
 * otherwise turn two negatives into a positive area.
 */
function iou(a: Box, b: Box): number {
  const w = Math.min(a[0] + a[2], b[0] + b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[1] + a[3], b[1] + b[3]) - Math.max(a[1], b[1]);
  const inter = Math.max(0, w) * Math.max(0, h);
  return inter / (a[2] * a[3] + b[2] * b[3] - inter);
}

/**
 * The benchmark searches with maxAvg 1, so matches past the no-match limit come back too and are
 * dropped here. The order is kept, so an index in this list is a rank.
 */
const shown = (r: VisualSearchResult): number[] =>
  r.matches.filter((m) => m.avg <= NO_MATCH_AVG).map((m) => m.itemId);

/**
 * Counts photos, not matches: two wrong items in one photo add one. In an overlap either note is
 * right.
 */
const wrongClose = (runs: Timed[]): number =>
  runs.filter(({ shot, result }) =>
    result.matches.some((m) => !shot.items.includes(m.itemId) && m.avg < 0.1),
  ).length;

function latency(runs: Timed[], floorMs: number): void {
  const ms = runs.map((t) => t.ms);
  const [p50, p95] = [quantile(ms, 0.5), quantile(ms, 0.95)];
  line(
    '    latency p50 / p95 (ms), over the decode floor',
    `${p50.toFixed(1)} / ${p95.toFixed(1)}, ${(p50 / floorMs).toFixed(1)}× / ${(p95 / floorMs).toFixed(1)}× (floor ${floorMs.toFixed(1)} ms)`,
  );
}

/** Per condition, the share of photos for which `hit` holds. */
function byCondition(runs: Timed[], hit: (t: Timed) => boolean): void {
  const counts = new Map<string, [number, number]>();
  for (const t of runs) {
    // A photo counts once under each of its conditions, so the rows add up to more than the `all`
    // row.
    for (const c of ['all', ...t.shot.conditions]) {
      const [h, n] = counts.get(c) ?? [0, 0];
      counts.set(c, [h + (hit(t) ? 1 : 0), n + 1]);
    }
  }
  // The default sort compares each entry as text, which begins with the condition's name, so the
  // rows come out alphabetically.
  for (const [c, [h, n]] of [...counts].sort()) line(`      ${c}`, pct(h, n));
}

function reportOverlap(runs: Timed[], floorMs: number, size?: string): void {
  let bothIn = 0;
  let lower = 0;
  let upper = 0;
  let firstTwo = 0;
  let found = 0;
  const both = (t: Timed): boolean => t.shot.items.every((id) => shown(t.result).includes(id));
  for (const t of runs) {
    const ids = shown(t.result);
    if (both(t)) bothIn++;
    if (ids.includes(t.shot.items[0]!)) lower++;
    if (ids.includes(t.shot.items[1]!)) upper++;
    for (const id of t.shot.items) {
      const rank = ids.indexOf(id);
      // Counted per note rather than per photo, like `found` below, so both are reported out of
      // twice the number of photos.
      if (rank >= 0 && rank < 2) firstTwo++;
    }
    for (const truth of t.shot.boxes) {
      // A detection is not used up by the note it matches, so one box may count for both if it
      // overlaps each by half.
      if (Math.max(0, ...t.result.detections.map((d) => iou(d.bbox as Box, truth))) >= 0.5) found++;
    }
  }
  const covered = runs.map((t) => t.shot.share);
  console.log(
    `\n  overlapping notes (${runs.length} photos, ${(100 * quantile(covered, 0)).toFixed(0)}–${(100 * quantile(covered, 1)).toFixed(0)} % of the lower note covered)${size ? `, ${size}` : ''}:`,
  );
  line('    both notes in the answer', pct(bothIn, runs.length));
  line('    the lower note in the answer', pct(lower, runs.length));
  line('    the upper note in the answer', pct(upper, runs.length));
  line('    each note first or second', pct(firstTwo, 2 * runs.length));
  line('    each note detected, IoU >= 0.5', pct(found, 2 * runs.length));
  line('    a wrong item below 0.1', pct(wrongClose(runs), runs.length));
  latency(runs, floorMs);
  console.log('    both in the answer, by condition:');
  byCondition(runs, both);
}

function reportCut(runs: Timed[], floorMs: number, size?: string): void {
  let first = 0;
  let inAnswer = 0;
  let found = 0;
  let inside = 0;
  const avgs: number[] = [];
  // Looks at the raw first match, without the no-match limit that `shown` applies, so a photo can
  // be right first and still not have its note in the answer.
  const right = (t: Timed): boolean => t.result.matches[0]?.itemId === t.shot.items[0];
  for (const t of runs) {
    const ids = shown(t.result);
    const truth = t.shot.items[0]!;
    if (right(t)) first++;
    if (ids.includes(truth)) inAnswer++;
    // A note missing from the matches counts as 1, the search's own upper limit, and so lands in
    // the band above 0.35 instead of dropping out of the quantiles.
    avgs.push(t.result.matches.find((m) => m.itemId === truth)?.avg ?? 1);
    const box = t.shot.boxes[0]!;
    if (Math.max(0, ...t.result.detections.map((d) => iou(d.bbox as Box, box))) >= 0.5) found++;
    // Also true of a photo with no detections at all, so read this figure beside the detection
    // rate.
    if (t.result.detections.every((d) => withinPhoto(d.bbox, t.shot.photo))) inside++;
  }
  const outside = runs.map((t) => t.shot.share);
  console.log(
    `\n  notes cut by the frame (${runs.length} photos, ${(100 * quantile(outside, 0)).toFixed(0)}–${(100 * quantile(outside, 1)).toFixed(0)} % outside)${size ? `, ${size}` : ''}:`,
  );
  line('    right first', pct(first, runs.length));
  line('    the note in the answer', pct(inAnswer, runs.length));
  line('    a wrong item below 0.1', pct(wrongClose(runs), runs.length));
  // The bands share no value: exactly 0.1 and exactly 0.35 both fall in the middle one, and the
  // three counts add up to the number of photos.
  line(
    '    the note below 0.1 / 0.1–0.35 / above 0.35',
    `${avgs.filter((a) => a < 0.1).length} / ${avgs.filter((a) => a >= 0.1 && a <= 0.35).length} / ${avgs.filter((a) => a > 0.35).length}`,
  );
  line(
    '    the note avg p5 / p50 / p95',
    [0.05, 0.5, 0.95].map((q) => quantile(avgs, q).toFixed(3)).join(' / '),
  );
  line('    its visible part detected, IoU >= 0.5', pct(found, runs.length));
  line('    every detection inside the photo, whole px', pct(inside, runs.length));
  latency(runs, floorMs);
  console.log('    right first, by condition:');
  byCondition(runs, right);
}

/** Whether a bbox is whole pixels within the photo: the app crops by it. */
function withinPhoto(bbox: number[], jpeg: Uint8Array): boolean {
  // An unreadable header gives 0 × 0, in which no box with a positive width fits, so such a photo
  // fails the test as soon as it has a detection.
  const [w, h] = jpegSize(jpeg);
  const [x, y, bw, bh] = bbox as Box;
  return (
    bbox.every(Number.isInteger) &&
    x >= 0 &&
    y >= 0 &&
    bw > 0 &&
    bh > 0 &&
    x + bw <= w &&
    y + bh <= h
  );
}

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Uint8Array): [number, number] {
  // Starts after the two-byte start marker and steps from segment to segment. The bound keeps the
  // furthest byte read, i + 8, inside the array.
  for (let i = 2; i + 9 < b.length;) {
    if (b[i] !== 0xff) return [0, 0];
    const marker = b[i + 1]!;
    const length = (b[i + 2]! << 8) | b[i + 3]!;
    // The markers from C0 to CF are frame headers except C4 (Huffman tables), C8 (reserved) and CC
    // (arithmetic coding), whose bytes would be misread as a size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Height is stored before width, after the length and a precision byte, and is swapped here.
      // Both are big-endian: bytes 2 and 188 make 2 × 256 + 188 = 700.
      return [(b[i + 7]! << 8) | b[i + 8]!, (b[i + 5]! << 8) | b[i + 6]!];
    }
    // The length counts its own two bytes but not the marker's two: a segment at 2 with length 16
    // puts the next one at 20.
    i += 2 + length;
  }
  return [0, 0];
}
