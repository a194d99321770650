/**
 * Learns the visual words from notes of a generated catalogue that neither the sample
 * catalogue nor the benchmarks use, and from photos of them on every surface:
 *
 *   npm run vocabulary -w service
 *
 * Changing the file changes every fingerprint: raise the fingerprint version with it.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { renderNote } from '../catalogue/render';
import { buildSampleCatalogue } from '../catalogue/sample';
import { seededRandom } from '../random';
import { loadCv } from './cv';
import { decodePicture } from './decode';
import {
  CATALOGUE_FEATURES,
  DESCRIPTOR_WORDS,
  PHOTO_FEATURES,
  extractFeatures,
  grayOf,
  hamming256,
  wordsOf,
} from './features';
import { FEATURE_SIDE } from './fingerprint';
import { makeTestPhoto, SURFACES } from './testPhotos';
import { BRANCHES } from './vocabulary';

const TRAINING_SEED = 913_457;
const NOTES = 120;
/**
 * Of the 42, the six with i % 7 === 6 show a bare surface; of the rest, the twelve with i
 * divisible by 3 show two notes and the other 24 show one.
 */
const PHOTOS = 42;
const MAX_DESCRIPTORS = 160_000;
const ROUNDS = 8;

/** Centres by bitwise majority (k-majority), started from descriptors picked at random. */
function cluster(data: Uint32Array, members: number[], k: number, rand: () => number): Uint32Array {
  // All centres lie in one flat array, centre c starting at word c * DESCRIPTOR_WORDS, the layout
  // `hamming256` indexes.
  const centres = new Uint32Array(k * DESCRIPTOR_WORDS);
  for (let c = 0; c < k; c++) {
    // Picks are made with replacement, so two centres may start equal; ties below go to the lower
    // index, which leaves the later twin empty until it is restarted.
    const pick = members[Math.floor(rand() * members.length)]!;
    centres.set(
      data.subarray(pick * DESCRIPTOR_WORDS, (pick + 1) * DESCRIPTOR_WORDS),
      c * DESCRIPTOR_WORDS,
    );
  }
  // Indexed by position in `members`, not by descriptor number, so both passes must walk `members`
  // in the same order.
  const owner = new Int32Array(members.length);
  for (let round = 0; round < ROUNDS; round++) {
    members.forEach((m, i) => {
      let best = 0;
      let bestD = 1e9;
      for (let c = 0; c < k; c++) {
        const d = hamming256(data, m, centres, c);
        if (d < bestD) {
          bestD = d;
          best = c;
        }
      }
      owner[i] = best;
    });
    const counts = new Int32Array(k * 256);
    const sizes = new Int32Array(k);
    members.forEach((m, i) => {
      const c = owner[i]!;
      sizes[c]!++;
      for (let bit = 0; bit < 256; bit++) {
        // Bit 70, for example, is bit 6 of word 2: 70 >> 5 is 2 and 70 & 31 is 6.
        if ((data[m * DESCRIPTOR_WORDS + (bit >> 5)]! >>> (bit & 31)) & 1) counts[c * 256 + bit]!++;
      }
    });
    for (let c = 0; c < k; c++) {
      if (sizes[c] === 0) {
        // An empty centre restarts on a random descriptor.
        const pick = members[Math.floor(rand() * members.length)]!;
        centres.set(
          data.subarray(pick * DESCRIPTOR_WORDS, (pick + 1) * DESCRIPTOR_WORDS),
          c * DESCRIPTOR_WORDS,
        );
        continue;
      }
      for (let w = 0; w < DESCRIPTOR_WORDS; w++) {
        let v = 0;
        for (let b = 0; b < 32; b++) {
          // A strict majority: 3 of 5 members set the bit (6 > 5), while 2 of 4 leave it clear (4
          // > 4 fails).
          if (counts[c * 256 + w * 32 + b]! * 2 > sizes[c]!) v |= 1 << b;
        }
        centres[c * DESCRIPTOR_WORDS + w] = v >>> 0;
      }
    }
  }
  // The centres moved after the last assignment, so `owner` no longer matches them exactly; a
  // caller that needs groups must assign again.
  return centres;
}

async function main(): Promise<void> {
  await loadCv();
  const rand = seededRandom(TRAINING_SEED);
  const items = buildSampleCatalogue({ seed: TRAINING_SEED, count: NOTES });
  const chunks: Uint8Array[] = [];
  const notes: Buffer[] = [];
  for (const item of items) {
    for (const side of ['front', 'back'] as const) {
      const png = await renderNote(item.design, side, { width: 640 });
      notes.push(png);
      const { image } = await decodePicture(png, FEATURE_SIDE);
      chunks.push(extractFeatures(grayOf(image), CATALOGUE_FEATURES).descriptors);
    }
  }
  for (let i = 0; i < PHOTOS; i++) {
    // The picks are drawn even for a photo that will show no note, so changing which photos are
    // empty leaves the later random draws as they were.
    const picked = [notes[Math.floor(rand() * notes.length)]!];
    if (i % 3 === 0) picked.push(notes[Math.floor(rand() * notes.length)]!);
    const shot = await makeTestPhoto(i % 7 === 6 ? [] : picked, {
      seed: TRAINING_SEED + i,
      surface: SURFACES[i % SURFACES.length],
    });
    const { image } = await decodePicture(shot.photo, 900);
    chunks.push(extractFeatures(grayOf(image), PHOTO_FEATURES).descriptors);
  }
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  const data = wordsOf(all);
  const total = data.length / DESCRIPTOR_WORDS;
  // Members are descriptor numbers, so shuffling and grouping move only indices and `data` stays
  // in place.
  let members = [...Array(total).keys()];
  // A seeded shuffle, then the first MAX_DESCRIPTORS.
  for (let i = members.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [members[i], members[j]] = [members[j]!, members[i]!];
  }
  members = members.slice(0, MAX_DESCRIPTORS);
  process.stderr.write(`${total} descriptors, clustering ${members.length}\n`);
  const top = cluster(data, members, BRANCHES, rand);
  const groups: number[][] = Array.from({ length: BRANCHES }, () => []);
  // Each kept descriptor goes to its nearest final top centre, and each group is then split on its
  // own.
  for (const m of members) {
    let best = 0;
    let bestD = 1e9;
    for (let c = 0; c < BRANCHES; c++) {
      const d = hamming256(data, m, top, c);
      if (d < bestD) {
        bestD = d;
        best = c;
      }
    }
    groups[best]!.push(m);
  }
  const leaves = new Uint32Array(BRANCHES * BRANCHES * DESCRIPTOR_WORDS);
  groups.forEach((group, b) => {
    // A group with fewer descriptors than leaves cannot give every leaf its own, so that branch is
    // clustered from the whole sample instead.
    const source = group.length >= BRANCHES ? group : members;
    leaves.set(cluster(data, source, BRANCHES, rand), b * BRANCHES * DESCRIPTOR_WORDS);
  });
  // Top centres come first, then the leaves branch by branch: leaf c of branch b is centre
  // BRANCHES + b * BRANCHES + c.
  const out = new Uint32Array(top.length + leaves.length);
  out.set(top);
  out.set(leaves, top.length);
  const file = path.join(__dirname, 'vocabulary.bin');
  // The words are written in the machine's own byte order, with no header or counts, so a reader
  // must already know BRANCHES and the descriptor size.
  writeFileSync(file, new Uint8Array(out.buffer));
  process.stderr.write(`wrote ${file}\n`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
