/**
 * Catalogue keypoints by visual word (an inverted index), and the two steps of a search over
 * them: candidates by shared words, then a homography fitted to each candidate's matches.
 */
import { cvNow, withMats } from './cv';
import * as features from './features';
import { plausible, project } from './geometry';
import { guided, piecewiseInliers } from './piecewise';
import { type Point, type Quad, squareToQuad } from './raster';
import * as tuning from './tuning';
import * as vocabulary from './vocabulary';

// Imported bindings are read through getters when run from source: hot loops use copies.
const { DESCRIPTOR_WORDS, hamming256, popcount } = features;
const { BRANCHES, WORD_COUNT } = vocabulary;
const {
  VOTE_BITS,
  MAX_DISTANCE,
  RATIO,
  NOT_NEAR,
  REPROJECTION,
  MIN_INLIERS,
  FIT_ROUNDS,
  SAME_PRINT_BITS,
  SPOT,
  SPOT_CAP,
} = tuning;

const { log, max, min, sqrt } = Math;

/** Keypoints of every catalogue picture, one row per picture. */
export interface FeatureTables {
  rows: number;
  /** Per row: first keypoint and count, and the size of the picture described. */
  rowStart: Uint32Array;
  rowCount: Uint32Array;
  rowFrame: Uint16Array;
  xy: Float32Array;
  descriptors: Uint32Array;
  /** The visual word of each keypoint. */
  words: Uint16Array;
  /**
   * Keypoints by word, as the rows they belong to: those of word w are
   * postingRows[wordStart[w] … wordStart[w + 1]).
   */
  wordStart: Uint32Array;
  postingRows: Uint32Array;
  /** The first 64 bits of each posting's descriptor, beside it for a quick first check. */
  postingBits: Uint32Array;
  idf: Float32Array;
  /** Per row: the length of its weighted word vector. */
  rowNorm: Float32Array;
}

/** The postings and weights for keypoints already laid out by row. */
export function buildPostings(
  rows: number,
  rowStart: Uint32Array,
  rowCount: Uint32Array,
  words: Uint16Array,
  keypoints: number,
  descriptors: Uint32Array,
  allocate: (bytes: number) => ArrayBufferLike = (n) => new ArrayBuffer(n),
): Pick<FeatureTables, 'wordStart' | 'postingRows' | 'postingBits' | 'idf' | 'rowNorm'> {
  const wordStart = new Uint32Array(allocate((WORD_COUNT + 1) * 4));
  const df = new Uint32Array(WORD_COUNT);
  const seenIn = new Int32Array(WORD_COUNT).fill(-1);
  let live = 0;
  for (let r = 0; r < rows; r++) {
    const end = rowStart[r]! + rowCount[r]!;
    for (let k = rowStart[r]!; k < end; k++) {
      const w = words[k]!;
      wordStart[w + 1]!++;
      if (seenIn[w] !== r) {
        seenIn[w] = r;
        df[w]!++;
      }
      live++;
    }
  }
  for (let w = 0; w < WORD_COUNT; w++) wordStart[w + 1]! += wordStart[w]!;
  const postingRows = new Uint32Array(allocate(live * 4));
  const postingBits = new Uint32Array(allocate(live * 8));
  const fill = wordStart.slice(0, WORD_COUNT);
  for (let r = 0; r < rows; r++) {
    const end = rowStart[r]! + rowCount[r]!;
    for (let k = rowStart[r]!; k < end; k++) {
      const at = fill[words[k]!]!++;
      postingRows[at] = r;
      postingBits[at * 2] = descriptors[k * DESCRIPTOR_WORDS]!;
      postingBits[at * 2 + 1] = descriptors[k * DESCRIPTOR_WORDS + 1]!;
    }
  }
  const idf = new Float32Array(allocate(WORD_COUNT * 4));
  for (let w = 0; w < WORD_COUNT; w++) idf[w] = log((rows + 1) / (df[w]! + 1));
  const rowNorm = new Float32Array(allocate(max(1, rows) * 4));
  for (let r = 0; r < rows; r++) {
    let sum = 0;
    const end = rowStart[r]! + rowCount[r]!;
    for (let k = rowStart[r]!; k < end; k++) sum += idf[words[k]!]! ** 2;
    rowNorm[r] = sqrt(max(1, sum));
  }
  return { wordStart, postingRows, postingBits, idf, rowNorm };
}

