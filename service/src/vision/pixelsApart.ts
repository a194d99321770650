/**
 * Look-alikes told apart by their pixels. A verified fit says where the note lies; which of
 * several look-alike pictures it is (another year stamp, another signature, another
 * denomination of one series) the photo's own pixels say, at the places where those pictures
 * differ. The photo's note is straightened into the pictures' frame by the place's homography,
 * the pictures are blurred to the photo's sharpness, and block by block, with the light, the
 * cast and the contrast fitted away, the photo is weighed between the two: the print they
 * share adds nothing either way, and a block the photo shows poorly (a thumb, a glare spot)
 * weighs little.
 */
import type { Quad, Rgb } from './raster';
import { squareToQuad } from './raster';
import * as tuning from './tuning';

const { abs, exp, floor, max, min, round, sqrt } = Math;
const {
  PIXEL_VIEW_MAX,
  PIXEL_VIEW_MIN,
  PIXEL_BLOCK,
  PIXEL_NOISE,
  PIXEL_BLOCK_CAP,
  PIXEL_CORRELATION,
  PIXEL_SHIFT,
  PIXEL_GLARE,
  PIXEL_CHROMA_WEIGHT,
  PIXEL_SHOWN,
  PIXEL_NEAR,
  PIXEL_ENOUGH,
} = tuning;

/** A picture as three float planes: luminance and two colour differences. */
export interface View {
  width: number;
  height: number;
  /** Y, R − G, B − (R + G) / 2, each width × height. */
  planes: [Float32Array, Float32Array, Float32Array];
  /** 1 where the pixel holds the note (inside the photo, not blown out by glare). */
  valid: Uint8Array;
}

/** Three planes of an RGB picture, every pixel valid. */
export function viewOfRgb(rgb: Rgb): View {
  const n = rgb.width * rgb.height;
  const planes = [new Float32Array(n), new Float32Array(n), new Float32Array(n)] as View['planes'];
  const valid = new Uint8Array(n).fill(1);
  for (let p = 0; p < n; p++) {
    setPixel(planes, p, rgb.data[p * 3]!, rgb.data[p * 3 + 1]!, rgb.data[p * 3 + 2]!);
  }
  return { width: rgb.width, height: rgb.height, planes, valid };
}

function setPixel(planes: View['planes'], p: number, r: number, g: number, b: number): void {
  planes[0][p] = 0.299 * r + 0.587 * g + 0.114 * b;
  planes[1][p] = r - g;
  planes[2][p] = b - (r + g) / 2;
}

/**
 * The size the photo's note is compared at: its own size in the photo, so that nothing is
 * compared that the photo does not hold, within the bounds that keep the cost small.
 */
export function compareSize(quad: Quad, aspect: number): { width: number; height: number } {
  const side = max(
    Math.hypot(quad[1][0] - quad[0][0], quad[1][1] - quad[0][1]),
    Math.hypot(quad[2][0] - quad[3][0], quad[2][1] - quad[3][1]),
  );
  const width = round(min(PIXEL_VIEW_MAX, max(PIXEL_VIEW_MIN, side)));
  return { width, height: max(8, round(width / aspect)) };
}

/**
 * The photo's note at `quad` (in pixels of `image`) straightened into a width × height frame;
 * pixels that fall outside the photo or are blown out are marked invalid.
 */
