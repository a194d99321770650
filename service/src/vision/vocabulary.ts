/**
 * Visual words: a two-level tree of descriptor centres, learnt once from the project's own
 * rendered notes and surfaces (`npm run vocabulary -w service`) and shipped as a file. A
 * catalogue picture's words are stored in its fingerprint, so the file is part of the
 * fingerprint version.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as features from './features';

// Imported bindings are read through getters when run from source: hot loops use copies.
const { DESCRIPTOR_WORDS, popcount } = features;

/**
 * Branches of the tree, and leaves under each. Many words keep each word's postings short at
 * ten thousand items; word ids still fit 16 bits.
 */
export const BRANCHES = 256;
export const WORD_COUNT = BRANCHES * BRANCHES;
const FILE = path.join(__dirname, 'vocabulary.bin');

export interface Vocabulary {
  /** BRANCHES centres, then BRANCHES × BRANCHES leaf centres, as descriptor words. */
  top: Uint32Array;
  leaves: Uint32Array;
}

let loaded: Vocabulary | undefined;

export function vocabulary(): Vocabulary {
  if (!loaded) {
    const bytes = readFileSync(FILE);
    const words = new Uint32Array(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    );
    const topLength = BRANCHES * DESCRIPTOR_WORDS;
    if (words.length !== topLength * (1 + BRANCHES)) {
      throw new Error(`${FILE} is ${bytes.length} bytes, not a vocabulary`);
    }
    loaded = { top: words.subarray(0, topLength), leaves: words.subarray(topLength) };
  }
  return loaded;
}

/**
 * The `keep` centres of `centres[from … from + count)` nearest to descriptor `i`, nearest
 * first, into `best` and their distances into `bestD`. A centre is given up once half its
 * words already differ more than the worst kept: the answer is the same as a full scan's.
 */
function nearestCentres(
  descriptors: Uint32Array,
  i: number,
  centres: Uint32Array,
  from: number,
  count: number,
  keep: number,
  best: Int32Array,
  bestD: Int32Array,
): void {
  const a = i * DESCRIPTOR_WORDS;
  const q0 = descriptors[a]!;
  const q1 = descriptors[a + 1]!;
  const q2 = descriptors[a + 2]!;
  const q3 = descriptors[a + 3]!;
  const q4 = descriptors[a + 4]!;
  const q5 = descriptors[a + 5]!;
  const q6 = descriptors[a + 6]!;
  const q7 = descriptors[a + 7]!;
  for (let n = 0; n < keep; n++) {
    best[n] = -1;
    bestD[n] = 257;
  }
  for (let c = from; c < from + count; c++) {
    const b = c * DESCRIPTOR_WORDS;
    let d =
      popcount(q0 ^ centres[b]!) +
      popcount(q1 ^ centres[b + 1]!) +
      popcount(q2 ^ centres[b + 2]!) +
      popcount(q3 ^ centres[b + 3]!);
    if (d >= bestD[keep - 1]!) continue;
    d +=
      popcount(q4 ^ centres[b + 4]!) +
      popcount(q5 ^ centres[b + 5]!) +
      popcount(q6 ^ centres[b + 6]!) +
      popcount(q7 ^ centres[b + 7]!);
    if (d >= bestD[keep - 1]!) continue;
    let at = keep - 1;
    while (at > 0 && bestD[at - 1]! > d) {
      best[at] = best[at - 1]!;
      bestD[at] = bestD[at - 1]!;
      at--;
    }
    best[at] = c - from;
    bestD[at] = d;
  }
}

const branchOf = new Int32Array(8);
const branchD = new Int32Array(8);
const leafOf = new Int32Array(1);
const leafD = new Int32Array(1);

/**
 * The leaf of descriptor `i` of `descriptors`, and with `spread` > 1 also the best leaves under
 * the next-nearest branches: a photo's descriptor near a border still meets its match.
 */
export function wordsFor(
  v: Vocabulary,
  descriptors: Uint32Array,
  i: number,
  spread: number,
  out: number[],
): void {
  out.length = 0;
  const keep = Math.min(spread, branchOf.length, BRANCHES);
  nearestCentres(descriptors, i, v.top, 0, BRANCHES, keep, branchOf, branchD);
  for (let n = 0; n < keep; n++) {
    const b = branchOf[n]!;
    if (b < 0) break;
    nearestCentres(descriptors, i, v.leaves, b * BRANCHES, BRANCHES, 1, leafOf, leafD);
    out.push(b * BRANCHES + leafOf[0]!);
  }
}