/** A photo's keypoints, each with the words it is looked up under. */
export interface Query {
  count: number;
  xy: Float32Array;
  descriptors: Uint32Array;
  /** `spread` words per keypoint. */
  words: Uint16Array;
  spread: number;
  /**
   * Per keypoint, once voted: the rows it votes for, each with the spread index of the word
   * that gave the vote. Later rounds over fewer keypoints reuse them.
   */
  votes?: (Int32Array | undefined)[];
}

/**
 * Each row's weighted share of the query's words (tf-idf, cosine-normalised), counting only
 * keypoints whose descriptors also agree in their first bits: which pictures to verify.
 */
export function vote(t: FeatureTables, q: Query, use: Int32Array): Float32Array {
  const score = new Float32Array(t.rows);
  const votes = (q.votes ??= new Array<Int32Array | undefined>(q.count));
  // A repeated texture (a checked cloth) puts hundreds of keypoints in one word: together they
  // weigh as one.
  const inWord = new Uint16Array(WORD_COUNT);
  for (const i of use) for (let s = 0; s < q.spread; s++) inWord[q.words[i * q.spread + s]!]!++;
  const weights = new Float64Array(q.spread);
  for (const i of use) {
    const mine = (votes[i] ??= votesOf(t, q, i));
    for (let s = 0; s < q.spread; s++) {
      const w = q.words[i * q.spread + s]!;
      weights[s] = t.idf[w]! ** 2 / inWord[w]!;
    }
    for (let v = 0; v < mine.length; v += 2) score[mine[v]!]! += weights[mine[v + 1]!]!;
  }
  for (let r = 0; r < t.rows; r++) score[r]! /= t.rowNorm[r]!;
  return score;
}

/** A catalogue picture's own keypoints as a query: which pictures share its print. */
export function rowQuery(t: FeatureTables, row: number): Query {
  const start = t.rowStart[row]!;
  const count = t.rowCount[row]!;
  return {
    count,
    xy: t.xy.subarray(start * 2, (start + count) * 2),
    descriptors: t.descriptors.subarray(
      start * DESCRIPTOR_WORDS,
      (start + count) * DESCRIPTOR_WORDS,
    ),
    words: t.words.subarray(start, start + count),
    spread: 1,
  };
}

/** Every keypoint of a query. */
export const everyKeypoint = (q: Query): Int32Array =>
  Int32Array.from({ length: q.count }, (_, i) => i);

/** Marks of the rows a keypoint has voted for, a new mark per keypoint: never cleared. */
const stamp = { rows: new Int32Array(0), next: 0 };

/** The rows query keypoint `i` votes for, at most once each, with the spread index of the word. */
function votesOf(t: FeatureTables, q: Query, i: number): Int32Array {
  if (stamp.rows.length < t.rows || stamp.next === 0x7fffffff) {
    stamp.rows = new Int32Array(max(t.rows, stamp.rows.length));
    stamp.next = 0;
  }
  const seen = stamp.rows;
  const mark = ++stamp.next;
  const bits = t.postingBits;
  const q0 = q.descriptors[i * DESCRIPTOR_WORDS]!;
  const q1 = q.descriptors[i * DESCRIPTOR_WORDS + 1]!;
  const postingRows = t.postingRows;
  let out = voted.buffer;
  let n = 0;
  for (let s = 0; s < q.spread; s++) {
    const w = q.words[i * q.spread + s]!;
    if (t.idf[w]! <= 0.5) continue;
    const end = t.wordStart[w + 1]!;
    for (let p = t.wordStart[w]!; p < end; p++) {
      if (popcount(bits[p * 2]! ^ q0) + popcount(bits[p * 2 + 1]! ^ q1) > VOTE_BITS) continue;
      const row = postingRows[p]!;
      if (seen[row] === mark) continue;
      seen[row] = mark;
      if (n + 2 > out.length) {
        const grown = new Int32Array(out.length * 2);
        grown.set(out);
        voted.buffer = out = grown;
      }
      out[n++] = row;
      out[n++] = s;
    }
  }
  return out.slice(0, n);
}