export function straighten(image: Rgb, quad: Quad, width: number, height: number): View {
  const m = squareToQuad(quad);
  const n = width * height;
  const planes = [new Float32Array(n), new Float32Array(n), new Float32Array(n)] as View['planes'];
  const valid = new Uint8Array(n);
  const { width: sw, height: sh, data } = image;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let inside = true;
      // Two by two taps: the photo may hold the note larger than the frame.
      for (let j = 0; j < 2; j++) {
        const v = (y + (j + 0.5) / 2) / height;
        for (let i = 0; i < 2; i++) {
          const u = (x + (i + 0.5) / 2) / width;
          const w = m[6]! * u + m[7]! * v + 1;
          const px = (m[0]! * u + m[1]! * v + m[2]!) / w - 0.5;
          const py = (m[3]! * u + m[4]! * v + m[5]!) / w - 0.5;
          if (px < 0 || py < 0 || px > sw - 1.001 || py > sh - 1.001) inside = false;
          const cx = min(sw - 1.001, max(0, px));
          const cy = min(sh - 1.001, max(0, py));
          const fx = floor(cx);
          const fy = floor(cy);
          const tx = cx - fx;
          const ty = cy - fy;
          const i00 = (fy * sw + fx) * 3;
          const i10 = i00 + sw * 3;
          const w00 = (1 - tx) * (1 - ty);
          const w01 = tx * (1 - ty);
          const w10 = (1 - tx) * ty;
          const w11 = tx * ty;
          r += data[i00]! * w00 + data[i00 + 3]! * w01 + data[i10]! * w10 + data[i10 + 3]! * w11;
          g +=
            data[i00 + 1]! * w00 +
            data[i00 + 4]! * w01 +
            data[i10 + 1]! * w10 +
            data[i10 + 4]! * w11;
          b +=
            data[i00 + 2]! * w00 +
            data[i00 + 5]! * w01 +
            data[i10 + 2]! * w10 +
            data[i10 + 5]! * w11;
        }
      }
      const p = y * width + x;
      setPixel(planes, p, r / 4, g / 4, b / 4);
      valid[p] = inside && planes[0][p]! < PIXEL_GLARE ? 1 : 0;
    }
  }
  return { width, height, planes, valid };
}

/** A Gaussian blur of every plane, edges repeated; `sigma` 0 leaves the view as it is. */
export function blurred(view: View, sigma: number, planeCount = 3): View {
  if (sigma <= 0) return view;
  const { width, height } = view;
  const planes = view.planes.map((src, c) =>
    c >= planeCount
      ? src
      : sigma <= EXACT_BLUR
        ? gaussian(src, width, height, sigma)
        : boxes(src, width, height, sigma),
  ) as View['planes'];
  return { width, height, planes, valid: view.valid };
}

/** Up to this sigma the kernel is short enough to apply as it is; past it, three boxes. */
const EXACT_BLUR = 1.2;

function gaussian(src: Float32Array, width: number, height: number, sigma: number): Float32Array {
  const radius = Math.ceil(2.5 * sigma);
  const kernel = new Float64Array(2 * radius + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) {
    sum += kernel[i + radius] = exp(-(i * i) / (2 * sigma * sigma));
  }
  for (let i = 0; i < kernel.length; i++) kernel[i]! /= sum;
  const taps = kernel.length;
  // One line at a time, its ends repeated into a padded copy: the inner loop has no bounds.
  const line = new Float64Array(max(width, height) + 2 * radius);
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let i = 0; i < radius; i++) {
      line[i] = src[row]!;
      line[radius + width + i] = src[row + width - 1]!;
    }
    for (let x = 0; x < width; x++) line[radius + x] = src[row + x]!;
    for (let x = 0; x < width; x++) {
      let acc = 0;
      for (let k = 0; k < taps; k++) acc += line[x + k]! * kernel[k]!;
      out[row + x] = acc;
    }
  }
  for (let x = 0; x < width; x++) {
    for (let i = 0; i < radius; i++) {
      line[i] = out[x]!;
      line[radius + height + i] = out[(height - 1) * width + x]!;
    }
    for (let y = 0; y < height; y++) line[radius + y] = out[y * width + x]!;
    for (let y = 0; y < height; y++) {
      let acc = 0;
      for (let k = 0; k < taps; k++) acc += line[y + k]! * kernel[k]!;
      out[y * width + x] = acc;
    }
  }
  return out;
}

