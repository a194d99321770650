/**
 * A fit that holds piecewise. A crumpled or folded note is not one plane: one flat view
 * explains the part of it that lies one way and leaves the true matches elsewhere a few pixels
 * off. Each part of the picture is fitted again by a view of its own, close to the whole's, and
 * the matches the parts explain count for the one note, of the one picture.
 */
import { project } from './geometry';
import type { Quad } from './raster';
import * as tuning from './tuning';

const { hypot, max } = Math;
const { PART_GRIDS, PART_MIN_INLIERS, PART_WINDOW, PART_MIN_NEAR, REPROJECTION } = tuning;

/** A robust fit to some matches within `threshold` pixels: its 3 × 3 matrix and which agree. */
export type Fitter = (
  src: number[],
  dst: number[],
  threshold: number,
) => { h: Float64Array; inliers: number[] } | undefined;

/** The inliers of a fit that holds piecewise, and how many parts it holds by. */
export interface Pieces {
  inliers: number[];
  parts: number;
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
): Pieces {
  const n = src.length / 2;
  const flat = { inliers, parts: 0 };
  if (n - inliers.length < PART_MIN_NEAR) return flat;
  let side = 0;
  for (let i = 0; i < 4; i++) {
    const a = outline[i]!;
    const b = outline[(i + 1) % 4]!;
    side = max(side, hypot(b[0] - a[0], b[1] - a[1]));
  }
  const window = max(4 * REPROJECTION, PART_WINDOW * side);
  const rough = loose(src, dst, window);
  if (!rough || rough.inliers.length - inliers.length < PART_MIN_NEAR) return flat;
  const near = rough.inliers;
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
          const [ax, ay] = project(rough.h, x!, y!);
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
  return parts > 0 ? { inliers: all, parts } : flat;
}
