/**
 * Finding notes in a photo: tell the note from the surface it lies on by colour and texture, learnt
 * from the photo's edge, then keep the regions that are shaped like a note.
 */
import {
  type Region,
  blurPlane,
  close,
  components,
  erodeOrDilate,
  hullAndRect,
  open3,
} from './imageOps';
import type { Point, Quad, Rgb } from './raster';

// Global lookups (Math, Infinity) are slow in sandboxed contexts such as test runners.
const { abs, atan2, ceil, floor, hypot, max, min, round, sqrt } = Math;
const INFINITY = Number.POSITIVE_INFINITY;

export interface FoundQuad {
  /** In pixels of the picture given to `findNotes`. */
  quad: Quad;
  confidence: number;
}

const FEATURES = 4;
const CLUSTERS = 6;
/** Long side over short side of anything we accept as a note. */
const MIN_ASPECT = 1.35;
const MAX_ASPECT = 3.3;
const MIN_AREA_SHARE = 0.012;
const MIN_FILL = 0.7;
const COARSE_THRESHOLD = 4;
const WEAK_SHARE = 0.55;
/** Edge snapping: how far a side may move, in pixels, and samples along it. */
const SNAP_REACH = 4;
const SNAP_SAMPLES = 16;

/** `image` should be small (about 256 pixels on its long side); the work is linear in its size. */
export function findNotes(image: Rgb): FoundQuad[] {
  const { width, height } = image;
  const n = width * height;
  const ring = max(3, round(min(width, height) * 0.04));
  const raw = rawPlanes(image);
  const dist = surfaceDistance(features(raw, width, height, 1, 3), width, height, ring);
  // Texture spreads a few pixels past every note's edge; its outline is placed by colour alone.
  const flat = new Float32Array(n);
  const colourDist = surfaceDistance(
    features([raw[0]!, raw[1]!, raw[2]!, flat], width, height, 1, 0),
    width,
    height,
    ring,
  );
  const threshold = min(7, max(3, otsu(dist, 0, 24)));

  // A patterned surface (a checked cloth) has patches of every colour a note may have, but
  // averaged over a few pattern repeats it is one even colour that a note is not. The coarse
  // view blurs note edges outwards, so it only vouches for pixels well inside its regions.
  const coarseRadius = max(3, round(min(width, height) * 0.03));
  const coarse = features(raw, width, height, coarseRadius, coarseRadius);
  const coarseDist = surfaceDistance(coarse, width, height, ring);
  let inner: Uint8Array = new Uint8Array(n);
  for (let p = 0; p < n; p++) inner[p] = coarseDist[p]! > COARSE_THRESHOLD ? 1 : 0;
  inner = erodeOrDilate(inner, width, height, coarseRadius, false);

  const strong = cleanMask(dist, threshold, inner, width, height);
  // Parts of a note can be nearly the surface's colour; a region that grows, at a lower
  // threshold, into a fuller note shape on its own is taken whole.
  const weak = cleanMask(dist, threshold * WEAK_SHARE, inner, width, height);
  const weakRegions = components(weak, width, height);
  const weakLabel = new Int32Array(n);
  weakRegions.forEach((r, i) => {
    for (const p of r.pixels) weakLabel[p] = i + 1;
  });

  const parts: Region[] = [];
  for (const region of components(strong, width, height)) {
    if (region.area < n * MIN_AREA_SHARE) continue;
    parts.push(...splitWide(region, width));
  }
  const found: FoundQuad[] = [];
  const shape = (r: Region): FoundQuad | undefined =>
    noteShape(r, width, height, dist, colourDist, threshold);
  const partsOf = weakRegions.map((): Region[] => []);
  for (const part of parts) {
    const label = weakLabel[part.pixels[0]!]!;
    if (label > 0) partsOf[label - 1]!.push(part);
    else {
      // Opening at the lower threshold can leave a thin strong region out of every weak one.
      const q = shape(part);
      if (q) found.push(q);
    }
  }
  weakRegions.forEach((grown, i) => {
    const inside = partsOf[i]!;
    if (inside.length === 1) {
      const part = inside[0]!;
      const q = (grown.area < part.area * 4 ? shape(grown) : undefined) ?? shape(part);
      if (q) found.push(q);
      return;
    }
    const own = inside.map(shape).filter((q): q is FoundQuad => q !== undefined);
    if (own.length > 0) {
      found.push(...own);
      return;
    }
    // A faint note: nothing of it stood out at the full threshold, or only scraps did.
    if (grown.area < n * MIN_AREA_SHARE) return;
    for (const part of splitWide(grown, width)) {
      const q = shape(part);
      if (q) found.push(q);
    }
  });
  return found;
}

