/**
 * Scoring by signatures: every picture's `avg` to a way of looking at the upload, each item's
 * best picture, and the answer's matches with their hashes.
 */
import {
  type Description,
  DETAIL_LENGTH,
  SIGNATURE_LENGTH,
  describeDetail,
  hamming,
  turned,
  viewOf,
} from './describe';
import type { IndexStore } from './indexStore';
import { calibrate } from './ranking';
import type { Quad } from './raster';
import * as tuning from './tuning';
import type { Match } from './types';
import type { Group } from './views';

// Global lookups (Math, Infinity) are slow in sandboxed contexts such as test runners.
const { max, min, round, sqrt } = Math;
const INFINITY = Number.POSITIVE_INFINITY;
// Imported bindings are read through getters when run from source: hot loops use copies.
const { RERANK, NUDGE, UNVERIFIED_FLOOR, COARSE_SCALE } = tuning;

export interface Ranked {
  /** Per item slot: its `avg`, and the row that gave it (-1 for none). */
  avg: Float64Array;
  rows: Int32Array;
}

/** Rows no fitted view vouches for, kept from looking as close as a direct match. */
export function floored(perRow: Float64Array): Float64Array {
  for (let r = 0; r < perRow.length; r++) perRow[r] = max(UNVERIFIED_FLOOR, perRow[r]!);
  return perRow;
}

/**
 * The note's outline is known to a pixel or two of the small detection copy; the closest
 * candidates are compared again with the outline nudged and scaled a little.
 */
function nudged(g: Group, upsideDown: boolean): Float32Array[] {
  const [a, b, c, d] = g.quad;
  const cx = (a[0] + b[0] + c[0] + d[0]) / 4;
  const cy = (a[1] + b[1] + c[1] + d[1]) / 4;
  const ux = (b[0] - a[0] + c[0] - d[0]) / 2;
  const uy = (b[1] - a[1] + c[1] - d[1]) / 2;
  const vx = (d[0] - a[0] + c[0] - b[0]) / 2;
  const vy = (d[1] - a[1] + c[1] - b[1]) / 2;
  const out: Float32Array[] = [];
  const shifts = [-NUDGE, 0, NUDGE];
  const add = (du: number, dv: number, scale: number): void => {
    const quad = g.quad.map(([x, y]) => [
      cx + (x - cx) * scale + du * ux + dv * vx,
      cy + (y - cy) * scale + du * uy + dv * vy,
    ]) as Quad;
    const view = viewOf(g.levels, quad);
    out.push(describeDetail(upsideDown ? turned(view) : view));
  };
  for (const du of shifts) for (const dv of shifts) if (du || dv) add(du, dv, 1);
  add(0, 0, 1 - 2 * NUDGE);
  add(0, 0, 1 + 2 * NUDGE);
  return out;
}

/**
 * Every row's `avg` to `g`: the coarse signature for all, then the detail signature, over
 * nudged outlines too, for the rows of the closest items. Those stay ahead of the rest.
 */
export function closest(s: IndexStore, g: Group, nudge = true): Float64Array {
  const coarse = new Float64Array(s.rows).fill(INFINITY);
  scanCoarse(s, g.queries, coarse);
  const candidates = nearestRows(s, coarse, RERANK);
  const out = new Float64Array(s.rows);
  const base = g.queries.map((q) => q.detail);
  let views = base;
  if (nudge && candidates.length > 0) {
    // Only the way up that already fits the closest candidate best is looked at again.
    let first = candidates[0]!;
    for (const row of candidates) if (coarse[row]! < coarse[first]!) first = row;
    const upsideDown = detailDistance(s, base[1]!, first) < detailDistance(s, base[0]!, first);
    views = [...base, ...nudged(g, upsideDown)];
  }
  let floorAvg = 0;
  for (const row of candidates) {
    let best = INFINITY;
    for (const q of views) best = min(best, detailDistance(s, q, row));
    out[row] = calibrate(sqrt(best));
    floorAvg = max(floorAvg, out[row]!);
  }
  const isCandidate = new Uint8Array(s.rows);
  for (const row of candidates) isCandidate[row] = 1;
  for (let row = 0; row < s.rows; row++) {
    if (!isCandidate[row])
      out[row] = max(floorAvg, calibrate(sqrt(max(0, coarse[row]!)), COARSE_SCALE));
  }
  return out;
}