/** Room for one keypoint's votes, reused. */
const voted = { buffer: new Int32Array(1024) };

export interface Verified {
  row: number;
  inliers: number;
  /** Of those, the ones one flat view explains; and the parts that hold the rest (piecewise.ts). */
  flat: number;
  parts: number;
  /** The catalogue picture's corners in the photo, top left first, clockwise. */
  quad: Quad;
  /** Query keypoints that agreed with the fit. */
  inlierKeypoints: number[];
  /** Share of the catalogue picture that the inliers' bounding box covers. */
  spread: number;
  /**
   * How closely the inliers' descriptors agree, summed: bits short of a chance match per
   * inlier. Two look-alike pictures fitted to the same note share their common print, which
   * adds the same to both; only the print where they differ tells them apart.
   */
  agreement: number;
}

/** A candidate's matches to the query: catalogue and photo positions, and query keypoints. */
export interface Correspondences {
  row: number;
  src: number[];
  dst: number[];
  from: number[];
  /** Hamming distance of each match. */
  distance: number[];
}

/**
 * Matches of the query to each candidate row, within shared branches of the vocabulary tree:
 * a leaf is too fine a cell to hold both sides of every true match, and a candidate has only
 * a few of its own keypoints under each branch.
 */
export function correspond(
  t: FeatureTables,
  q: Query,
  use: Int32Array,
  rows: number[],
): Correspondences[] {
  const n = use.length;
  const best = new Int32Array(rows.length * n).fill(-1);
  // A distance of NOT_NEAR or more can neither match nor fail a match's ratio test: the scan
  // starts there and gives up on a keypoint as soon as half its bits differ that much.
  const bestD = new Uint16Array(rows.length * n).fill(NOT_NEAR);
  const secondD = new Uint16Array(rows.length * n).fill(NOT_NEAR);
  // The query's branches, once for every candidate.
  const branches = new Uint16Array(n * q.spread);
  for (let u = 0; u < n; u++) {
    for (let s = 0; s < q.spread; s++) {
      branches[u * q.spread + s] = Math.floor(q.words[use[u]! * q.spread + s]! / BRANCHES);
    }
  }
  const qd = q.descriptors;
  const td = t.descriptors;
  const spread = q.spread;
  const first = new Int32Array(BRANCHES + 1);
  const fill = new Int32Array(BRANCHES);
  // The candidate's keypoints and their descriptors laid out by branch, so that the scan
  // reads them in order.
  let byBranch = new Uint32Array(1024);
  let local = new Uint32Array(1024 * DESCRIPTOR_WORDS);
  for (let c = 0; c < rows.length; c++) {
    const row = rows[c]!;
    const start = t.rowStart[row]!;
    const count = t.rowCount[row]!;
    const end = start + count;
    if (byBranch.length < count) {
      byBranch = new Uint32Array(count);
      local = new Uint32Array(count * DESCRIPTOR_WORDS);
    }
    first.fill(0);
    for (let k = start; k < end; k++) first[((t.words[k]! / BRANCHES) | 0) + 1]!++;
    for (let b = 0; b < BRANCHES; b++) {
      first[b + 1]! += first[b]!;
      fill[b] = first[b]!;
    }
    for (let k = start; k < end; k++) {
      const at = fill[(t.words[k]! / BRANCHES) | 0]!++;
      byBranch[at] = k;
      for (let w = 0; w < DESCRIPTOR_WORDS; w++) {
        local[at * DESCRIPTOR_WORDS + w] = td[k * DESCRIPTOR_WORDS + w]!;
      }
    }
    for (let u = 0; u < n; u++) {
      const at = c * n + u;
      const a = use[u]! * DESCRIPTOR_WORDS;
      const q0 = qd[a]!;
      const q1 = qd[a + 1]!;
      const q2 = qd[a + 2]!;
      const q3 = qd[a + 3]!;
      let bd = NOT_NEAR;
      let sd = NOT_NEAR;
      let bp = -1;
      const b0 = branches[u * spread]!;
      for (let s = 0; s < spread; s++) {
        const b = branches[u * spread + s]!;
        if (s > 0 && b === b0) continue;
        const stop = first[b + 1]!;
        for (let p = first[b]!; p < stop; p++) {
          const o = p * DESCRIPTOR_WORDS;
          let d =
            popcount(q0 ^ local[o]!) +
            popcount(q1 ^ local[o + 1]!) +
            popcount(q2 ^ local[o + 2]!) +
            popcount(q3 ^ local[o + 3]!);
          if (d >= sd) continue;
          d +=
            popcount(qd[a + 4]! ^ local[o + 4]!) +
            popcount(qd[a + 5]! ^ local[o + 5]!) +
            popcount(qd[a + 6]! ^ local[o + 6]!) +
            popcount(qd[a + 7]! ^ local[o + 7]!);
          if (d < bd) {
            sd = bd;
            bd = d;
            bp = p;
          } else if (d < sd) sd = d;
        }
      }
      best[at] = bp < 0 ? -1 : byBranch[bp]!;
      bestD[at] = bd;
      secondD[at] = sd;
    }
  }
  return rows.map((row, c) => {
    const out: Correspondences = { row, src: [], dst: [], from: [], distance: [] };
    const kept: number[] = [];
    for (let u = 0; u < n; u++) {
      const at = c * n + u;
      if (best[at]! < 0 || bestD[at]! > MAX_DISTANCE || bestD[at]! > RATIO * secondD[at]!) continue;
      kept.push(u);
    }
    // Closest first: the fit draws its samples from the best matches first.
    kept.sort((a, b) => bestD[c * n + a]! - bestD[c * n + b]! || a - b);
    // Each catalogue keypoint matched once, by its closest: a repeated texture otherwise
    // matches many photo keypoints to the same few.
    const taken = new Set<number>();
    for (const u of kept) {
      const k = best[c * n + u]!;
      if (taken.has(k)) continue;
      taken.add(k);
      out.src.push(t.xy[k * 2]!, t.xy[k * 2 + 1]!);
      out.dst.push(q.xy[use[u]! * 2]!, q.xy[use[u]! * 2 + 1]!);
      out.from.push(use[u]!);
      out.distance.push(bestD[c * n + u]!);
    }
    return out;
  });
}