/**
 * A Gaussian blur as three box blurs each way, by running sums: its cost does not grow with
 * sigma, and three boxes are as near a Gaussian as a photo's blur is to one.
 */
function boxes(src: Float32Array, width: number, height: number, sigma: number): Float32Array {
  // Three boxes of radius r have the variance 3 · ((2r + 1)² − 1) / 12 = sigma².
  const r = max(1, round((sqrt(4 * sigma * sigma + 1) - 1) / 2));
  const side = 2 * r + 1;
  const scale = 1 / side;
  let a: Float32Array = src;
  let b: Float32Array = new Float32Array(src.length);
  const line = new Float64Array(max(width, height) + 2 * r + 1);
  for (let pass = 0; pass < 6; pass++) {
    const across = pass % 2 === 0;
    const n = across ? width : height;
    const lines = across ? height : width;
    const step = across ? 1 : width;
    for (let l = 0; l < lines; l++) {
      const first = across ? l * width : l;
      const last = first + (n - 1) * step;
      for (let i = 0; i < r; i++) {
        line[i] = a[first]!;
        line[r + n + i] = a[last]!;
      }
      for (let i = 0, o = first; i < n; i++, o += step) line[r + i] = a[o]!;
      let acc = 0;
      for (let k = 0; k < side; k++) acc += line[k]!;
      for (let i = 0, o = first; i < n; i++, o += step) {
        b[o] = acc * scale;
        acc += line[i + side]! - line[i]!;
      }
    }
    const done = b;
    b = a === src ? new Float32Array(src.length) : a;
    a = done;
  }
  return a;
}

/**
 * How alike the photo's luminance is to a picture's over the note, as a correlation, the
 * picture shifted by (dx, dy) pixels.
 */
function correlation(photo: View, picture: View, dx = 0, dy = 0, step = 1): number {
  const { width, height } = photo;
  const p = photo.planes[0];
  const q = picture.planes[0];
  let n = 0;
  let sp = 0;
  let sq = 0;
  let spp = 0;
  let sqq = 0;
  let spq = 0;
  for (let y = 0; y < height; y += step) {
    const qy = min(height - 1, max(0, y + dy));
    for (let x = 0; x < width; x += step) {
      const at = y * width + x;
      if (!photo.valid[at]) continue;
      const a = p[at]!;
      const b = q[qy * width + min(width - 1, max(0, x + dx))]!;
      n++;
      sp += a;
      sq += b;
      spp += a * a;
      sqq += b * b;
      spq += a * b;
    }
  }
  if (n < 2) return 0;
  const cov = spq - (sp * sq) / n;
  const vp = spp - (sp * sp) / n;
  const vq = sqq - (sq * sq) / n;
  return vp > 0 && vq > 0 ? cov / sqrt(vp * vq) : 0;
}

/** Blurs tried to bring a sharp catalogue picture to a photo's sharpness, in pixels. */
const BLURS = [0, 0.6, 1, 1.5, 2.2, 3.2, 4.5];

/**
 * The blur that makes `picture` most like the photo: the photo's own sharpness (focus, motion,
 * JPEG and the resampling it went through), as the pictures it is weighed between must have.
 */
export function sharpnessOf(photo: View, picture: View): number {
  // The likeness rises to one blur and falls past it: climbed from the middle of the steps.
  const seen = new Map<number, number>();
  const likeness = (i: number): number => {
    let r = seen.get(i);
    if (r === undefined) seen.set(i, (r = correlation(photo, blurred(picture, BLURS[i]!, 1))));
    return r;
  };
  let at = 3;
  for (;;) {
    const here = likeness(at);
    if (at > 0 && likeness(at - 1) > here + 1e-4) at--;
    else if (at < BLURS.length - 1 && likeness(at + 1) > here + 1e-4) at++;
    else return BLURS[at]!;
  }
}

/**
 * The small shift, in pixels, that lines a picture up best with the photo: a fit is right to
 * a pixel or two, and two scans of look-alikes are rarely cropped to the pixel alike.
 */
