/** The generic image operations the note finder needs, done by the vision library. */
import { type Mat, cvNow, withMats } from './cv';
import type { Point } from './raster';

/** Box blur of radius `r`, edges repeated. */
export function blurPlane(
  src: Float32Array,
  width: number,
  height: number,
  r: number,
): Float32Array {
  const cv = cvNow();
  return withMats((keep) => {
    const from = keep(cv.matFromArray(height, width, cv.CV_32FC1, src));
    const to = keep(new cv.Mat());
    cv.blur(from, to, new cv.Size(2 * r + 1, 2 * r + 1), new cv.Point(-1, -1), cv.BORDER_REPLICATE);
    return Float32Array.from(to.data32F);
  });
}

/** Square structuring element of radius `r`; outside the picture never changes the answer. */
export function erodeOrDilate(
  mask: Uint8Array,
  width: number,
  height: number,
  r: number,
  dilate: boolean,
): Uint8Array {
  const cv = cvNow();
  return withMats((keep) => {
    const from = keep(cv.matFromArray(height, width, cv.CV_8UC1, mask));
    const to = keep(new cv.Mat());
    const kernel = keep(cv.Mat.ones(2 * r + 1, 2 * r + 1, cv.CV_8UC1));
    const anchor = new cv.Point(-1, -1);
    const border = cv.morphologyDefaultBorderValue();
    if (dilate) cv.dilate(from, to, kernel, anchor, 1, cv.BORDER_CONSTANT, border);
    else cv.erode(from, to, kernel, anchor, 1, cv.BORDER_CONSTANT, border);
    return Uint8Array.from(to.data);
  });
}

export const open3 = (m: Uint8Array, w: number, h: number): Uint8Array =>
  erodeOrDilate(erodeOrDilate(m, w, h, 1, false), w, h, 1, true);
export const close = (m: Uint8Array, w: number, h: number, r: number): Uint8Array =>
  erodeOrDilate(erodeOrDilate(m, w, h, r, true), w, h, r, false);

export interface Region {
  pixels: Int32Array;
  area: number;
}

/** 4-connected regions of a 0/1 mask, in the order their first pixel appears. */
export function components(mask: Uint8Array, width: number, height: number): Region[] {
  const cv = cvNow();
  const labels = withMats((keep) => {
    const from = keep(cv.matFromArray(height, width, cv.CV_8UC1, mask));
    const out = keep(new cv.Mat());
    cv.connectedComponents(from, out, 4, cv.CV_32S);
    return Int32Array.from(out.data32S);
  });
  // Labels come in raster order of first pixels, as a scan would find them.
  const counts: number[] = [];
  for (const l of labels) if (l > 0) counts[l - 1] = (counts[l - 1] ?? 0) + 1;
  const out = counts.map((n) => ({ pixels: new Int32Array(n), area: n }));
  const fill = new Int32Array(out.length);
  for (let p = 0; p < labels.length; p++) {
    const l = labels[p]!;
    if (l > 0) out[l - 1]!.pixels[fill[l - 1]!++] = p;
  }
  return out;
}

export interface MinRect {
  /** Unit vector of the long side. */
  ux: number;
  uy: number;
  long: number;
  short: number;
  cx: number;
  cy: number;
}

/**
 * The convex hull of the pixels' corner points (pixel edges, not centres) and the smallest
 * rotated rectangle around them.
 */
export function hullAndRect(
  pixels: Int32Array,
  width: number,
): { hull: Point[]; rect: MinRect } | undefined {
  // Only the leftmost and rightmost pixel of each row can be on the hull.
  const rows = new Map<number, [number, number]>();
  for (const p of pixels) {
    const x = p % width;
    const y = (p - x) / width;
    const r = rows.get(y);
    if (!r) rows.set(y, [x, x]);
    else {
      if (x < r[0]) r[0] = x;
      if (x > r[1]) r[1] = x;
    }
  }
  const pts: number[] = [];
  for (const [y, [a, b]] of rows) pts.push(a, y, a, y + 1, b + 1, y, b + 1, y + 1);
  const cv = cvNow();
  const found = withMats((keep) => {
    const points: Mat = keep(cv.matFromArray(pts.length / 2, 1, cv.CV_32SC2, pts));
    const hullMat: Mat = keep(new cv.Mat());
    cv.convexHull(points, hullMat, false, true);
    const hull: Point[] = [];
    for (let i = 0; i < hullMat.rows; i++)
      hull.push([hullMat.data32S[i * 2]!, hullMat.data32S[i * 2 + 1]!]);
    return { hull, rect: hull.length >= 3 ? cv.minAreaRect(hullMat) : undefined };
  });
  const rect = found.rect;
  if (!rect || !(rect.size.width > 0 && rect.size.height > 0)) return undefined;
  const { width: w, height: h } = rect.size;
  const a = (rect.angle * Math.PI) / 180;
  const ux = Math.cos(a);
  const uy = Math.sin(a);
  const { x: cx, y: cy } = rect.center;
  return {
    hull: found.hull,
    rect:
      w >= h
        ? { ux, uy, long: w, short: h, cx, cy }
        : { ux: -uy, uy: ux, long: h, short: w, cx, cy },
  };
}