/** A homography fitted to a candidate's matches, kept when it is a plausible view of the note. */
export function fit(t: FeatureTables, c: Correspondences): Verified | undefined {
  const w = t.rowFrame[c.row * 2]!;
  const h = t.rowFrame[c.row * 2 + 1]!;
  const outline = (m: Float64Array): Quad =>
    (
      [
        [0, 0],
        [w, 0],
        [w, h],
        [0, h],
      ] as Point[]
    ).map(([x, y]) => project(m, x, y)) as Quad;
  // Inliers bunched on part of a note (the rest hidden, or small in the frame) leave a
  // homography free to bend the outline wildly; an affine view is stiffer and near enough.
  let found = robustFit(c.src, c.dst, 'homography');
  if (!found || found.inliers.length < MIN_INLIERS || !plausible(outline(found.h), w / h)) {
    found = robustFit(c.src, c.dst, 'affine');
  }
  if (!found || found.inliers.length < MIN_INLIERS) return undefined;
  const quad = outline(found.h);
  if (!plausible(quad, w / h)) return undefined;
  return verified(c, found.inliers, quad, w, h);
}

/**
 * A flat fit `v` of `c` that may hold piecewise: a note that is not flat, its parts fitted by
 * views of their own near a rough one, with the picture's keypoints matched again near their
 * place (piecewise.ts). The fit with the parts' inliers counted, or undefined where no two
 * parts hold.
 */
