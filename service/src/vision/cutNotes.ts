/**
 * Notes cut by the frame, looked at closely: the part of the photo where a note may leave the
 * picture is described on its own, so that its share of the photo's keypoints is not spent on
 * the surface around it (a checked cloth, a grained stone takes most of them otherwise), and a
 * half-visible note keeps the keypoints a whole one would have.
 */
import { VIEW_H, VIEW_W, describeDetail } from './describe';
import { fromDetail } from './detailPlanes';
import { overlap, project } from './geometry';
import { type Located, bestAvg } from './locate';
import { hiddenShare } from './overlaps';
import { components } from './imageOps';
import { type Quad, type Rgb, resizeArea, squareToQuad } from './raster';
import { surfaceMask } from './surface';
import * as tuning from './tuning';

const { abs, floor, max, min, round, sqrt } = Math;
const {
  CLOSE_MARGIN,
  CLOSE_RIM,
  CLOSE_REGIONS,
  CLOSE_MAX_SHARE,
  EDGE_TOUCH,
  CLOSE_SAME,
  UNLIKE_CELLS,
  UNLIKE_LEAST,
  UNLIKE_SPREAD,
  UNLIKE_SURFACE,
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
  // Last, as the finder's and the fits' places, when there are any, say more of where a note lies.
  if (surface) for (const q of unlikeTheSurface(image)) seen.push([q, CLOSE_RIM]);
  const out: Region[] = [];
  for (const [q, margin] of seen) {
    const r = grownRegion(q, width, height, margin);
    if (!r) continue;
    const share = ((r[2] - r[0]) * (r[3] - r[1])) / (width * height);
    if (share > CLOSE_MAX_SHARE) continue;
    if (out.some((o) => overlap(regionQuad(o), regionQuad(r)) > CLOSE_SAME)) continue;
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

/**
 * Parts of the photo unlike most of it, at the frame's edge, as quads in its pixels. Averaged
 * over cells a few pattern repeats wide, a checked cloth or a grained stone is one even colour
 * the note is not; the note cut by the frame covers a quarter of the photo at most, so the
 * surface is what most cells show. (The colour-and-shape finder learns the surface from the
 * frame's edge, where a cut note lies, and looks for note-shaped outlines, which the visible
 * part of a cut note seldom is.)
 */
export function unlikeTheSurface(image: Rgb): Quad[] {
  const cols = UNLIKE_CELLS;
  const rows = max(1, round((cols * image.height) / image.width));
  const small = resizeArea(image, cols, rows);
  const n = cols * rows;
  const planes = [0, 1, 2].map(() => new Float32Array(n));
  for (let p = 0; p < n; p++) {
    const [r, g, b] = [small.data[p * 3]!, small.data[p * 3 + 1]!, small.data[p * 3 + 2]!];
    planes[0]![p] = 0.299 * r + 0.587 * g + 0.114 * b;
    planes[1]![p] = r - g;
    planes[2]![p] = (r + g) / 2 - b;
  }
  const median = (v: Float32Array): number => [...v].sort((a, b) => a - b)[v.length >> 1]!;
  const far = new Float32Array(n);
  for (const plane of planes) {
    const mid = median(plane);
    // The spread of the surface's own cells (light falling off, the pattern not quite averaged
    // out), never less than a few levels.
    const spread = max(UNLIKE_SPREAD, 1.4826 * median(plane.map((v) => abs(v - mid))));
    for (let p = 0; p < n; p++) far[p]! += ((plane[p]! - mid) / spread) ** 2;
  }
  const mask = new Uint8Array(n);
  for (let p = 0; p < n; p++) mask[p] = sqrt(far[p]!) > UNLIKE_SURFACE ? 1 : 0;
  const sx = image.width / cols;
  const sy = image.height / rows;
  const out: Quad[] = [];
  for (const region of components(mask, cols, rows)) {
    // A speck (a glint, a thread) is no note.
    if (region.area < UNLIKE_LEAST * n) continue;
    let [x0, y0, x1, y1] = [cols, rows, -1, -1];
    for (const p of region.pixels) {
      const x = p % cols;
      const y = floor(p / cols);
      [x0, y0, x1, y1] = [min(x0, x), min(y0, y), max(x1, x), max(y1, y)];
    }
    if (x0 > 0 && y0 > 0 && x1 < cols - 1 && y1 < rows - 1) continue;
    // A cell half on the note may average out like the surface: one more all round.
    out.push(
      regionQuad([
        max(0, x0 - 1) * sx,
        max(0, y0 - 1) * sy,
        min(cols, x1 + 2) * sx,
        min(rows, y1 + 2) * sy,
      ]),
    );
  }
  return out;
}

/**
 * The detail signature of a view partly outside the picture with what the frame hides taken
 * from the candidate picture itself (`picture`, its detail signature): only the part the photo
 * shows can then differ from the picture. `shown` is that part's share of the view. The view
 * (VIEW_W × VIEW_H) is of `quad`, in pixels of a `width` × `height` picture.
 */
export function visibleDetail(
  view: Rgb,
  quad: Quad,
  width: number,
  height: number,
  picture: Float32Array,
): { detail: Float32Array; shown: number } {
  const m = squareToQuad(quad);
  const n = VIEW_W * VIEW_H;
  const seen = new Uint8Array(n);
  for (let y = 0; y < VIEW_H; y++) {
    for (let x = 0; x < VIEW_W; x++) {
      const [px, py] = project(m, (x + 0.5) / VIEW_W, (y + 0.5) / VIEW_H);
      if (px >= 0 && py >= 0 && px < width && py < height) seen[y * VIEW_W + x] = 1;
    }
  }
  const rec = fromDetail(picture);
  const lum = new Float64Array(n);
  for (let p = 0; p < n; p++) {
    lum[p] = (view.data[p * 3]! + view.data[p * 3 + 1]! + view.data[p * 3 + 2]!) / 3;
  }
  // The picture's light pattern scaled to the photo's where both show, by least squares.
  let [k, sx, sy, sxx, sxy] = [0, 0, 0, 0, 0];
  for (let p = 0; p < n; p++) {
    if (!seen[p]) continue;
    k++;
    sx += rec.lum[p]!;
    sy += lum[p]!;
    sxx += rec.lum[p]! ** 2;
    sxy += rec.lum[p]! * lum[p]!;
  }
  const denominator = k * sxx - sx * sx;
  const a = k > 1 && denominator > 0 ? (k * sxy - sx * sy) / denominator : 0;
  const b = k > 0 ? (sy - a * sx) / k : 128;
  const data = new Uint8Array(view.data);
  for (let p = 0; p < n; p++) {
    if (seen[p]) continue;
    const l = a * rec.lum[p]! + b;
    const sum = 3 * l + 30;
    const blue = (3 * l - rec.c2[p]! * sum) / 3;
    const redGreen = 3 * l - blue;
    const red = (redGreen + rec.c1[p]! * sum) / 2;
    const green = (redGreen - rec.c1[p]! * sum) / 2;
    data[p * 3] = min(255, max(0, round(red)));
    data[p * 3 + 1] = min(255, max(0, round(green)));
    data[p * 3 + 2] = min(255, max(0, round(blue)));
  }
  return { detail: describeDetail({ width: VIEW_W, height: VIEW_H, data }), shown: k / n };
}
