/**
 * Notes that overlap: whether a later fit over part of a found note is another note lying
 * over or under it, or only what the found one left over; how much of a view is hidden; and
 * the print of a partly hidden note, found where its fit puts it.
 */
import {
  type Correspondences,
  type FeatureTables,
  type Query,
  type Verified,
  fit,
} from './featureIndex';
import { hamming256 } from './features';
import { insideQuad, project } from './geometry';
import { type Point, type Quad, squareToQuad } from './raster';
import { fitAvg } from './ranking';
import * as tuning from './tuning';

const { abs, floor, max, min } = Math;
const {
  BESIDE_FEW,
  BESIDE_SPREAD,
  BESIDE_SUPPORT,
  DIRECT_OPEN,
  GUIDED_BITS,
  HIDDEN_LIKELY,
  LIKELY_INLIERS,
  OWN_SUPPORT,
  REPROJECTION,
  TRUSTED_INLIERS,
  UNLIKE,
} = tuning;

/** Area of a polygon, either winding. */
export function polygonArea(p: readonly Point[]): number {
  return abs(signedArea(p));
}

function signedArea(p: readonly Point[]): number {
  let a = 0;
  for (let i = 0; i < p.length; i++) {
    const [x0, y0] = p[i]!;
    const [x1, y1] = p[(i + 1) % p.length]!;
    a += x0 * y1 - x1 * y0;
  }
  return a / 2;
}

/** `subject` clipped to the convex `clip` (Sutherland–Hodgman); either winding. */
export function clipPolygon(subject: readonly Point[], clip: readonly Point[]): Point[] {
  let out: Point[] = [...subject];
  const sign = signedArea(clip) >= 0 ? 1 : -1;
  for (let i = 0; i < clip.length && out.length > 0; i++) {
    const a = clip[i]!;
    const b = clip[(i + 1) % clip.length]!;
    const side = (p: Point): number =>
      sign * ((b[0] - a[0]) * (p[1] - a[1]) - (b[1] - a[1]) * (p[0] - a[0]));
    const input = out;
    out = [];
    for (let k = 0; k < input.length; k++) {
      const p = input[k]!;
      const q = input[(k + 1) % input.length]!;
      const sp = side(p);
      const sq = side(q);
      if (sp >= 0) out.push(p);
      if (sp >= 0 !== sq >= 0) {
        const t = sp / (sp - sq);
        out.push([p[0] + (q[0] - p[0]) * t, p[1] + (q[1] - p[1]) * t]);
      }
    }
  }
  return out;
}

/** A note already found: its outline in the keypoints' pixels and its item. */
export interface FoundPlace {
  quad: Quad;
  slot: number;
}

/**
 * Whether a fit (its outline, inliers and item) over part of found notes is another note, one
 * lying over or under them: of another item, and held by at least `OWN_SUPPORT` inliers
 * outside every found note, so it stands without the print they explain. Otherwise it is what
 * a found note left over: its own border keypoints, or a motif it shares.
 */
export function anotherNote(
  fit: { quad: Quad; inlierKeypoints: readonly number[] },
  slot: number,
  found: readonly FoundPlace[],
  xy: Float32Array,
  overlapOf: (a: Quad, b: Quad) => number,
  samePlace: number,
  support: number = OWN_SUPPORT,
): boolean {
  const over = found.filter((f) => overlapOf(f.quad, fit.quad) > samePlace);
  if (over.length === 0) return true;
  if (over.some((f) => f.slot === slot)) return false;
  let outside = 0;
  for (const i of fit.inlierKeypoints) {
    const x = xy[i * 2]!;
    const y = xy[i * 2 + 1]!;
    if (!found.some((f) => insideQuad(f.quad, x, y))) outside++;
  }
  return outside >= support;
}

/**
 * Share of `quad` that the photo does not show: outside the `width` × `height` picture, or
 * under one of `over` (notes found lying there).
 */
export function hiddenShare(
  quad: Quad,
  width: number,
  height: number,
  over: readonly Quad[] = [],
): number {
  const whole = polygonArea(quad);
  if (whole <= 0) return 0;
  const frame: Point[] = [
    [0, 0],
    [width, 0],
    [width, height],
    [0, height],
  ];
  const seen = clipPolygon(quad, frame);
  let covered = 0;
  for (const o of over) covered += polygonArea(clipPolygon(seen, o));
  return min(1, max(0, 1 - (polygonArea(seen) - covered) / whole));
}