export function bent(
  t: FeatureTables,
  c: Correspondences,
  v: Verified,
  q: Query,
): Verified | undefined {
  const w = t.rowFrame[c.row * 2]!;
  const h = t.rowFrame[c.row * 2 + 1]!;
  const own = new Set(v.inlierKeypoints);
  const inliers = c.from.flatMap((k, i) => (own.has(k) ? [i] : []));
  const picture = {
    xy: t.xy,
    descriptors: t.descriptors,
    start: t.rowStart[c.row]!,
    count: t.rowCount[c.row]!,
  };
  const pieces = piecewiseInliers(
    c.src,
    c.dst,
    inliers,
    w,
    h,
    v.quad,
    (s, d, px) => robustFit(s, d, 'homography', px),
    (s, d, px) => robustFit(s, d, 'affine', px),
    (view, window) => guided(picture, q, c, view, window),
  );
  if (!pieces.more || pieces.parts === 0) return undefined;
  const all = {
    row: c.row,
    src: [...c.src, ...pieces.more.src],
    dst: [...c.dst, ...pieces.more.dst],
    from: [...c.from, ...pieces.more.from],
    distance: [...c.distance, ...pieces.more.distance],
  };
  return verified(all, pieces.inliers, v.quad, w, h, v.inliers, pieces.parts);
}

/**
 * A candidate's matches counted against a place already fitted (its outline in the photo's
 * keypoint picture): look-alikes over one note are all measured by the one geometry, so what
 * they share counts the same for each and only where they differ sets them apart.
 */
export function atPlace(t: FeatureTables, c: Correspondences, quad: Quad): Verified | undefined {
  const w = t.rowFrame[c.row * 2]!;
  const h = t.rowFrame[c.row * 2 + 1]!;
  const m = squareToQuad(quad);
  const inliers: number[] = [];
  for (let i = 0; i < c.from.length; i++) {
    const [x, y] = project(m, c.src[i * 2]! / w, c.src[i * 2 + 1]! / h);
    if (Math.hypot(x - c.dst[i * 2]!, y - c.dst[i * 2 + 1]!) <= REPROJECTION) inliers.push(i);
  }
  if (inliers.length < MIN_INLIERS) return undefined;
  return verified(c, inliers, quad, w, h);
}

function verified(
  c: Correspondences,
  inliers: number[],
  quad: Quad,
  w: number,
  h: number,
  flat = inliers.length,
  parts = 0,
): Verified {
  let x0 = w;
  let y0 = h;
  let x1 = 0;
  let y1 = 0;
  let agreement = 0;
  for (const i of inliers) {
    x0 = min(x0, c.src[i * 2]!);
    x1 = max(x1, c.src[i * 2]!);
    y0 = min(y0, c.src[i * 2 + 1]!);
    y1 = max(y1, c.src[i * 2 + 1]!);
    agreement += max(0, NOT_NEAR - c.distance[i]!);
  }
  return {
    row: c.row,
    inliers: inliers.length,
    flat,
    parts,
    quad,
    inlierKeypoints: inliers.map((i) => c.from[i]!),
    spread: (max(0, x1 - x0) * max(0, y1 - y0)) / max(1, w * h),
    agreement,
  };
}

/**
 * Evidence that the note at `quad` is picture `a` rather than its look-alike `b`: at each spot
 * where both have a keypoint but print differently (a changed year, signature or numeral),
 * how much more the photo's keypoints there resemble `a`'s than `b`'s, in bits. Positive for
 * `a`, negative for `b`; the print they share adds nothing either way.
 */
