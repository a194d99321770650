/** Raw pixel buffers and the few geometric operations the engine needs on them. */

// Global lookups (Math, Infinity) are slow in sandboxed contexts such as test runners.
const { abs, ceil, floor, max, min } = Math;

/** Interleaved 8-bit RGB. */
export interface Rgb {
  width: number;
  height: number;
  data: Uint8Array;
}

/** One channel of floats. */
export interface Plane {
  width: number;
  height: number;
  data: Float32Array;
}

export type Point = [number, number];
/** Corners clockwise from top left: top left, top right, bottom right, bottom left. */
export type Quad = [Point, Point, Point, Point];

/** Area-average resampling: the right filter for shrinking, and exact for whole ratios. */
export function resizeArea(src: Rgb, width: number, height: number): Rgb {
  const { width: sw, height: sh, data } = src;
  const xs = spans(sw, width);
  const ys = spans(sh, height);
  // Horizontal pass into floats, then vertical.
  const mid = new Float32Array(width * sh * 3);
  for (let y = 0; y < sh; y++) {
    const row = y * sw * 3;
    for (let x = 0; x < width; x++) {
      const { from, weights, total } = xs[x]!;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = 0; k < weights.length; k++) {
        const w = weights[k]!;
        const i = row + (from + k) * 3;
        r += data[i]! * w;
        g += data[i + 1]! * w;
        b += data[i + 2]! * w;
      }
      const o = (y * width + x) * 3;
      mid[o] = r / total;
      mid[o + 1] = g / total;
      mid[o + 2] = b / total;
    }
  }
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const { from, weights, total } = ys[y]!;
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let k = 0; k < weights.length; k++) {
        const w = weights[k]!;
        const i = ((from + k) * width + x) * 3;
        r += mid[i]! * w;
        g += mid[i + 1]! * w;
        b += mid[i + 2]! * w;
      }
      const o = (y * width + x) * 3;
      out[o] = r / total + 0.5;
      out[o + 1] = g / total + 0.5;
      out[o + 2] = b / total + 0.5;
    }
  }
  return { width, height, data: out };
}

interface Span {
  from: number;
  weights: number[];
  total: number;
}

function spans(source: number, target: number): Span[] {
  const ratio = source / target;
  const out: Span[] = [];
  for (let i = 0; i < target; i++) {
    let lo = i * ratio;
    let hi = (i + 1) * ratio;
    if (ratio < 1) {
      // Enlarging: fall back to a two-tap linear blend around the sample's centre.
      const c = min(source - 1, max(0, (i + 0.5) * ratio - 0.5));
      const f = floor(c);
      const t = c - f;
      out.push({ from: f, weights: f + 1 < source ? [1 - t, t] : [1], total: 1 });
      continue;
    }
    hi = min(hi, source);
    lo = min(lo, hi - 1e-6);
    const from = floor(lo);
    const to = ceil(hi);
    const weights: number[] = [];
    for (let p = from; p < to; p++) weights.push(min(p + 1, hi) - max(p, lo));
    out.push({ from, weights, total: hi - lo });
  }
  return out;
}

/** Halves each side, averaging 2 × 2 blocks; an odd last row or column is dropped. */
export function halve(src: Rgb): Rgb {
  const width = src.width >> 1;
  const height = src.height >> 1;
  const out = new Uint8Array(width * height * 3);
  const s = src.data;
  const stride = src.width * 3;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * 2 * stride + x * 6;
      const o = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        out[o + c] =
          (s[i + c]! + s[i + 3 + c]! + s[i + stride + c]! + s[i + stride + 3 + c]! + 2) >> 2;
      }
    }
  }
  return { width, height, data: out };
}

/** 3 × 3 homography taking the unit square's corners (0,0), (1,0), (1,1), (0,1) to `quad`. */
export function squareToQuad(quad: Quad): Float64Array {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = quad;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  let g = 0;
  let h = 0;
  if (abs(sx) > 1e-9 || abs(sy) > 1e-9) {
    const den = dx1 * dy2 - dx2 * dy1;
    g = (sx * dy2 - dx2 * sy) / den;
    h = (dx1 * sy - sx * dy1) / den;
  }
  return Float64Array.of(
    x1 - x0 + g * x1,
    x3 - x0 + h * x3,
    x0,
    y1 - y0 + g * y1,
    y3 - y0 + h * y3,
    y0,
    g,
    h,
    1,
  );
}

/**
 * Samples `quad` of `src` into a width × height picture, `supersample`² taps per pixel so that a
 * large note shrinks without aliasing.
 */
export function warpQuad(
  src: Rgb,
  quad: Quad,
  width: number,
  height: number,
  supersample = 2,
): Rgb {
  const m = squareToQuad(quad);
  const out = new Uint8Array(width * height * 3);
  const { width: sw, height: sh, data } = src;
  const n = supersample;
  const taps = n * n;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < n; j++) {
        const v = (y + (j + 0.5) / n) / height;
        for (let i = 0; i < n; i++) {
          const u = (x + (i + 0.5) / n) / width;
          const w = m[6]! * u + m[7]! * v + 1;
          const px = min(sw - 1.001, max(0, (m[0]! * u + m[1]! * v + m[2]!) / w - 0.5));
          const py = min(sh - 1.001, max(0, (m[3]! * u + m[4]! * v + m[5]!) / w - 0.5));
          const fx = floor(px);
          const fy = floor(py);
          const tx = px - fx;
          const ty = py - fy;
          const i00 = (fy * sw + fx) * 3;
          const i01 = i00 + 3;
          const i10 = i00 + sw * 3;
          const i11 = i10 + 3;
          const w00 = (1 - tx) * (1 - ty);
          const w01 = tx * (1 - ty);
          const w10 = (1 - tx) * ty;
          const w11 = tx * ty;
          r += data[i00]! * w00 + data[i01]! * w01 + data[i10]! * w10 + data[i11]! * w11;
          g +=
            data[i00 + 1]! * w00 +
            data[i01 + 1]! * w01 +
            data[i10 + 1]! * w10 +
            data[i11 + 1]! * w11;
          b +=
            data[i00 + 2]! * w00 +
            data[i01 + 2]! * w01 +
            data[i10 + 2]! * w10 +
            data[i11 + 2]! * w11;
        }
      }
      const o = (y * width + x) * 3;
      out[o] = r / taps + 0.5;
      out[o + 1] = g / taps + 0.5;
      out[o + 2] = b / taps + 0.5;
    }
  }
  return { width, height, data: out };
}