export function alignment(photo: View, picture: View): [number, number] {
  let best: [number, number] = [0, 0];
  // Every other pixel each way: a whole-pixel shift of a note's print shows in any of them.
  let bestR = correlation(photo, picture, 0, 0, 2);
  for (let dy = -PIXEL_SHIFT; dy <= PIXEL_SHIFT; dy++) {
    for (let dx = -PIXEL_SHIFT; dx <= PIXEL_SHIFT; dx++) {
      if (!dx && !dy) continue;
      const r = correlation(photo, picture, dx, dy, 2);
      if (r > bestR + 1e-4) {
        bestR = r;
        best = [dx, dy];
      }
    }
  }
  return best;
}

/** A view moved by (dx, dy): pixel (x, y) of the result is (x + dx, y + dy) of `view`. */
export function shifted(view: View, [dx, dy]: [number, number]): View {
  if (!dx && !dy) return view;
  const { width, height } = view;
  const planes = view.planes.map((src) => {
    const out = new Float32Array(width * height);
    for (let y = 0; y < height; y++) {
      const sy = min(height - 1, max(0, y + dy));
      for (let x = 0; x < width; x++)
        out[y * width + x] = src[sy * width + min(width - 1, max(0, x + dx))]!;
    }
    return out;
  }) as View['planes'];
  return { width, height, planes, valid: view.valid };
}

export interface Apart {
  /** Positive when the photo is `a`, negative when `b`; near 0 when it cannot tell. */
  evidence: number;
  /** Blocks where the two pictures differ enough to weigh. */
  blocks: number;
}

/**
 * Evidence that the photo shows picture `a` rather than `b`, all three of the same size and
 * lined up over the note; `a` and `b` as sharp as the catalogue holds them, `sigma` the
 * photo's sharpness over the whole note (`sharpnessOf`). In each block where the pictures
 * differ, the two are blurred and lined up to the photo there, as a fitted place is out by a
 * pixel or two across the note and a global blur then makes up for it; the photo's light and
 * contrast are fitted to the two pictures' mean (so a cast, a shadow or a faded print counts
 * for neither), then the photo is weighed along the line from `b` to `a`: the log-likelihood
 * ratio of the two under the block's own noise, the residual of the better of them. Pixels
 * where the pictures agree add nothing; a block neither picture explains (a thumb over it)
 * has a large noise and weighs little.
 */
export function pixelsApart(photo: View, a: View, b: View, sigma = 0): Apart {
  const { width, height } = photo;
  const size = max(4, round(height * PIXEL_BLOCK));
  // Where the pictures differ is found before they are blurred to the photo's sharpness: a
  // faint small stamp blurred is below any threshold, though the photo may still show it.
  const near = differences(a, b, max(2, round(height * PIXEL_NEAR)));
  // The blocks where the pictures differ most are weighed first; once the evidence is beyond
  // doubt the rest need not be (another denomination differs in every block).
  const order: { block: Block; energy: number }[] = [];
  for (let y0 = 0; y0 < height; y0 += size) {
    for (let x0 = 0; x0 < width; x0 += size) {
      const block: Block = { x0, y0, x1: min(width, x0 + size), y1: min(height, y0 + size) };
      let energy = 0;
      for (let y = y0; y < block.y1; y++) {
        for (let x = x0; x < block.x1; x++) {
          const at = y * width + x;
          if (near[at]) energy += (a.planes[0][at]! - b.planes[0][at]!) ** 2;
        }
      }
      if (energy > 0) order.push({ block, energy });
    }
  }
  order.sort((p, q) => q.energy - p.energy);
  let evidence = 0;
  let blocks = 0;
  for (const { block } of order) {
    if (abs(evidence) >= PIXEL_ENOUGH) break;
    const at = lineUp(photo, a, b, near, block, sigma);
    if (!at) continue;
    let e = 0;
    let weighed = false;
    for (const way of at.ways) {
      for (let c = 0; c < 3; c++) {
        const r = blockApart(photo.planes[c]!, way.a[c]!, way.b[c]!, at.use);
        if (r === undefined) continue;
        e += ((c === 0 ? 1 : PIXEL_CHROMA_WEIGHT) * r) / at.ways.length;
        weighed = true;
      }
    }
    if (!weighed) continue;
    blocks++;
    evidence += max(-PIXEL_BLOCK_CAP, min(PIXEL_BLOCK_CAP, e));
  }
  return { evidence: round(evidence * 100) / 100, blocks };
}

