/** Outlines of notes in a picture: their areas, overlaps, sides and whether one is a real view. */
import type { Point, Quad, Rgb } from './raster';
import * as tuning from './tuning';

// Global lookups (Math, Infinity) are slow in sandboxed contexts such as test runners.
const { max, min, round } = Math;
const { MAX_KEYSTONE } = tuning;

export function quadArea(q: Quad): number {
  let a = 0;
  for (let i = 0; i < 4; i++) {
    const [x0, y0] = q[i]!;
    const [x1, y1] = q[(i + 1) % 4]!;
    a += x0 * y1 - x1 * y0;
  }
  return Math.abs(a) / 2;
}

/** Overlap of two outlines by their bounding boxes, over the smaller one. */
export function overlap(a: Quad, b: Quad): number {
  const box = (q: Quad): [number, number, number, number] => [
    min(...q.map((p) => p[0])),
    min(...q.map((p) => p[1])),
    max(...q.map((p) => p[0])),
    max(...q.map((p) => p[1])),
  ];
  const [ax0, ay0, ax1, ay1] = box(a);
  const [bx0, by0, bx1, by1] = box(b);
  const w = max(0, min(ax1, bx1) - max(ax0, bx0));
  const h = max(0, min(ay1, by1) - max(ay0, by0));
  const smaller = min((ax1 - ax0) * (ay1 - ay0), (bx1 - bx0) * (by1 - by0));
  return smaller > 0 ? (w * h) / smaller : 0;
}

export function longestSide(q: Quad): number {
  let longest = 0;
  for (let i = 0; i < 4; i++) {
    const [x0, y0] = q[i]!;
    const [x1, y1] = q[(i + 1) % 4]!;
    longest = max(longest, Math.hypot(x1 - x0, y1 - y0));
  }
  return longest;
}

/** The quad's bounding box in pixels of the picture as uploaded. */
export function boxOf(
  quad: Quad,
  image: Rgb,
  width: number,
  height: number,
): [number, number, number, number] {
  const kx = width / image.width;
  const ky = height / image.height;
  const xs = quad.map((p) => p[0] * kx);
  const ys = quad.map((p) => p[1] * ky);
  const x0 = max(0, round(min(...xs)));
  const y0 = max(0, round(min(...ys)));
  const x1 = min(width, round(max(...xs)));
  const y1 = min(height, round(max(...ys)));
  return [x0, y0, max(1, x1 - x0), max(1, y1 - y0)];
}

export function project(h: Float64Array, x: number, y: number): Point {
  const w = h[6]! * x + h[7]! * y + h[8]!;
  return [(h[0]! * x + h[1]! * y + h[2]!) / w, (h[3]! * x + h[4]! * y + h[5]!) / w];
}

/** A convex outline whose sides keep roughly the note's proportions: a real view of a flat note. */
export function plausible(quad: Quad, aspect: number): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const [ax, ay] = quad[i]!;
    const [bx, by] = quad[(i + 1) % 4]!;
    const [cx, cy] = quad[(i + 2) % 4]!;
    const cross = (bx - ax) * (cy - by) - (by - ay) * (cx - bx);
    if (!Number.isFinite(cross) || cross === 0) return false;
    const s = cross > 0 ? 1 : -1;
    if (sign && s !== sign) return false;
    sign = s;
  }
  // Clockwise in image coordinates: a mirrored fit is no view of a note.
  if (sign < 0) return false;
  const side = (i: number): number =>
    Math.hypot(quad[(i + 1) % 4]![0] - quad[i]![0], quad[(i + 1) % 4]![1] - quad[i]![1]);
  const [top, right, bottom, left] = [side(0), side(1), side(2), side(3)];
  if (min(top, right, bottom, left) < 12) return false;
  if (
    max(top, bottom) / min(top, bottom) > MAX_KEYSTONE ||
    max(left, right) / min(left, right) > MAX_KEYSTONE
  )
    return false;
  const seen = (top + bottom) / (left + right);
  return seen / aspect < 2.2 && aspect / seen < 2.2;
}

/** Whether point `p` lies inside the convex `quad`, grown by `margin` pixels. */
export function insideQuad(quad: Quad, x: number, y: number, margin = 0): boolean {
  for (let i = 0; i < 4; i++) {
    const [ax, ay] = quad[i]!;
    const [bx, by] = quad[(i + 1) % 4]!;
    const len = Math.hypot(bx - ax, by - ay) || 1;
    if (((bx - ax) * (y - ay) - (by - ay) * (x - ax)) / len < -margin) return false;
  }
  return true;
}
