/**
 * A fit that holds piecewise. A crumpled or folded note is not one plane: one flat view
 * explains the part of it that lies one way and leaves the true matches elsewhere a few pixels
 * off. Each part of the picture is fitted again by a view of its own, close to the whole's, and
 * the matches the parts explain count for the one note, of the one picture.
 */
import { hamming256 } from './features';
import { project } from './geometry';
import type { Quad } from './raster';
import * as tuning from './tuning';

const { floor, hypot, max } = Math;
const {
  PART_GUIDED_BITS,
  PART_GRIDS,
  PART_MIN_INLIERS,
  PART_WINDOW,
  PART_MIN_NEAR,
  PART_MIN_PARTS,
  PART_SURE,
  REPROJECTION,
} = tuning;

/** A robust fit to some matches within `threshold` pixels: its 3 × 3 matrix and which agree. */
export type Fitter = (
  src: number[],
  dst: number[],
  threshold: number,
) => { h: Float64Array; inliers: number[] } | undefined;

/** Matches found beside the first ones: picture and photo positions, photo keypoint, distance. */
export interface MoreMatches {
  src: number[];
  dst: number[];
  from: number[];
  distance: number[];
}

/**
 * Matches looked for where a rough view puts each of the picture's keypoints (within `window`
 * photo pixels of `view`'s prediction), beyond those first found; the first ones are
 * `src` (picture positions) and `from` (photo keypoints).
 */
export type Guide = (view: Float64Array, window: number) => MoreMatches;

/**
 * The inliers of a fit that holds piecewise (indices into its matches, the guided ones after the
 * first), how many parts it holds by, and the guided matches.
 */
export interface Pieces {
  inliers: number[];
  parts: number;
  more?: MoreMatches;
}

/**
 * Guided matching: each keypoint of picture `row` is matched to the photo keypoints near where
 * `view` puts it, by the closest descriptor within `PART_GUIDED_BITS`. Matching the whole photo,
 * a bent note's keypoints lose to chance look-alikes elsewhere (the ratio test) or fall in
 * other branches of the vocabulary; near their place, few others compete.
 */
export function guided(
  picture: { xy: Float32Array; descriptors: Uint32Array; start: number; count: number },
  photo: { xy: Float32Array; descriptors: Uint32Array; count: number },
  first: { src: number[]; from: number[] },
  view: Float64Array,
  window: number,
): MoreMatches {
  const out: MoreMatches = { src: [], dst: [], from: [], distance: [] };
  const usedPhoto = new Set(first.from);
  const usedPicture = new Set<string>();
  for (let i = 0; i < first.src.length; i += 2)
    usedPicture.add(`${first.src[i]},${first.src[i + 1]}`);
  const cell = max(8, window);
  const grid = new Map<number, number[]>();
  const key = (cx: number, cy: number): number => cx * 65536 + cy;
  for (let k = 0; k < photo.count; k++) {
    if (usedPhoto.has(k)) continue;
    const c = key(floor(photo.xy[k * 2]! / cell), floor(photo.xy[k * 2 + 1]! / cell));
    const list = grid.get(c);
    if (list) list.push(k);
    else grid.set(c, [k]);
  }
  const best = new Map<number, { at: number; d: number }>();
  const end = picture.start + picture.count;
  for (let ka = picture.start; ka < end; ka++) {
    const x = picture.xy[ka * 2]!;
    const y = picture.xy[ka * 2 + 1]!;
    if (usedPicture.has(`${x},${y}`)) continue;
    const [px, py] = project(view, x, y);
    const cx = floor(px / cell);
    const cy = floor(py / cell);
    let bk = -1;
    let bd = PART_GUIDED_BITS + 1;
    for (let i = cx - 1; i <= cx + 1; i++) {
      for (let j = cy - 1; j <= cy + 1; j++) {
        for (const k of grid.get(key(i, j)) ?? []) {
          if (hypot(photo.xy[k * 2]! - px, photo.xy[k * 2 + 1]! - py) > window) continue;
          const d = hamming256(picture.descriptors, ka, photo.descriptors, k);
          if (d < bd) {
            bd = d;
            bk = k;
          }
        }
      }
    }
    if (bk < 0) continue;
    // Each photo keypoint once, to the picture keypoint it resembles most.
    const had = best.get(bk);
    if (!had || bd < had.d) best.set(bk, { at: ka, d: bd });
  }
  for (const [k, { at, d }] of best) {
    out.src.push(picture.xy[at * 2]!, picture.xy[at * 2 + 1]!);
    out.dst.push(photo.xy[k * 2]!, photo.xy[k * 2 + 1]!);
    out.from.push(k);
    out.distance.push(d);
  }
  return out;
}