function cleanMask(
  dist: Float32Array,
  threshold: number,
  inner: Uint8Array,
  width: number,
  height: number,
): Uint8Array {
  let mask: Uint8Array = new Uint8Array(dist.length);
  for (let p = 0; p < dist.length; p++) mask[p] = dist[p]! > threshold ? 1 : inner[p]!;
  mask = open3(mask, width, height);
  mask = close(mask, width, height, 2);
  fillHoles(mask, width, height);
  return mask;
}

/** Per pixel: lightness, two colour opponents and gradient magnitude. */
function rawPlanes(image: Rgb): Float32Array[] {
  const { width, height, data } = image;
  const n = width * height;
  const lum = new Float32Array(n);
  const ca = new Float32Array(n);
  const cb = new Float32Array(n);
  for (let p = 0, i = 0; p < n; p++, i += 3) {
    const r = data[i]!;
    const g = data[i + 1]!;
    const b = data[i + 2]!;
    lum[p] = 0.299 * r + 0.587 * g + 0.114 * b;
    ca[p] = r - g;
    cb[p] = (r + g) / 2 - b;
  }
  const grad = new Float32Array(n);
  for (let y = 0; y < height; y++) {
    const up = max(0, y - 1) * width;
    const down = min(height - 1, y + 1) * width;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const gx = lum[row + min(width - 1, x + 1)]! - lum[row + max(0, x - 1)]!;
      const gy = lum[down + x]! - lum[up + x]!;
      grad[row + x] = sqrt(gx * gx + gy * gy);
    }
  }
  return [lum, ca, cb, grad];
}

/** The planes smoothed (colour and texture each at its own radius), interleaved per pixel. */
function features(
  raw: Float32Array[],
  width: number,
  height: number,
  colourRadius: number,
  textureRadius: number,
): Float32Array {
  const n = width * height;
  const planes = raw.map((plane, i) =>
    blurPlane(plane, width, height, i < 3 ? colourRadius : textureRadius),
  );
  const out = new Float32Array(n * FEATURES);
  for (let f = 0; f < FEATURES; f++) {
    const plane = planes[f]!;
    for (let p = 0; p < n; p++) out[p * FEATURES + f] = plane[p]!;
  }
  return out;
}

const FLOORS = [7, 5, 5, 4];

/**
 * Clusters the pixels of the photo's outer ring, where the surface shows; gives, per pixel, how
 * many standard deviations it lies from the nearest surface cluster.
 */
