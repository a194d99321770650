/**
 * The print a found note leaves beside it: a note partly under another shows too little of
 * itself for matches within shared words of the vocabulary to hold a fit, so the keypoints no
 * found note covers are matched to a candidate's every keypoint.
 */
import type { Correspondences, FeatureTables, Query } from './featureIndex';
import * as features from './features';
import { insideQuad } from './geometry';
import type { Quad } from './raster';
import * as tuning from './tuning';

// Imported bindings are read through getters when run from source: hot loops use copies.
const { DESCRIPTOR_WORDS, popcount } = features;
const { BESIDE_REACH, LEFTOVER_BITS, LEFTOVER_RATIO, LEFTOVER_ROWS, MAX_DISTANCE } = tuning;

/**
 * The keypoints of `use` within reach of a found note (its outline grown `BESIDE_REACH` times
 * about its centre): where the rest of a note lying partly under it can show.
 */
export function besideFound(
  use: Int32Array,
  xy: Float32Array,
  found: readonly { quad: Quad }[],
): Int32Array {
  const grown = found.map(({ quad }) => {
    const cx = (quad[0][0] + quad[1][0] + quad[2][0] + quad[3][0]) / 4;
    const cy = (quad[0][1] + quad[1][1] + quad[2][1] + quad[3][1]) / 4;
    return quad.map(([x, y]) => [
      cx + (x - cx) * BESIDE_REACH,
      cy + (y - cy) * BESIDE_REACH,
    ]) as Quad;
  });
  return use.filter((i) => grown.some((g) => insideQuad(g, xy[i * 2]!, xy[i * 2 + 1]!)));
}

/**
 * Each of `rows` (the voted pictures, best first) not of an item already found, up to
 * `LEFTOVER_ROWS`, matched to every keypoint of `use` (those no found note covers) with the
 * ratio test relaxed: near a found note a true view is a share of a note, and most of its
 * matches fail the strict test against its own repeated print. Only those that gather more
 * matches than `known` (the strict ones, per row) are given.
 */
export function leftoverMatches(
  t: FeatureTables,
  q: Query,
  use: Int32Array,
  rows: readonly number[],
  skip: (row: number) => boolean,
  known: ReadonlyMap<number, number>,
): Correspondences[] {
  const out: Correspondences[] = [];
  for (const row of rows.filter((r) => !skip(r)).slice(0, LEFTOVER_ROWS)) {
    const c = matchEvery(t, q, use, row, MAX_DISTANCE, LEFTOVER_RATIO);
    if (c.from.length > (known.get(row) ?? 0)) out.push(c);
  }
  return out;
}

/**
 * Matches of the keypoints `use` to every keypoint of `row`, closest first: each kept when it
 * is within `maxDistance` bits and beats its second by `ratio`; each catalogue keypoint matched
 * once, by its closest.
 */
export function matchEvery(
  t: FeatureTables,
  q: Query,
  use: Int32Array,
  row: number,
  maxDistance: number,
  ratio: number,
): Correspondences {
  const start = t.rowStart[row]!;
  const count = t.rowCount[row]!;
  const found: [number, number, number][] = [];
  const qd = q.descriptors;
  const W = DESCRIPTOR_WORDS;
  // The row's descriptors copied out once: the scan reads them for every keypoint.
  const td = t.descriptors.slice(start * W, (start + count) * W);
  for (let n = 0; n < use.length; n++) {
    const u = use[n]!;
    let bd = 257;
    let sd = 257;
    let bk = -1;
    const a = u * W;
    const q0 = qd[a]!;
    const q1 = qd[a + 1]!;
    for (let k = 0; k < count; k++) {
      const o = k * W;
      // A quarter of the bits first: most pairs differ in far more than a match may.
      let d = popcount(q0 ^ td[o]!) + popcount(q1 ^ td[o + 1]!);
      if (d > LEFTOVER_BITS || d >= sd) continue;
      for (let w = 2; w < W; w++) d += popcount(qd[a + w]! ^ td[o + w]!);
      if (d < bd) {
        sd = bd;
        bd = d;
        bk = start + k;
      } else if (d < sd) sd = d;
    }
    if (bk >= 0 && bd <= maxDistance && bd <= ratio * sd) found.push([u, bk, bd]);
  }
  found.sort((a, b) => a[2] - b[2] || a[0] - b[0]);
  const c: Correspondences = { row, src: [], dst: [], from: [], distance: [] };
  const taken = new Set<number>();
  for (const [u, k, d] of found) {
    if (taken.has(k)) continue;
    taken.add(k);
    c.src.push(t.xy[k * 2]!, t.xy[k * 2 + 1]!);
    c.dst.push(q.xy[u * 2]!, q.xy[u * 2 + 1]!);
    c.from.push(u);
    c.distance.push(d);
  }
  return c;
}
