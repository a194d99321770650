/**
 * The surface a note lies on, told apart by its colours: those that fill the frame's edge,
 * which a framed note seldom reaches. A busy surface (a checked cloth, a patterned mat) has
 * stronger corners than a note's print and can take all the keypoints a photo is given; looking
 * again away from it gives the note its share.
 */
import { erodeOrDilate } from './imageOps';
import { type Rgb, resizeArea } from './raster';

const { floor, max, min, round } = Math;

/** The mask is worked out on a copy this wide. */
const SIDE = 160;
/** Share of each side taken as the frame's edge. */
const EDGE = 0.08;
/** Levels per channel of the colour histogram. */
const LEVELS = 8;
/** A colour this common along the edge belongs to the surface. */
const COMMON = 0.01;

const binOf = (data: Uint8Array, i: number): number => {
  const q = 256 / LEVELS;
  return (
    (floor(data[i]! / q) * LEVELS + floor(data[i + 1]! / q)) * LEVELS + floor(data[i + 2]! / q)
  );
};

/** Where something other than the surface may lie, on a copy `SIDE` wide: 1 there, 0 over it. */
export interface OffSurface {
  open: Uint8Array;
  width: number;
  height: number;
  /** The copy's pixels per pixel of the image. */
  scale: number;
}

const openOf = new WeakMap<Rgb, OffSurface>();

/** What the frame's edge does not show, worked out once per picture. */
export function offSurface(image: Rgb): OffSurface {
  let made = openOf.get(image);
  if (!made) openOf.set(image, (made = findOpen(image)));
  return made;
}

/** `image` shrunk by area so its long side is at most `side`; itself if it already is. */
export function shrunkTo(image: Rgb, side: number): Rgb {
  const k = min(1, side / max(image.width, image.height));
  return k < 1
    ? resizeArea(image, max(1, round(image.width * k)), max(1, round(image.height * k)))
    : image;
}

function findOpen(image: Rgb): OffSurface {
  const small = shrunkTo(image, SIDE);
  const { width: w, height: h, data } = small;
  const ex = max(1, round(w * EDGE));
  const ey = max(1, round(h * EDGE));
  const counts = new Uint32Array(LEVELS ** 3);
  let edge = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (x >= ex && x < w - ex && y >= ey && y < h - ey) continue;
      counts[binOf(data, (y * w + x) * 3)]!++;
      edge++;
    }
  }
  let open: Uint8Array = new Uint8Array(w * h);
  for (let p = 0; p < w * h; p++) if (counts[binOf(data, p * 3)]! < COMMON * edge) open[p] = 1;
  // A note's print mixes surface-like colours in (white paper, dark ink): its place is kept
  // whole, and lone specks of the surface are dropped.
  open = erodeOrDilate(erodeOrDilate(open, w, h, 1, false), w, h, 3, true);
  return { open, width: w, height: h, scale: w / image.width };
}

/**
 * A mask of `width` × `height` over `image`: 255 where something other than the surface may
 * lie, 0 over the surface. None when the surface cannot be told apart (the frame's edge shows
 * what its middle shows) or covers too little to matter.
 */
export function surfaceMask(image: Rgb, width: number, height: number): Uint8Array | undefined {
  const { open, width: w, height: h } = offSurface(image);
  const kept = open.reduce((n, v) => n + v, 0);
  if (kept < 0.03 * w * h || kept > 0.85 * w * h) return undefined;
  const mask = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const sy = min(h - 1, floor((y * h) / height));
    for (let x = 0; x < width; x++) {
      if (open[sy * w + min(w - 1, floor((x * w) / width))]) mask[y * width + x] = 255;
    }
  }
  return mask;
}