/**
 * A fit's `avg` when part of its view is hidden (under another note, or outside the picture):
 * the straightened view is compared whole, so what is hidden counts against it. Its inliers
 * then say what the view cannot: enough of them spread over the note are the note, opened
 * directly only on more than a motif two notes share gives, as for any view unlike its
 * picture; fewer say where a note lies and what it probably is.
 */
export function hiddenFitAvg(v: Pick<Verified, 'inliers' | 'spread'>, detail: number): number {
  const seen = fitAvg(v, detail);
  if (v.inliers < LIKELY_INLIERS) return seen;
  const trusted = v.inliers >= TRUSTED_INLIERS && v.spread >= 0.05;
  // What shows may be a motif several notes share: `fitAvg` never opens a view that does not
  // look like its picture directly on fewer inliers than such a motif gives.
  return min(seen, trusted ? fitAvg(v, UNLIKE) : HIDDEN_LIKELY);
}

/**
 * Whether a view loosely matched beside a found note, lying partly under it, holds: by as
 * many inliers as say where a note lies, or by fewer spread over its print; a few bunched
 * in one spot are a motif many notes share.
 */
export const besideHolds = (v: Pick<Verified, 'inliers' | 'spread'>): boolean =>
  v.inliers >= LIKELY_INLIERS || (v.inliers >= BESIDE_SUPPORT && v.spread >= BESIDE_SPREAD);

/**
 * The `avg` of a view loosely matched beside a found note and lying partly under it (leftover.ts):
 * never opened directly; held by enough inliers, as any partly hidden view; by fewer, listed
 * at the edge of where a note is said to lie, never closer than its look and inliers say.
 */
export function besideAvg(v: Pick<Verified, 'inliers' | 'spread'>, detail: number): number {
  if (v.inliers >= LIKELY_INLIERS) return max(DIRECT_OPEN, hiddenFitAvg(v, detail));
  return max(DIRECT_OPEN, min(fitAvg(v, detail), BESIDE_FEW));
}

/**
 * A fit made again from guided matches: each of the picture's keypoints, put in the photo by
 * the fit, matched to the closest photo keypoint of `use` within the fit's reach, by its
 * descriptor alone. A view partly hidden gathers too few matches that pass the ratio test,
 * bunched on what shows; put where the fit says, the rest of its print is found. Chance
 * fits gain little: a wrong picture's keypoints land on print they do not resemble.
 */
export function guided(
  t: FeatureTables,
  q: Query,
  use: Int32Array,
  v: Verified,
  width: number,
  height: number,
): Verified | undefined {
  const w = t.rowFrame[v.row * 2]!;
  const h = t.rowFrame[v.row * 2 + 1]!;
  const m = squareToQuad(v.quad);
  const cell = REPROJECTION;
  const cells = new Map<number, number[]>();
  const key = (cx: number, cy: number): number => cx * 65536 + cy;
  for (const i of use) {
    const c = key(floor(q.xy[i * 2]! / cell), floor(q.xy[i * 2 + 1]! / cell));
    const list = cells.get(c);
    if (list) list.push(i);
    else cells.set(c, [i]);
  }
  const c: Correspondences = { row: v.row, src: [], dst: [], from: [], distance: [] };
  const taken = new Set<number>();
  const start = t.rowStart[v.row]!;
  const end = start + t.rowCount[v.row]!;
  for (let k = start; k < end; k++) {
    const [px, py] = project(m, t.xy[k * 2]! / w, t.xy[k * 2 + 1]! / h);
    if (!(px >= 0 && py >= 0 && px < width && py < height)) continue;
    let best = -1;
    let bestD = GUIDED_BITS + 1;
    const cx = floor(px / cell);
    const cy = floor(py / cell);
    for (let i = cx - 1; i <= cx + 1; i++) {
      for (let j = cy - 1; j <= cy + 1; j++) {
        for (const u of cells.get(key(i, j)) ?? []) {
          if ((q.xy[u * 2]! - px) ** 2 + (q.xy[u * 2 + 1]! - py) ** 2 > cell * cell) continue;
          const d = hamming256(q.descriptors, u, t.descriptors, k);
          if (d < bestD) {
            bestD = d;
            best = u;
          }
        }
      }
    }
    if (best < 0 || taken.has(best)) continue;
    taken.add(best);
    c.src.push(t.xy[k * 2]!, t.xy[k * 2 + 1]!);
    c.dst.push(q.xy[best * 2]!, q.xy[best * 2 + 1]!);
    c.from.push(best);
    c.distance.push(bestD);
  }
  if (c.from.length <= v.inliers) return undefined;
  const again = fit(t, c);
  return again && again.inliers > v.inliers ? again : undefined;
}