/** Lowers `out[row]` to the nearest query's squared coarse distance, for every row. */
export function scanCoarse(s: IndexStore, queries: Description[], out: Float64Array): void {
  const L = SIGNATURE_LENGTH;
  const sig = s.signatures;
  const qs = queries.map((q) => q.signature);
  const qNorms = qs.map((q) => q.reduce((s, v) => s + v * v, 0));
  // The usual pair (upright and turned) in one pass over each row.
  const [q0, q1] = qs;
  if (qs.length === 2 && q0 && q1) {
    for (let row = 0; row < s.rows; row++) {
      const base = row * L;
      let dot0 = 0;
      let dot1 = 0;
      for (let i = 0; i < L; i++) {
        const v = sig[base + i]!;
        dot0 += q0[i]! * v;
        dot1 += q1[i]! * v;
      }
      const n = s.norms[row]!;
      const d0 = qNorms[0]! + n - 2 * dot0;
      const d1 = qNorms[1]! + n - 2 * dot1;
      let best = out[row]!;
      if (d0 < best) best = d0;
      if (d1 < best) best = d1;
      out[row] = best;
    }
    return;
  }
  for (let row = 0; row < s.rows; row++) {
    const base = row * L;
    const n = s.norms[row]!;
    let best = out[row]!;
    for (let k = 0; k < qs.length; k++) {
      const q = qs[k]!;
      let dot = 0;
      for (let i = 0; i < L; i++) dot += q[i]! * sig[base + i]!;
      const d = qNorms[k]! + n - 2 * dot;
      if (d < best) best = d;
    }
    out[row] = best;
  }
}

export function detailDistance(s: IndexStore, q: Float32Array, row: number): number {
  const base = row * DETAIL_LENGTH;
  let d = 0;
  for (let i = 0; i < DETAIL_LENGTH; i++) d += (q[i]! - s.details[base + i]!) ** 2;
  return d;
}

/** Every picture of the `k` items whose best row is nearest. */
export function nearestRows(s: IndexStore, distance: Float64Array, k: number): number[] {
  const best = bySlot(s, [distance]);
  const order: number[] = [];
  for (let slot = 0; slot < best.avg.length; slot++) {
    const d = best.avg[slot]!;
    if (best.rows[slot]! < 0) continue;
    if (order.length === k && d >= best.avg[order[k - 1]!]!) continue;
    let at = order.length === k ? k - 1 : order.length;
    while (at > 0 && best.avg[order[at - 1]!]! > d) {
      if (at < k) order[at] = order[at - 1]!;
      at--;
    }
    order[at] = slot;
  }
  // All of an item's pictures: the nudged outline may fit another of its sides better.
  return order.flatMap((slot) => s.slotRows[slot]!);
}

/** Each item's best row over the given per-row values, smaller being better. */
export function bySlot(s: IndexStore, perRow: Float64Array[]): Ranked {
  const slots = s.itemIds.length;
  const avg = new Float64Array(slots).fill(INFINITY);
  const rows = new Int32Array(slots).fill(-1);
  for (const d of perRow) {
    for (let row = 0; row < s.rows; row++) {
      const slot = s.itemSlots[row]!;
      if (d[row]! < avg[slot]!) {
        avg[slot] = d[row]!;
        rows[slot] = row;
      }
    }
  }
  return { avg, rows };
}

/**
 * Each item by its front and back together; with two or more pictures, the two sides are
 * matched to different pictures of it.
 */
export function bothSides(s: IndexStore, f: Float64Array, b: Float64Array): Ranked {
  const slots = s.itemIds.length;
  const avg = new Float64Array(slots).fill(INFINITY);
  const rows = new Int32Array(slots).fill(-1);
  s.slotRows.forEach((list, slot) => {
    for (const i of list) {
      for (const j of list) {
        if (i === j && list.length > 1) continue;
        const d = (f[i]! + b[j]!) / 2;
        if (d < avg[slot]!) {
          avg[slot] = d;
          rows[slot] = i;
        }
      }
    }
  });
  return { avg, rows };
}

export function matches(
  s: IndexStore,
  { avg, rows }: Ranked,
  queries: Description[],
  limit: number,
  maxAvg: number,
): Match[] {
  const order: number[] = [];
  for (let slot = 0; slot < avg.length; slot++)
    if (rows[slot]! >= 0 && avg[slot]! <= maxAvg) order.push(slot);
  order.sort((a, b) => avg[a]! - avg[b]!);
  return order.slice(0, limit).map((slot) => {
    const row = rows[slot]!;
    // The hashes are reported for the way of looking that came closest to this picture.
    let best = queries[0]!;
    let bestD = INFINITY;
    for (const description of queries) {
      const d = detailDistance(s, description.detail, row);
      if (d < bestD) {
        bestD = d;
        best = description;
      }
    }
    return {
      itemId: s.itemIds[slot]!,
      pictureId: s.pictureIds[row]!,
      difference: hamming(best.difference, s.hashes[row * 3]!),
      average: hamming(best.average, s.hashes[row * 3 + 1]!),
      perceptual: hamming(best.perceptual, s.hashes[row * 3 + 2]!),
      avg: round(avg[slot]! * 10000) / 10000,
    };
  });
}