export function tellApart(
  t: FeatureTables,
  q: Query,
  a: number,
  b: number,
  quad: Quad,
): { evidence: number; spots: number } {
  const wa = t.rowFrame[a * 2]!;
  const ha = t.rowFrame[a * 2 + 1]!;
  const kx = wa / max(1, t.rowFrame[b * 2]!);
  const ky = ha / max(1, t.rowFrame[b * 2 + 1]!);
  const bGrid = gridOf(t.xy, t.rowStart[b]!, t.rowCount[b]!, kx, ky, SPOT);
  const photoGrid = gridOf(q.xy, 0, q.count, 1, 1, REPROJECTION);
  const m = squareToQuad(quad);
  const td = t.descriptors;
  const qd = q.descriptors;
  let evidence = 0;
  let spots = 0;
  const start = t.rowStart[a]!;
  const end = start + t.rowCount[a]!;
  for (let ka = start; ka < end; ka++) {
    const x = t.xy[ka * 2]!;
    const y = t.xy[ka * 2 + 1]!;
    let kb = -1;
    let near = SPOT * SPOT;
    let same = false;
    bGrid.each(x, y, (k) => {
      const d2 = (t.xy[k * 2]! * kx - x) ** 2 + (t.xy[k * 2 + 1]! * ky - y) ** 2;
      if (d2 > SPOT * SPOT) return;
      if (hamming256(td, ka, td, k) <= SAME_PRINT_BITS) same = true;
      if (d2 <= near) {
        near = d2;
        kb = k;
      }
    });
    if (same || kb < 0) continue;
    const [px, py] = project(m, x / wa, y / ha);
    let da = NOT_NEAR;
    let db = NOT_NEAR;
    photoGrid.each(px, py, (k) => {
      if ((q.xy[k * 2]! - px) ** 2 + (q.xy[k * 2 + 1]! - py) ** 2 > REPROJECTION ** 2) return;
      da = min(da, hamming256(qd, k, td, ka));
      db = min(db, hamming256(qd, k, td, kb));
    });
    if (min(da, db) >= MAX_DISTANCE) continue;
    evidence += max(-SPOT_CAP, min(SPOT_CAP, db - da));
    spots++;
  }
  return { evidence, spots };
}

/** Points `from` … `from + count` of `xy`, scaled, in square cells of `cell` pixels. */
function gridOf(
  xy: Float32Array,
  from: number,
  count: number,
  kx: number,
  ky: number,
  cell: number,
): { each(x: number, y: number, visit: (k: number) => void): void } {
  const cells = new Map<number, number[]>();
  const key = (cx: number, cy: number): number => cx * 65536 + cy;
  for (let k = from; k < from + count; k++) {
    const c = key(Math.floor((xy[k * 2]! * kx) / cell), Math.floor((xy[k * 2 + 1]! * ky) / cell));
    const list = cells.get(c);
    if (list) list.push(k);
    else cells.set(c, [k]);
  }
  return {
    each(x, y, visit) {
      const cx = Math.floor(x / cell);
      const cy = Math.floor(y / cell);
      for (let i = cx - 1; i <= cx + 1; i++) {
        for (let j = cy - 1; j <= cy + 1; j++) {
          const list = cells.get(key(i, j));
          if (list) for (const k of list) visit(k);
        }
      }
    },
  };
}

/** A homography, or an affine view (its last row 0 0 1), fitted robustly, with its inliers. */
function robustFit(
  src: number[],
  dst: number[],
  kind: 'homography' | 'affine',
  threshold = REPROJECTION,
): { h: Float64Array; inliers: number[] } | undefined {
  const n = src.length / 2;
  if (n < MIN_INLIERS) return undefined;
  const cv = cvNow();
  return withMats((keep) => {
    const a = keep(cv.matFromArray(n, 1, cv.CV_32FC2, src));
    const b = keep(cv.matFromArray(n, 1, cv.CV_32FC2, dst));
    const mask = keep(new cv.Mat());
    const m = keep(
      kind === 'homography'
        ? cv.findHomography(a, b, cv.RHO, threshold, mask, FIT_ROUNDS, 0.99)
        : cv.estimateAffine2D(a, b, mask, cv.RANSAC, threshold, FIT_ROUNDS, 0.99, 10),
    );
    const rows = kind === 'homography' ? 3 : 2;
    if (m.rows !== rows || m.cols !== 3) return undefined;
    const inliers: number[] = [];
    for (let i = 0; i < n; i++) if (mask.data[i]) inliers.push(i);
    const h = Float64Array.from(rows === 3 ? m.data64F : [...m.data64F, 0, 0, 1]);
    return { h, inliers };
  });
}
