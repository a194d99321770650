/**
 * Visual words: a two-level tree of descriptor centres, learnt once from the project's own
 * rendered notes and surfaces (`npm run vocabulary -w service`) and shipped as a file. A
 * catalogue picture's words are stored in its fingerprint, so the file is part of the
 * fingerprint version.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DESCRIPTOR_WORDS, hamming256 } from './features';

export const BRANCHES = 64;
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
  const dists = new Int32Array(BRANCHES);
  for (let b = 0; b < BRANCHES; b++) dists[b] = hamming256(descriptors, i, v.top, b);
  // The `spread` nearest branches, by repeated selection: spread is small.
  const branches: number[] = [];
  for (let n = 0; n < spread; n++) {
    let best = -1;
    for (let b = 0; b < BRANCHES; b++) {
      if (dists[b]! >= 0 && (best < 0 || dists[b]! < dists[best]!)) best = b;
    }
    branches.push(best);
    dists[best] = -1;
  }
  for (const b of branches) {
    let best = 0;
    let bestD = 1e9;
    for (let l = 0; l < BRANCHES; l++) {
      const d = hamming256(descriptors, i, v.leaves, b * BRANCHES + l);
      if (d < bestD) {
        bestD = d;
        best = l;
      }
    }
    out.push(b * BRANCHES + best);
  }
}