interface Block {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Whole-pixel steps tried to line a block of the pictures up with the photo, ... */
const WHOLE = [-1, 0, 1];
/** ... then half a pixel around the best, and again at the block's own blur. */
const FINE = [-0.5, 0, 0.5];

/** A plane's pixels over a block and a margin around it, blurred by `sigma`. */
interface Patch {
  data: Float32Array;
  x0: number;
  y0: number;
  width: number;
  height: number;
}

function patchOf(
  plane: Float32Array,
  width: number,
  height: number,
  { x0, y0, x1, y1 }: Block,
  margin: number,
  sigma: number,
): Patch {
  const px0 = max(0, x0 - margin);
  const py0 = max(0, y0 - margin);
  const pw = min(width, x1 + margin) - px0;
  const ph = min(height, y1 + margin) - py0;
  const data = new Float32Array(pw * ph);
  for (let y = 0; y < ph; y++) {
    const from = (py0 + y) * width + px0;
    data.set(plane.subarray(from, from + pw), y * pw);
  }
  return { data: blurredPatch(data, pw, ph, sigma), x0: px0, y0: py0, width: pw, height: ph };
}

function blurredPatch(
  data: Float32Array,
  width: number,
  height: number,
  sigma: number,
): Float32Array {
  if (sigma <= 0) return data;
  return sigma <= EXACT_BLUR
    ? gaussian(data, width, height, sigma)
    : boxes(data, width, height, sigma);
}

/** A patch sampled at the block's pixels `use` (of a `width`-wide view), moved by (dx, dy). */
function sampled(p: Patch, use: Int32Array, width: number, dx: number, dy: number): Float32Array {
  const out = new Float32Array(use.length);
  for (let i = 0; i < use.length; i++) {
    const at = use[i]!;
    const px = min(p.width - 1.001, max(0, (at % width) - p.x0 + dx));
    const py = min(p.height - 1.001, max(0, floor(at / width) - p.y0 + dy));
    const fx = floor(px);
    const fy = floor(py);
    const tx = px - fx;
    const ty = py - fy;
    const o = fy * p.width + fx;
    out[i] =
      p.data[o]! * (1 - tx) * (1 - ty) +
      p.data[o + 1]! * tx * (1 - ty) +
      p.data[o + p.width]! * (1 - tx) * ty +
      p.data[o + p.width + 1]! * tx * ty;
  }
  return out;
}

/** Correlation of the photo's pixels at `use` with `m`. */
function agreement(P: Float32Array, use: Int32Array, m: Float32Array): number {
  let sp = 0;
  let sm = 0;
  let spp = 0;
  let smm = 0;
  let spm = 0;
  const n = use.length;
  for (let i = 0; i < n; i++) {
    const p = P[use[i]!]!;
    const q = m[i]!;
    sp += p;
    sm += q;
    spp += p * p;
    smm += q * q;
    spm += p * q;
  }
  const vp = spp - (sp * sp) / n;
  const vm = smm - (sm * sm) / n;
  return vp > 0 && vm > 0 ? (spm - (sp * sm) / n) / sqrt(vp * vm) : -1;
}

/**
 * The two pictures' planes over a block, blurred and moved to match the photo there best
 * (and, where that blur is not the whole note's, also at the note's blur and its best shift):
 * the shift, in half pixels, and the blur that line up what both print there with the photo
 * (a fitted place is right to a pixel or so, and a year stamp's strokes are about that wide;
 * a place slightly out across the note makes the whole note's best blur too strong for any
 * one spot of it). Both pictures move and blur alike, so neither gains by it. With the photo
 * pixels weighed (valid and near a difference); undefined for a block with too few.
 */
function lineUp(
  photo: View,
  a: View,
  b: View,
  near: Uint8Array,
  block: Block,
  sigma: number,
): { ways: { a: Float32Array[]; b: Float32Array[] }[]; use: Int32Array } | undefined {
  const { width, height } = photo;
  const { x0, y0, x1, y1 } = block;
  const list: number[] = [];
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const at = y * width + x;
      if (photo.valid[at] && near[at]) list.push(at);
    }
  }
  if (list.length < 16) return undefined;
  const use = Int32Array.from(list);
  // Around the block, as far as the blur reaches and the block may move.
  const marginOf = (s: number): number => Math.ceil(2.5 * s) + 3;
  const P = photo.planes[0];
  const softMean = new Map<number, Patch>();
  const meanAt = (s: number): Patch => {
    let p = softMean.get(s);
    if (!p) {
      const pa = patchOf(a.planes[0], width, height, block, marginOf(s), 0);
      const pb = patchOf(b.planes[0], width, height, block, marginOf(s), 0);
      for (let i = 0; i < pa.data.length; i++) pa.data[i] = (pa.data[i]! + pb.data[i]!) / 2;
      softMean.set(s, (p = { ...pa, data: blurredPatch(pa.data, pa.width, pa.height, s) }));
    }
    return p;
  };
  // Ties go to the smaller move, and to the blur the whole note found.
  const bestShift = (
    s: number,
    steps: number[],
    around: [number, number],
  ): [number, number, number] => {
    let best: [number, number, number] = [around[0], around[1], -2];
    for (const sy of steps) {
      for (const sx of steps) {
        const dx = around[0] + sx;
        const dy = around[1] + sy;
        const r = agreement(P, use, sampled(meanAt(s), use, width, dx, dy));
        if (r > best[2] + 1e-6) best = [dx, dy, r];
      }
    }
    return best;
  };
  // Whole pixels first, then halves around the best.
  const [cx, cy] = bestShift(sigma, WHOLE, [0, 0]);
  const [dx0, dy0] = bestShift(sigma, FINE, [cx, cy]);
  // The block's own blur, climbed from the whole note's: it rises to one blur and falls past it.
  const likeness = (i: number): number =>
    agreement(P, use, sampled(meanAt(BLURS[i]!), use, width, dx0, dy0));
  let at = max(0, BLURS.indexOf(sigma));
  let here = likeness(at);
  for (let dir = -1; dir <= 1; dir += 2) {
    while (at + dir >= 0 && at + dir < BLURS.length) {
      const next = likeness(at + dir);
      if (next <= here + 1e-4) break;
      at += dir;
      here = next;
    }
  }
  const bestSigma = BLURS[at]!;
  const [dx, dy] = bestShift(bestSigma, FINE, [dx0, dy0]);
  const planes = (v: View, s: number, mx: number, my: number): Float32Array[] =>
    v.planes.map((plane) =>
      sampled(patchOf(plane, width, height, block, marginOf(s), s), use, width, mx, my),
    );
  // The block's own blur is found on a few hundred pixels, the note's on all of them: where
  // the two differ, the block is weighed by both and the two weighings are averaged.
  const ways = [{ a: planes(a, bestSigma, dx, dy), b: planes(b, bestSigma, dx, dy) }];
  if (bestSigma !== sigma) {
    ways.push({ a: planes(a, sigma, dx0, dy0), b: planes(b, sigma, dx0, dy0) });
  }
  return { ways, use };
}

