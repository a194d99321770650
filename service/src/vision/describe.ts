/**
 * What the engine remembers of a note: three 64-bit hashes, reported to clients, and a
 * low-frequency colour signature, which ranks.
 */
import { type Quad, type Rgb, halve, warpQuad } from './raster';

// Global lookups (Math, Infinity) are slow in sandboxed contexts such as test runners.
const { PI, ceil, cos, floor, hypot, max, min, sqrt } = Math;

/** The straightened note that everything is computed from. */
export const VIEW_W = 64;
export const VIEW_H = 32;

/** The coarse signature, scanned for every picture: luminance and colour cosine blocks. */
const COARSE: Blocks = { lumU: 12, lumV: 6, colU: 6, colV: 3 };
/** The detail signature, compared for the closest few items only. */
const DETAIL: Blocks = { lumU: 24, lumV: 12, colU: 8, colV: 4 };

interface Blocks {
  /** Luminance block, horizontal × vertical frequencies, DC left out. */
  lumU: number;
  lumV: number;
  /** Colour blocks, DC kept: the note's overall colour is much of its identity. */
  colU: number;
  colV: number;
}

const lengthOf = (b: Blocks): number => b.lumU * b.lumV - 1 + 2 * b.colU * b.colV;
export const SIGNATURE_LENGTH = lengthOf(COARSE);
export const DETAIL_LENGTH = lengthOf(DETAIL);

const COLOUR_WEIGHT = 2.2;

export interface Hashes {
  difference: bigint;
  average: bigint;
  perceptual: bigint;
}

export interface Description extends Hashes {
  signature: Float32Array;
  detail: Float32Array;
}

/** Halvings of a picture, down to the smallest that still holds a view's detail. */
export function pyramid(image: Rgb): Rgb[] {
  const levels = [image];
  while (
    min(levels[levels.length - 1]!.width, levels[levels.length - 1]!.height) >=
    2 * VIEW_H * 2
  ) {
    levels.push(halve(levels[levels.length - 1]!));
  }
  return levels;
}

/** `quad` is in pixels of `levels[0]`; sampled from the level where it is just large enough. */
export function viewOf(levels: Rgb[], quad: Quad): Rgb {
  const side = max(
    hypot(quad[1][0] - quad[0][0], quad[1][1] - quad[0][1]),
    hypot(quad[2][0] - quad[3][0], quad[2][1] - quad[3][1]),
  );
  let level = 0;
  while (level + 1 < levels.length && side / 2 ** (level + 1) >= VIEW_W * 2) level++;
  const k = 2 ** level;
  const q = quad.map(([x, y]) => [x / k, y / k]) as Quad;
  return warpQuad(levels[level]!, q, VIEW_W, VIEW_H, 2);
}

export function wholeQuad(image: Rgb): Quad {
  return [
    [0, 0],
    [image.width, 0],
    [image.width, image.height],
    [0, image.height],
  ];
}

/** The view turned half a turn: a note photographed upside down. */
export function turned(view: Rgb): Rgb {
  const n = view.width * view.height;
  const out = new Uint8Array(n * 3);
  for (let p = 0; p < n; p++) {
    const q = n - 1 - p;
    out[q * 3] = view.data[p * 3]!;
    out[q * 3 + 1] = view.data[p * 3 + 1]!;
    out[q * 3 + 2] = view.data[p * 3 + 2]!;
  }
  return { width: view.width, height: view.height, data: out };
}

export function describe(view: Rgb): Description {
  const { lum, c1, c2, flat } = planes(view);
  return {
    signature: signatureOf(lum, c1, c2, COARSE, flat),
    detail: signatureOf(lum, c1, c2, DETAIL, flat),
    ...hashes(lum),
  };
}

/** Only the detail signature: all that a second look at a close candidate needs. */
export function describeDetail(view: Rgb): Float32Array {
  const { lum, c1, c2, flat } = planes(view);
  return signatureOf(lum, c1, c2, DETAIL, flat);
}

function planes(view: Rgb): {
  lum: Float64Array;
  c1: Float64Array;
  c2: Float64Array;
  flat: boolean;
} {
  const n = VIEW_W * VIEW_H;
  const lum = new Float64Array(n);
  const c1 = new Float64Array(n);
  const c2 = new Float64Array(n);
  for (let p = 0; p < n; p++) {
    const r = view.data[p * 3]!;
    const g = view.data[p * 3 + 1]!;
    const b = view.data[p * 3 + 2]!;
    const s = r + g + b + 30;
    lum[p] = (r + g + b) / 3;
    // Chromaticity, so that brighter or dimmer light leaves colour alone.
    c1[p] = (r - g) / s;
    c2[p] = (r + g - 2 * b) / s;
  }
  let mean = 0;
  for (let p = 0; p < n; p++) mean += lum[p]!;
  mean /= n;
  let variance = 0;
  for (let p = 0; p < n; p++) variance += (lum[p]! - mean) ** 2;
  // A featureless view (a wall) keeps a zero luminance signature rather than amplified noise.
  return { lum, c1, c2, flat: sqrt(variance / n) <= 2 };
}

