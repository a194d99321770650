/**
 * Places in a photo where a note no look has found may lie, to be looked at again enlarged on
 * their own: a note small in the frame yields too few keypoints at the photo's own size, and
 * beside a busy surface the keypoint budget goes to the surface's corners.
 */
import { type Gray } from './features';
import { components, erodeOrDilate } from './imageOps';
import type { Quad, Rgb } from './raster';
import { offSurface, shrunkTo } from './surface';
import * as tuning from './tuning';

const { ceil, floor, max, min } = Math;
const {
  REGION_SIDE,
  REGION_MARGIN,
  REGION_LOOKS,
  REGION_AREA,
  REGION_GAIN,
  RARE_SIDE,
  RARE_LEVELS,
  RARE_SHARE,
  DIRECT_OPEN,
  UNDECIDED,
} = tuning;

/** An upright box in pixels of the decoded picture. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const boxOfQuad = (q: Quad): Box => ({
  x0: min(...q.map((p) => p[0])),
  y0: min(...q.map((p) => p[1])),
  x1: max(...q.map((p) => p[0])),
  y1: max(...q.map((p) => p[1])),
});

const areaOf = (b: Box): number => max(0, b.x1 - b.x0) * max(0, b.y1 - b.y0);

function iou(a: Box, b: Box): number {
  const w = min(a.x1, b.x1) - max(a.x0, b.x0);
  const h = min(a.y1, b.y1) - max(a.y0, b.y0);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / (areaOf(a) + areaOf(b) - w * h);
}

/** Boxes of the parts of a 0/1 mask `width` wide, in pixels `1 / scale` as large, largest first. */
function partBoxes(open: Uint8Array, width: number, height: number, scale: number): Box[] {
  const [least, most] = REGION_AREA;
  const out: { box: Box; area: number }[] = [];
  for (const r of components(open, width, height)) {
    if (r.area < least * width * height || r.area > most * width * height) continue;
    let x0 = width;
    let y0 = height;
    let x1 = 0;
    let y1 = 0;
    for (const p of r.pixels) {
      const x = p % width;
      const y = (p - x) / width;
      x0 = min(x0, x);
      x1 = max(x1, x + 1);
      y0 = min(y0, y);
      y1 = max(y1, y + 1);
    }
    out.push({
      box: { x0: x0 / scale, y0: y0 / scale, x1: x1 / scale, y1: y1 / scale },
      area: r.area,
    });
  }
  return out.sort((a, b) => b.area - a.area).map((o) => o.box);
}

/**
 * The boxes of the off-surface parts of `image` (what the frame's edge does not show), largest
 * first, each between `REGION_AREA` shares of the frame.
 */
export function offSurfaceBoxes(image: Rgb): Box[] {
  const { open, width, height, scale } = offSurface(image);
  return partBoxes(open, width, height, scale);
}

/**
 * The boxes of the parts of `image` whose colours are rare in the whole frame: a note small in
 * the frame is a few per cent of it, whatever the light does to the surface's colours between
 * the frame's edge and its middle (where the off-surface mask takes the whole lit middle).
 */
export function rareColourBoxes(image: Rgb): Box[] {
  const small = shrunkTo(image, RARE_SIDE);
  const { width: w, height: h, data } = small;
  const step = 256 / RARE_LEVELS;
  const bins = new Uint16Array(w * h);
  const counts = new Uint32Array(RARE_LEVELS ** 3);
  for (let p = 0; p < w * h; p++) {
    const i = p * 3;
    bins[p] =
      (floor(data[i]! / step) * RARE_LEVELS + floor(data[i + 1]! / step)) * RARE_LEVELS +
      floor(data[i + 2]! / step);
    counts[bins[p]!]!++;
  }
  let open: Uint8Array = new Uint8Array(w * h);
  for (let p = 0; p < w * h; p++) if (counts[bins[p]!]! < RARE_SHARE * w * h) open[p] = 1;
  // As for the surface mask: a note's place is kept whole, lone specks dropped.
  open = erodeOrDilate(erodeOrDilate(open, w, h, 1, false), w, h, 3, true);
  return partBoxes(open, w, h, w / image.width);
}

/**
 * Where to look again, enlarged: the colour-and-shape finder's notes, then the off-surface
 * parts, each once (boxes mostly over one another are one place), at most `REGION_LOOKS`; only
 * those small enough that `REGION_SIDE` enlarges them at least `REGION_GAIN` times past `scale`, the
 * size the photo's keypoints were already looked at.
 */
export function noteRegions(
  shapes: readonly Quad[],
  offSurfaceParts: readonly Box[],
  scale: number,
): Box[] {
  const out: Box[] = [];
  for (const box of [...shapes.map(boxOfQuad), ...offSurfaceParts]) {
    const side = max(box.x1 - box.x0, box.y1 - box.y0);
    if (areaOf(box) <= 0 || REGION_SIDE / side < REGION_GAIN * scale) continue;
    if (out.some((b) => iou(b, box) > 0.5)) continue;
    out.push(box);
    if (out.length === REGION_LOOKS) break;
  }
  return out;
}

/**
 * The part of `gray` under `box` with a margin of `REGION_MARGIN` of its long side, clipped to
 * the picture; and its top left corner.
 */
export function cropOf(gray: Gray, box: Box): { crop: Gray; x: number; y: number } {
  const m = REGION_MARGIN * max(box.x1 - box.x0, box.y1 - box.y0);
  const x0 = max(0, floor(box.x0 - m));
  const y0 = max(0, floor(box.y0 - m));
  const x1 = min(gray.width, ceil(box.x1 + m));
  const y1 = min(gray.height, ceil(box.y1 + m));
  const width = max(1, x1 - x0);
  const height = max(1, y1 - y0);
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height && y0 + y < gray.height; y++) {
    const from = (y0 + y) * gray.width + x0;
    data.set(gray.data.subarray(from, from + min(width, gray.width - x0)), y * width);
  }
  return { crop: { width, height, data }, x: x0, y: y0 };
}

/** How much a region's crop is enlarged: its box's long side to `REGION_SIDE`. */
export const regionScale = (box: Box): number =>
  REGION_SIDE / max(1, box.x1 - box.x0, box.y1 - box.y0);

/**
 * Where a note found only by a look at its place alone is listed: never opened directly, and
 * in the order its fits give (below a note left in doubt, `UNDECIDED`, its `avg` is squeezed
 * into the room past a direct open). A crop of a small note holds a few dozen of its
 * keypoints, and among 10,000 items an unrelated note's shared numeral or frame fits as many
 * (on the tuning seeds' family photos one was rated 0.095 that way).
 */
export const notOpened = (avg: number): number =>
  avg < UNDECIDED ? DIRECT_OPEN + (avg * (UNDECIDED - DIRECT_OPEN)) / UNDECIDED : avg;