function surfaceDistance(
  feats: Float32Array,
  width: number,
  height: number,
  ring: number,
): Float32Array {
  // Up to about 2,000 ring pixels, copied out so the clustering runs over a dense array.
  const ringPixels = 2 * (width + height) * ring;
  const step = max(1, floor(ringPixels / 2000));
  const picked: number[] = [];
  let k = 0;
  for (let y = 0; y < height; y++) {
    const edgeRow = y < ring || y >= height - ring;
    for (let x = 0; x < width; x++) {
      if ((edgeRow || x < ring || x >= width - ring) && k++ % step === 0)
        picked.push(y * width + x);
    }
  }
  const count = picked.length;
  const samples = new Float32Array(count * FEATURES);
  for (let i = 0; i < count; i++) {
    const o = picked[i]! * FEATURES;
    for (let f = 0; f < FEATURES; f++) samples[i * FEATURES + f] = feats[o + f]!;
  }
  const scale = Float32Array.from(FLOORS, (v) => 1 / v);
  const [k0, k1, k2, k3] = scale as unknown as [number, number, number, number];

  const means = new Float64Array(CLUSTERS * FEATURES);
  // Deterministic spread-out start: samples evenly along the ring.
  for (let c = 0; c < CLUSTERS; c++) {
    const i = floor(((c + 0.5) * count) / CLUSTERS);
    for (let f = 0; f < FEATURES; f++) means[c * FEATURES + f] = samples[i * FEATURES + f]!;
  }
  const assign = new Int32Array(count);
  const sums = new Float64Array(CLUSTERS * (FEATURES + 1));
  for (let iter = 0; iter < 8; iter++) {
    sums.fill(0);
    for (let i = 0; i < count; i++) {
      const o = i * FEATURES;
      const s0 = samples[o]!;
      const s1 = samples[o + 1]!;
      const s2 = samples[o + 2]!;
      const s3 = samples[o + 3]!;
      let best = 0;
      let bestD = INFINITY;
      for (let c = 0, m = 0; c < CLUSTERS; c++, m += FEATURES) {
        const e0 = (s0 - means[m]!) * k0;
        const e1 = (s1 - means[m + 1]!) * k1;
        const e2 = (s2 - means[m + 2]!) * k2;
        const e3 = (s3 - means[m + 3]!) * k3;
        const d = e0 * e0 + e1 * e1 + e2 * e2 + e3 * e3;
        if (d < bestD) {
          bestD = d;
          best = c;
        }
      }
      assign[i] = best;
      const a = best * (FEATURES + 1);
      sums[a]! += s0;
      sums[a + 1]! += s1;
      sums[a + 2]! += s2;
      sums[a + 3]! += s3;
      sums[a + FEATURES]! += 1;
    }
    for (let c = 0; c < CLUSTERS; c++) {
      const a = c * (FEATURES + 1);
      const size = sums[a + FEATURES]!;
      if (size > 0)
        for (let f = 0; f < FEATURES; f++) means[c * FEATURES + f] = sums[a + f]! / size;
    }
  }
  const spread = new Float64Array(CLUSTERS * (FEATURES + 1));
  for (let i = 0; i < count; i++) {
    const c = assign[i]!;
    for (let f = 0; f < FEATURES; f++) {
      const e = samples[i * FEATURES + f]! - means[c * FEATURES + f]!;
      spread[c * (FEATURES + 1) + f]! += e * e;
    }
    spread[c * (FEATURES + 1) + FEATURES]! += 1;
  }
  // A cluster holding a sliver of the ring is more likely a note touching the edge than surface.
  const centreList: number[] = [];
  const invList: number[] = [];
  for (let c = 0; c < CLUSTERS; c++) {
    const a = c * (FEATURES + 1);
    const size = spread[a + FEATURES]!;
    if (size < count * 0.03) continue;
    for (let f = 0; f < FEATURES; f++) {
      centreList.push(means[c * FEATURES + f]!);
      invList.push(1 / max(FLOORS[f]!, sqrt(spread[a + f]! / size) * 1.2));
    }
  }
  const centres = Float32Array.from(centreList);
  const invs = Float32Array.from(invList);
  const n = width * height;
  const out = new Float32Array(n);
  const kc = centres.length;
  for (let p = 0, o = 0; p < n; p++, o += FEATURES) {
    let best = INFINITY;
    const f0 = feats[o]!;
    const f1 = feats[o + 1]!;
    const f2 = feats[o + 2]!;
    const f3 = feats[o + 3]!;
    for (let c = 0; c < kc; c += FEATURES) {
      const e0 = (f0 - centres[c]!) * invs[c]!;
      const e1 = (f1 - centres[c + 1]!) * invs[c + 1]!;
      const e2 = (f2 - centres[c + 2]!) * invs[c + 2]!;
      const e3 = (f3 - centres[c + 3]!) * invs[c + 3]!;
      const d = e0 * e0 + e1 * e1 + e2 * e2 + e3 * e3;
      // Branchless: the nearest cluster changes too often from one pixel to the next to guess.
      best = d < best ? d : best;
    }
    out[p] = sqrt(best / FEATURES) * 2;
  }
  return out;
}

function otsu(values: Float32Array, lo: number, hi: number): number {
  const bins = 96;
  const hist = new Float64Array(bins);
  for (const v of values) hist[min(bins - 1, max(0, floor(((v - lo) / (hi - lo)) * bins)))]! += 1;
  let total = 0;
  let sum = 0;
  for (let i = 0; i < bins; i++) {
    total += hist[i]!;
    sum += i * hist[i]!;
  }
  let wB = 0;
  let sumB = 0;
  let best = 0;
  let at = bins / 2;
  for (let i = 0; i < bins; i++) {
    wB += hist[i]!;
    if (wB === 0 || wB === total) continue;
    sumB += i * hist[i]!;
    const mB = sumB / wB;
    const mF = (sum - sumB) / (total - wB);
    const between = wB * (total - wB) * (mB - mF) ** 2;
    if (between > best) {
      best = between;
      at = i + 1;
    }
  }
  return lo + (at / bins) * (hi - lo);
}