/**
 * Where two pictures differ, and the print around it within `radius` pixels: the difference
 * mask. Only there is the photo weighed, and the print around a difference tells whether the
 * photo shows that spot at all.
 */
export function differences(a: View, b: View, radius: number): Uint8Array {
  const { width, height } = a;
  const n = width * height;
  const marked = new Uint8Array(n);
  const limit = (PIXEL_NOISE * 3) ** 2;
  for (let p = 0; p < n; p++) {
    let d = 0;
    for (let c = 0; c < 3; c++) d += (a.planes[c]![p]! - b.planes[c]![p]!) ** 2;
    if (d > limit) marked[p] = 1;
  }
  // Grown by `radius`: rows, then columns, by running counts.
  const rows = new Uint8Array(n);
  for (let y = 0; y < height; y++) {
    let count = 0;
    for (let x = -radius; x < width; x++) {
      if (x + radius < width && marked[y * width + x + radius]) count++;
      if (x - radius - 1 >= 0 && marked[y * width + x - radius - 1]) count--;
      if (x >= 0 && count > 0) rows[y * width + x] = 1;
    }
  }
  const out = new Uint8Array(n);
  for (let x = 0; x < width; x++) {
    let count = 0;
    for (let y = -radius; y < height; y++) {
      if (y + radius < height && rows[(y + radius) * width + x]) count++;
      if (y - radius - 1 >= 0 && rows[(y - radius - 1) * width + x]) count--;
      if (y >= 0 && count > 0) out[y * width + x] = 1;
    }
  }
  return out;
}