/**
 * The matches (`src` in the picture, `dst` in the photo, as x, y pairs) that a note's parts
 * explain, together with the flat view's own `inliers`; those alone where no part adds any.
 * A loose flat view (`loose`, a homography within a few hundredths of the note's side) says
 * roughly where each part of the picture lies; a part is one cell of a grid over the `w` × `h`
 * picture (`PART_GRIDS`, finest first: fewer matches fill the coarser ones), fitted by an
 * affine view of its own (`affine`, within the usual reprojection threshold) to the matches
 * near it, and kept only if it puts its cell's corners near where the loose view does: a part
 * mends the note's view, it never finds a note of its own.
 */
export function piecewiseInliers(
  src: number[],
  dst: number[],
  inliers: number[],
  w: number,
  h: number,
  outline: Quad,
  loose: Fitter,
  affine: Fitter,
  guide?: Guide,
): Pieces {
  const flat = { inliers, parts: 0 };
  if (inliers.length >= PART_SURE || (!guide && src.length / 2 - inliers.length < PART_MIN_NEAR))
    return flat;
  let side = 0;
  for (let i = 0; i < 4; i++) {
    const a = outline[i]!;
    const b = outline[(i + 1) % 4]!;
    side = max(side, hypot(b[0] - a[0], b[1] - a[1]));
  }
  const window = max(4 * REPROJECTION, PART_WINDOW * side);
  const first = src.length / 2;
  let rough = first - inliers.length >= PART_MIN_NEAR ? loose(src, dst, window) : undefined;
  if (!rough || rough.inliers.length - inliers.length < PART_MIN_NEAR) {
    if (!guide) return flat;
    rough = undefined;
  }
  // Where the loose view (or the flat one) puts the picture, more of its keypoints may match.
  let more: MoreMatches | undefined;
  if (guide) {
    const view = rough?.h ?? affine(src, dst, REPROJECTION)?.h;
    if (!view) return flat;
    more = guide(view, window);
    src = [...src, ...more.src];
    dst = [...dst, ...more.dst];
    rough = loose(src, dst, window);
    if (!rough || rough.inliers.length - inliers.length < PART_MIN_NEAR) return flat;
  }
  if (!rough) return flat;
  const n = src.length / 2;
  const near = rough.inliers;
  const roughView = rough.h;
  const out = new Uint8Array(n);
  for (const i of inliers) out[i] = 1;
  let parts = 0;
  for (const [cols, rows] of PART_GRIDS) {
    const cw = w / cols;
    const ch = h / rows;
    let held = 0;
    for (let row = 0; row < rows; row++) {
      for (let col = 0; col < cols; col++) {
        const x0 = col * cw;
        const y0 = row * ch;
        const members = near.filter((i) => {
          const x = src[i * 2]!;
          const y = src[i * 2 + 1]!;
          return x >= x0 && x < x0 + cw && y >= y0 && y < y0 + ch;
        });
        if (members.length < PART_MIN_INLIERS) continue;
        const part = affine(
          members.flatMap((i) => [src[i * 2]!, src[i * 2 + 1]!]),
          members.flatMap((i) => [dst[i * 2]!, dst[i * 2 + 1]!]),
          REPROJECTION,
        );
        if (!part || part.inliers.length < PART_MIN_INLIERS) continue;
        const mends = [
          [x0, y0],
          [x0 + cw, y0],
          [x0 + cw, y0 + ch],
          [x0, y0 + ch],
        ].every(([x, y]) => {
          const [ax, ay] = project(roughView, x!, y!);
          const [bx, by] = project(part.h, x!, y!);
          return hypot(ax - bx, ay - by) <= window;
        });
        if (!mends) continue;
        held++;
        for (const k of part.inliers) out[members[k]!] = 1;
      }
    }
    parts = max(parts, held);
  }
  const all: number[] = [];
  for (let i = 0; i < n; i++) if (out[i]) all.push(i);
  // One part alone is a patch of print that one view fits: chance, or a motif shared.
  return parts >= PART_MIN_PARTS ? { inliers: all, parts, more } : flat;
}