/** Background reachable from the border stays; every enclosed gap becomes part of its note. */
function fillHoles(mask: Uint8Array, width: number, height: number): void {
  const outside = new Uint8Array(mask.length);
  const stack: number[] = [];
  const push = (p: number): void => {
    if (!mask[p] && !outside[p]) {
      outside[p] = 1;
      stack.push(p);
    }
  };
  for (let x = 0; x < width; x++) {
    push(x);
    push((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    push(y * width);
    push(y * width + width - 1);
  }
  while (stack.length) {
    const p = stack.pop()!;
    const x = p % width;
    if (x > 0) push(p - 1);
    if (x < width - 1) push(p + 1);
    if (p >= width) push(p - width);
    if (p < mask.length - width) push(p + width);
  }
  for (let p = 0; p < mask.length; p++) if (!outside[p]) mask[p] = 1;
}

/** Notes laid side by side with a thin gap can merge; cut a too-wide region at its waist. */
function splitWide(region: Region, width: number): Region[] {
  const rect = hullAndRect(region.pixels, width)?.rect;
  if (!rect || rect.long / rect.short < MAX_ASPECT * 0.95) return [region];
  const bins = max(8, round(rect.long));
  const counts = new Float64Array(bins);
  const pos = new Float32Array(region.area);
  region.pixels.forEach((p, i) => {
    const x = (p % width) + 0.5;
    const y = floor(p / width) + 0.5;
    const t = (x - rect.cx) * rect.ux + (y - rect.cy) * rect.uy + rect.long / 2;
    pos[i] = t;
    counts[min(bins - 1, max(0, floor((t / rect.long) * bins)))]! += 1;
  });
  let cut = -1;
  let least = INFINITY;
  for (let b = floor(bins * 0.25); b < ceil(bins * 0.75); b++) {
    if (counts[b]! < least) {
      least = counts[b]!;
      cut = b;
    }
  }
  const typical = [...counts].sort((a, b) => a - b)[floor(bins / 2)]!;
  if (cut < 0 || least > typical * 0.6) return [region];
  const at = ((cut + 0.5) / bins) * rect.long;
  const left: number[] = [];
  const right: number[] = [];
  region.pixels.forEach((p, i) => (pos[i]! < at ? left : right).push(p));
  return [left, right]
    .filter((px) => px.length > 0)
    .flatMap((px) => splitWide({ pixels: Int32Array.from(px), area: px.length }, width));
}

function noteShape(
  region: Region,
  width: number,
  height: number,
  dist: Float32Array,
  colourDist: Float32Array,
  threshold: number,
): FoundQuad | undefined {
  const shape = hullAndRect(region.pixels, width);
  if (!shape) return undefined;
  const { hull, rect } = shape;
  const aspect = rect.long / rect.short;
  const fill = region.area / (rect.long * rect.short);
  if (aspect < MIN_ASPECT || aspect > MAX_ASPECT || fill < MIN_FILL) return undefined;
  // The photo's whole frame is not a note lying in it.
  if (rect.long * rect.short > width * height * 0.92) return undefined;

  // Corners: the hull points furthest out towards each corner of the fitted rectangle.
  const vx = -rect.uy;
  const vy = rect.ux;
  const signs: Point[] = [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ];
  const corners = signs.map(([s, t]) => {
    const dx = s * rect.ux * rect.long + t * vx * rect.short;
    const dy = s * rect.uy * rect.long + t * vy * rect.short;
    let best: Point = hull[0]!;
    let bestV = -INFINITY;
    for (const p of hull) {
      const v = p[0] * dx + p[1] * dy;
      if (v > bestV) {
        bestV = v;
        best = p;
      }
    }
    return best;
  });
  let quad = orderClockwise(corners as Quad);
  // Keep the long side first so that the note reads left to right.
  const top = hypot(quad[1][0] - quad[0][0], quad[1][1] - quad[0][1]);
  const left = hypot(quad[3][0] - quad[0][0], quad[3][1] - quad[0][1]);
  if (left > top) quad = [quad[3], quad[0], quad[1], quad[2]];
  quad = snapEdges(quad, colourDist, width, height);

  let contrast = 0;
  for (const p of region.pixels) contrast += dist[p]!;
  contrast /= region.area * threshold;
  const confidence = max(0.05, min(0.99, (fill - 0.6) * 2 * min(1, contrast / 2.5)));
  return { quad, confidence: round(confidence * 1000) / 1000 };
}

/**
 * Moves each side of the outline, by up to a few pixels, to where the surface distance falls
 * halfway from the note's level to the surface's: the mask's edge sits wherever the threshold
 * happened to cut a blurred rim, the halfway point does not.
 */
function snapEdges(quad: Quad, dist: Float32Array, width: number, height: number): Quad {
  const cx = (quad[0][0] + quad[1][0] + quad[2][0] + quad[3][0]) / 4;
  const cy = (quad[0][1] + quad[1][1] + quad[2][1] + quad[3][1]) / 4;
  const at = (x: number, y: number): number => {
    const px = min(width - 1.001, max(0, x - 0.5));
    const py = min(height - 1.001, max(0, y - 0.5));
    const fx = floor(px);
    const fy = floor(py);
    const tx = px - fx;
    const ty = py - fy;
    const i = fy * width + fx;
    return (
      (dist[i]! * (1 - tx) + dist[i + 1]! * tx) * (1 - ty) +
      (dist[i + width]! * (1 - tx) + dist[i + width + 1]! * tx) * ty
    );
  };
  const lines: { px: number; py: number; nx: number; ny: number }[] = [];
  for (let i = 0; i < 4; i++) {
    const a = quad[i]!;
    const b = quad[(i + 1) % 4]!;
    const len = hypot(b[0] - a[0], b[1] - a[1]) || 1;
    let nx = (b[1] - a[1]) / len;
    let ny = -(b[0] - a[0]) / len;
    // Outward: away from the centre.
    if ((a[0] - cx) * nx + (a[1] - cy) * ny < 0) {
      nx = -nx;
      ny = -ny;
    }
    const level = (t: number): number => {
      let sum = 0;
      for (let k = 1; k < SNAP_SAMPLES; k++) {
        const u = 0.1 + (0.8 * k) / SNAP_SAMPLES;
        sum += at(a[0] + (b[0] - a[0]) * u + nx * t, a[1] + (b[1] - a[1]) * u + ny * t);
      }
      return sum;
    };
    const inside = level(-SNAP_REACH);
    const outside = level(SNAP_REACH);
    let shift = 0;
    if (inside > outside * 1.5) {
      const half = (inside + outside) / 2;
      let prev = inside;
      for (let t = -SNAP_REACH + 0.5; t <= SNAP_REACH; t += 0.5) {
        const v = level(t);
        if (v < half) {
          shift = t - 0.5 * ((half - v) / (prev - v || 1));
          break;
        }
        prev = v;
      }
    }
    lines.push({ px: a[0] + nx * shift, py: a[1] + ny * shift, nx, ny });
  }
  // Each corner where the moved sides before and after it meet.
  return [0, 1, 2, 3].map((i) => {
    const l1 = lines[(i + 3) % 4]!;
    const l2 = lines[i]!;
    // n1·p = n1·p1 and n2·p = n2·p2
    const c1 = l1.nx * l1.px + l1.ny * l1.py;
    const c2 = l2.nx * l2.px + l2.ny * l2.py;
    const det = l1.nx * l2.ny - l1.ny * l2.nx;
    if (abs(det) < 1e-6) return quad[i]!;
    return [(c1 * l2.ny - l1.ny * c2) / det, (l1.nx * c2 - c1 * l2.nx) / det] as Point;
  }) as Quad;
}

function orderClockwise(q: Quad): Quad {
  const cx = (q[0][0] + q[1][0] + q[2][0] + q[3][0]) / 4;
  const cy = (q[0][1] + q[1][1] + q[2][1] + q[3][1]) / 4;
  const sorted = [...q].sort((a, b) => atan2(a[1] - cy, a[0] - cx) - atan2(b[1] - cy, b[0] - cx));
  // Start from the corner nearest the top left.
  let start = 0;
  let bestV = INFINITY;
  sorted.forEach((p, i) => {
    const v = p[0] - cx + (p[1] - cy);
    if (v < bestV) {
      bestV = v;
      start = i;
    }
  });
  return [0, 1, 2, 3].map((i) => sorted[(start + i) % 4]!) as Quad;
}