function signatureOf(
  lum: Float64Array,
  c1: Float64Array,
  c2: Float64Array,
  b: Blocks,
  flat: boolean,
): Float32Array {
  const out = new Float32Array(lengthOf(b));
  if (!flat) {
    const coeffs = dct2(lum, VIEW_W, VIEW_H, b.lumU, b.lumV);
    // The two lowest frequencies carry the photo's uneven light as much as the note's print.
    coeffs[1]! *= 0.5;
    coeffs[b.lumU]! *= 0.5;
    let norm = 0;
    for (let i = 1; i < coeffs.length; i++) norm += coeffs[i]! ** 2;
    norm = sqrt(norm) || 1;
    for (let i = 1; i < coeffs.length; i++) out[i - 1] = coeffs[i]! / norm;
  }
  const at = b.lumU * b.lumV - 1;
  const cells = b.colU * b.colV;
  const k1 = dct2(c1, VIEW_W, VIEW_H, b.colU, b.colV);
  const k2 = dct2(c2, VIEW_W, VIEW_H, b.colU, b.colV);
  const scale = COLOUR_WEIGHT / sqrt(VIEW_W * VIEW_H);
  for (let i = 0; i < cells; i++) {
    out[at + i] = k1[i]! * scale;
    out[at + cells + i] = k2[i]! * scale;
  }
  return out;
}

/**
 * Orthonormal 2-D DCT-II of a width × height plane, only the first `ku` × `kv` coefficients,
 * row-major by vertical frequency (index v * ku + u).
 */
function dct2(
  plane: Float64Array,
  width: number,
  height: number,
  ku: number,
  kv: number,
): Float64Array {
  const cx = cosines(width, ku);
  const cy = cosines(height, kv);
  const rows = new Float64Array(height * ku);
  for (let y = 0; y < height; y++) {
    for (let u = 0; u < ku; u++) {
      let acc = 0;
      for (let x = 0; x < width; x++) acc += plane[y * width + x]! * cx[u * width + x]!;
      rows[y * ku + u] = acc;
    }
  }
  const out = new Float64Array(ku * kv);
  for (let v = 0; v < kv; v++) {
    for (let u = 0; u < ku; u++) {
      let acc = 0;
      for (let y = 0; y < height; y++) acc += rows[y * ku + u]! * cy[v * height + y]!;
      out[v * ku + u] = acc;
    }
  }
  return out;
}

const cosineTables = new Map<string, Float64Array>();
/** The DCT-II basis: `k` cosines of `n` samples each, orthonormal; made once per size. */
export function cosines(n: number, k: number): Float64Array {
  const key = `${n}:${k}`;
  let t = cosineTables.get(key);
  if (!t) {
    t = new Float64Array(n * k);
    for (let u = 0; u < k; u++) {
      const a = u === 0 ? sqrt(1 / n) : sqrt(2 / n);
      for (let x = 0; x < n; x++) t[u * n + x] = a * cos(((2 * x + 1) * u * PI) / (2 * n));
    }
    cosineTables.set(key, t);
  }
  return t;
}

/** Area-average of a VIEW_W × VIEW_H plane down to w × h. */
function shrink(plane: Float64Array, w: number, h: number): Float64Array {
  const out = new Float64Array(w * h);
  for (let y = 0; y < VIEW_H; y++) {
    const ty = floor((y * h) / VIEW_H);
    for (let x = 0; x < VIEW_W; x++) {
      out[ty * w + floor((x * w) / VIEW_W)]! += plane[y * VIEW_W + x]!;
    }
  }
  return out;
}

function bits(values: ArrayLike<number>, test: (i: number) => boolean): bigint {
  let v = 0n;
  for (let i = 0; i < values.length; i++) v = (v << 1n) | (test(i) ? 1n : 0n);
  return v;
}

function hashes(lum: Float64Array): Hashes {
  const a = shrink(lum, 8, 8);
  const aMean = a.reduce((s, x) => s + x, 0) / 64;
  const average = bits(a, (i) => a[i]! > aMean);

  // 9 × 8 does not divide the view evenly, so sample it by area at fractional edges.
  const d = new Float64Array(9 * 8);
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 9; x++) {
      let acc = 0;
      const x0 = (x * VIEW_W) / 9;
      const x1 = ((x + 1) * VIEW_W) / 9;
      for (let yy = y * 4; yy < y * 4 + 4; yy++) {
        for (let xx = floor(x0); xx < ceil(x1); xx++) {
          const w = min(xx + 1, x1) - max(xx, x0);
          acc += lum[yy * VIEW_W + xx]! * w;
        }
      }
      d[y * 9 + x] = acc;
    }
  }
  const difference = bits(new Array<number>(64), (i) => {
    const y = floor(i / 8);
    const x = i % 8;
    return d[y * 9 + x]! < d[y * 9 + x + 1]!;
  });

  const square = shrink(lum, 32, 32);
  const k = dct2(square, 32, 32, 8, 8);
  const ac = Array.from(k)
    .slice(1)
    .sort((p, q) => p - q);
  const median = (ac[31]! + ac[32]!) / 2;
  const perceptual = bits(k, (i) => k[i]! > median);
  return { difference, average, perceptual };
}

export function hamming(a: bigint, b: bigint): number {
  let x = a ^ b;
  let n = 0;
  while (x) {
    x &= x - 1n;
    n++;
  }
  return n;
}
