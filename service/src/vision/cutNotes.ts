/**
 * Notes cut by the frame, looked at closely: the part of the photo where a note may leave the
 * picture is described on its own, so that its share of the photo's keypoints is not spent on
 * the surface around it (a checked cloth, a grained stone takes most of them otherwise), and a
 * half-visible note keeps the keypoints a whole one would have.
 */
import { overlap } from './geometry';
import { type Located, bestAvg } from './locate';
import { hiddenShare } from './overlaps';
import type { Quad, Rgb } from './raster';
import { surfaceMask } from './surface';
import * as tuning from './tuning';

const { floor, max, min, round } = Math;
const {
  CLOSE_MARGIN,
  CLOSE_RIM,
  CLOSE_REGIONS,
  CLOSE_MAX_SHARE,
  EDGE_TOUCH,
  HIDDEN_SHARE,
  SAME_PLACE,
} = tuning;

/** A part of the photo, in its pixels: left, top, right, bottom (exclusive). */
export type Region = [number, number, number, number];

const regionQuad = ([x0, y0, x1, y1]: Region): Quad => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];

/** Whether a quad (in pixels of a `width` × `height` picture) reaches the picture's edge. */
export function touchesEdge(quad: Quad, width: number, height: number): boolean {
  const m = EDGE_TOUCH * max(width, height);
  return quad.some(([x, y]) => x <= m || y <= m || x >= width - m || y >= height - m);
}

/** Whether more of a quad (in pixels of `image`) than a partly hidden view may hide lies outside it. */
export const leavesFrame = (quad: Quad, image: Rgb): boolean =>
  hiddenShare(quad, image.width, image.height) > HIDDEN_SHARE;

/**
 * `quad`'s bounding box within the picture, grown by `CLOSE_MARGIN` of its size on each side
 * (the part the finder saw may be only the note's brightest print), or undefined when it does
 * not lie in the picture at all.
 */
export function grownRegion(
  quad: Quad,
  width: number,
  height: number,
  margin = CLOSE_MARGIN,
): Region | undefined {
  const xs = quad.map((p) => min(width, max(0, p[0])));
  const ys = quad.map((p) => min(height, max(0, p[1])));
  const [x0, x1, y0, y1] = [min(...xs), max(...xs), min(...ys), max(...ys)];
  if (!(x1 - x0 >= 1 && y1 - y0 >= 1)) return undefined;
  const mx = (x1 - x0) * margin;
  const my = (y1 - y0) * margin;
  return [
    max(0, floor(x0 - mx)),
    max(0, floor(y0 - my)),
    min(width, round(x1 + mx)),
    min(height, round(y1 + my)),
  ];
}

/** The bounding box of a mask's set pixels, as a quad; undefined when none is set. */
export function maskQuad(mask: Uint8Array, width: number, height: number): Quad | undefined {
  let [x0, y0, x1, y1] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!mask[y * width + x]) continue;
      x0 = min(x0, x);
      x1 = max(x1, x);
      y0 = min(y0, y);
      y1 = max(y1, y);
    }
  }
  return x1 < 0 ? undefined : regionQuad([x0, y0, x1 + 1, y1 + 1]);
}

/**
 * Where a note cut by the frame may lie, most telling first: the places of fits that leave the
 * picture, what the colour-and-shape finder shows at its edge, and what is not the surface
 * when that reaches the edge. Each is looked at closely only if it is a part of the photo, not
 * most of it (then the photo's own keypoints were already its own), and only once.
 */
export function edgeRegions(
  image: Rgb,
  fitted: readonly Quad[],
  shapes: readonly Quad[],
  surface: boolean,
): Region[] {
  const { width, height } = image;
  const seen: [Quad, number][] = [];
  for (const q of fitted) if (leavesFrame(q, image)) seen.push([q, CLOSE_MARGIN]);
  for (const q of shapes) if (touchesEdge(q, width, height)) seen.push([q, CLOSE_MARGIN]);
  // What is not the surface is the note's whole visible part already: only a rim is added,
  // as more of the surface would take the keypoints again.
  const mask = surface ? surfaceMask(image, width, height) : undefined;
  const open = mask && maskQuad(mask, width, height);
  if (open && touchesEdge(open, width, height)) seen.push([open, CLOSE_RIM]);
  const out: Region[] = [];
  for (const [q, margin] of seen) {
    const r = grownRegion(q, width, height, margin);
    if (!r) continue;
    const share = ((r[2] - r[0]) * (r[3] - r[1])) / (width * height);
    if (share > CLOSE_MAX_SHARE) continue;
    if (out.some((o) => overlap(regionQuad(o), regionQuad(r)) > 0.6)) continue;
    out.push(r);
    if (out.length >= CLOSE_REGIONS) break;
  }
  return out;
}

/**
 * The notes found, with what a closer look found: at a place already found, the closer fit
 * where it is closer; elsewhere, when `addNew`, a note the whole photo's keypoints missed.
 */
export function withCloser(
  found: readonly Located[],
  close: readonly Located[],
  addNew: boolean,
): Located[] {
  const out = [...found];
  for (const c of close) {
    const at = out.findIndex((v) => overlap(v.quad, c.quad) > SAME_PLACE);
    if (at < 0) {
      if (addNew) out.push(c);
    } else if (bestAvg(c) < bestAvg(out[at]!)) out[at] = c;
  }
  return out;
}