/**
 * One plane of a block: the photo at `use`, the pictures sampled there (`A`, `B`, in order).
 * The log-likelihood ratio of `a` over `b`, as `pixelsApart` says; undefined where the two
 * print alike or the photo does not show the block.
 */
function blockApart(
  P: Float32Array,
  A: Float32Array,
  B: Float32Array,
  use: Int32Array,
): number | undefined {
  const n = use.length;
  let sp = 0;
  let spp = 0;
  let sm = 0;
  let smm = 0;
  let spm = 0;
  let dd = 0;
  for (let i = 0; i < n; i++) {
    const p = P[use[i]!]!;
    const m = (A[i]! + B[i]!) / 2;
    const d = A[i]! - B[i]!;
    sp += p;
    spp += p * p;
    sm += m;
    smm += m * m;
    spm += p * m;
    dd += d * d;
  }
  // Pictures that differ by less than the noise of one pixel here print alike.
  if (dd < PIXEL_NOISE * PIXEL_NOISE) return undefined;
  // photo ≈ gain · mean + offset, fitted over the block; a flat block keeps gain 1.
  const vm = smm - (sm * sm) / n;
  const vp = spp - (sp * sp) / n;
  const cov = spm - (sp * sm) / n;
  // A block whose print the photo does not show (a thumb over it, glare, a fold) weighs by how
  // much of it shows: by the photo's correlation with what both pictures print there.
  const shown = vm > n && vp > n ? cov / sqrt(vm * vp) : 0;
  const trust = min(1, max(0, (shown - PIXEL_SHOWN) / (1 - PIXEL_SHOWN)));
  if (trust === 0) return undefined;
  const gain = max(0.2, min(5, cov / vm));
  const offset = (sp - gain * sm) / n;
  let along = 0;
  let residualA = 0;
  let residualB = 0;
  for (let i = 0; i < n; i++) {
    const p = (P[use[i]!]! - offset) / gain;
    const m = (A[i]! + B[i]!) / 2;
    along += (p - m) * (A[i]! - B[i]!);
    residualA += (p - A[i]!) ** 2;
    residualB += (p - B[i]!) ** 2;
  }
  const noise = max(PIXEL_NOISE * PIXEL_NOISE, min(residualA, residualB) / n);
  return (trust * along) / (noise * PIXEL_CORRELATION);
}
