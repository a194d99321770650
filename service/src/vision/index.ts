/** The picture-matching engine: fingerprints for catalogue pictures and an index to search them. */
import { type Decoded, decodePicture } from './decode';
import {
  type Description,
  DETAIL_LENGTH,
  SIGNATURE_LENGTH,
  describe,
  describeDetail,
  hamming,
  pyramid,
  turned,
  viewOf,
  wholeQuad,
} from './describe';
import { findNotes } from './detect';
import { decodeFingerprint } from './fingerprint';
import { type Quad, type Rgb, resizeArea } from './raster';
import {
  type FoundNote,
  type IndexEntry,
  type Match,
  NO_MATCH_AVG,
  type SearchOptions,
  type VisualIndex,
  type VisualSearchResult,
} from './types';

// Global lookups (Math, Infinity) are slow in sandboxed contexts such as test runners.
const { floor, max, min, round, sqrt } = Math;
const INFINITY = Number.POSITIVE_INFINITY;

export * from './types';
export { fingerprintPicture } from './fingerprint';

/** Uploads are shrunk to this before anything else; a note needs no more to be recognised. */
const DECODE_SIDE = 1024;
/** Detection works on a small copy: its cost is linear in pixels and edges need no more. */
const DETECT_SIDE = 256;
/** Items whose detail signatures are compared, with a nudged outline, after the coarse scan. */
const RERANK = 24;
/** How far the outline is nudged, as a share of the note's sides. */
const NUDGE = 0.02;

/**
 * Signature distance → `avg`, piecewise linear through (same, 0.1), (unrelated, 0.35) and
 * (far, 1). Measured with the search benchmark's held-out photos: photos of a note fall below
 * `same`, photos of different notes above `unrelated`.
 */
interface Scale {
  same: number;
  unrelated: number;
  far: number;
}
const DETAIL_SCALE: Scale = { same: 0.37, unrelated: 0.56, far: 1.3 };
const COARSE_SCALE: Scale = { same: 0.4, unrelated: 0.7, far: 1.6 };

export function calibrate(distance: number, scale: Scale = DETAIL_SCALE): number {
  const d = max(0, distance);
  const { same, unrelated, far } = scale;
  const avg =
    d <= same
      ? (d / same) * 0.1
      : d <= unrelated
        ? 0.1 + ((d - same) / (unrelated - same)) * 0.25
        : 0.35 + ((d - unrelated) / (far - unrelated)) * 0.65;
  return round(min(1, avg) * 10000) / 10000;
}

/** One way of looking at the upload: a found note, or the whole frame. */
interface Group {
  quad: Quad;
  levels: Rgb[];
  /** The note upright and turned half a turn. */
  queries: Description[];
}

interface Looked {
  /** One per detection, in order, then the whole frame. */
  groups: Group[];
  detections: FoundNote[];
}

function look(decoded: Decoded): Looked {
  const { image, width, height } = decoded;
  const levels = pyramid(image);
  const groups: Group[] = [];
  const detections: FoundNote[] = [];
  const k = min(1, DETECT_SIDE / max(image.width, image.height));
  const small: Rgb =
    k < 1
      ? resizeArea(image, max(1, round(image.width * k)), max(1, round(image.height * k)))
      : image;
  const sx = image.width / small.width;
  const sy = image.height / small.height;
  for (const found of findNotes(small)) {
    const quad = found.quad.map(([x, y]) => [x * sx, y * sy]) as Quad;
    groups.push(group(levels, quad));
    detections.push({ bbox: boxOf(quad, image, width, height), confidence: found.confidence });
  }
  groups.push(group(levels, wholeQuad(image)));
  return { groups, detections };
}

function group(levels: Rgb[], quad: Quad): Group {
  const view = viewOf(levels, quad);
  return { quad, levels, queries: [describe(view), describe(turned(view))] };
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

/** The quad's bounding box in pixels of the picture as uploaded. */
function boxOf(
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

class Index implements VisualIndex {
  private rows = 0;
  private capacity = 1024;
  private signatures = new Float32Array(this.capacity * SIGNATURE_LENGTH);
  private details = new Float32Array(this.capacity * DETAIL_LENGTH);
  private norms = new Float32Array(this.capacity);
  private hashes = new BigUint64Array(this.capacity * 3);
  private pictureIds = new Float64Array(this.capacity);
  /** Dense number of each row's item, so per-item minima live in a flat array. */
  private itemSlots = new Int32Array(this.capacity);
  private readonly rowOfPicture = new Map<number, number>();
  private readonly slotOfItem = new Map<number, number>();
  private readonly itemIds: number[] = [];
  private readonly slotRows: number[][] = [];

  get size(): number {
    return this.rows;
  }

  add(entry: IndexEntry): void {
    const d = decodeFingerprint(entry.fingerprint);
    let row = this.rowOfPicture.get(entry.pictureId);
    const isNew = row === undefined;
    if (row === undefined) {
      if (this.rows === this.capacity) this.grow();
      row = this.rows++;
      this.rowOfPicture.set(entry.pictureId, row);
    }
    let slot = this.slotOfItem.get(entry.itemId);
    if (slot === undefined) {
      slot = this.itemIds.length;
      this.itemIds.push(entry.itemId);
      this.slotOfItem.set(entry.itemId, slot);
      this.slotRows.push([]);
    }
    if (isNew) {
      this.slotRows[slot]!.push(row);
    } else if (this.itemSlots[row] !== slot) {
      // A picture moved to another item.
      const old = this.slotRows[this.itemSlots[row]!]!;
      old.splice(old.indexOf(row), 1);
      this.slotRows[slot]!.push(row);
    }
    this.signatures.set(d.signature, row * SIGNATURE_LENGTH);
    this.details.set(d.detail, row * DETAIL_LENGTH);
    let norm = 0;
    for (const v of d.signature) norm += v * v;
    this.norms[row] = norm;
    this.hashes[row * 3] = d.difference;
    this.hashes[row * 3 + 1] = d.average;
    this.hashes[row * 3 + 2] = d.perceptual;
    this.pictureIds[row] = entry.pictureId;
    this.itemSlots[row] = slot;
  }

  private grow(): void {
    this.capacity *= 2;
    const grown = <T extends Float32Array | Float64Array | Int32Array | BigUint64Array>(
      old: T,
      per: number,
    ): T => {
      const next = new (old.constructor as new (n: number) => T)(this.capacity * per);
      next.set(old as never);
      return next;
    };
    this.signatures = grown(this.signatures, SIGNATURE_LENGTH);
    this.details = grown(this.details, DETAIL_LENGTH);
    this.norms = grown(this.norms, 1);
    this.hashes = grown(this.hashes, 3);
    this.pictureIds = grown(this.pictureIds, 1);
    this.itemSlots = grown(this.itemSlots, 1);
  }

  async search(
    front: Uint8Array,
    back?: Uint8Array,
    options: SearchOptions = {},
  ): Promise<VisualSearchResult> {
    const { signal } = options;
    const limit = max(0, floor(options.limit ?? 50));
    const maxAvg = options.maxAvg ?? NO_MATCH_AVG;
    signal?.throwIfAborted();
    const [frontPic, backPic] = await Promise.all([
      decodePicture(front, DECODE_SIDE, 'picture'),
      back ? decodePicture(back, DECODE_SIDE, 'back picture') : undefined,
    ]);
    signal?.throwIfAborted();

    if (backPic) {
      // Both sides were cut out by hand: each upload is one note, framed or found in it.
      const f = handCut(look(frontPic));
      signal?.throwIfAborted();
      const b = handCut(look(backPic));
      signal?.throwIfAborted();
      const best = this.bothSides(this.closest(f), this.closest(b));
      return {
        detections: [],
        matches: this.matches(best, [...f.queries, ...b.queries], limit, maxAvg),
      };
    }

    const seen = look(frontPic);
    const whole = seen.groups.length - 1;
    // With notes found, the whole frame is only a check for a hand-made crop: one look will do.
    const perGroup = seen.groups.map((g, i) => {
      signal?.throwIfAborted();
      return this.closest(g, i < whole || whole === 0);
    });
    let detections = seen.detections;
    let use = detections.map((_, g) => g);
    const bestOf = (g: number): number => min(...perGroup[g]!);
    // A picture that is itself one note (a hand-made crop) is better matched whole than by
    // whatever its own print made the detector find inside it.
    if (
      detections.length === 0 ||
      (bestOf(whole) < 0.1 && use.every((g) => bestOf(g) > bestOf(whole)))
    ) {
      detections = [];
      use = [whole];
    }
    const best = this.bySlot(use.map((g) => perGroup[g]!));
    const queries = use.flatMap((g) => seen.groups[g]!.queries);
    return { detections, matches: this.matches(best, queries, limit, maxAvg) };
  }

  /**
   * Every row's `avg` to `g`: the coarse signature for all, then the detail signature, over
   * nudged outlines too, for the rows of the closest items. Those stay ahead of the rest.
   */
  private closest(g: Group, nudge = true): Float64Array {
    const coarse = new Float64Array(this.rows).fill(INFINITY);
    this.scanCoarse(g.queries, coarse);
    const candidates = this.nearestRows(coarse, RERANK);
    const out = new Float64Array(this.rows);
    const base = g.queries.map((q) => q.detail);
    let views = base;
    if (nudge && candidates.length > 0) {
      // Only the way up that already fits the closest candidate best is looked at again.
      let first = candidates[0]!;
      for (const row of candidates) if (coarse[row]! < coarse[first]!) first = row;
      const upsideDown =
        this.detailDistance(base[1]!, first) < this.detailDistance(base[0]!, first);
      views = [...base, ...nudged(g, upsideDown)];
    }
    let floorAvg = 0;
    for (const row of candidates) {
      let best = INFINITY;
      for (const q of views) best = min(best, this.detailDistance(q, row));
      out[row] = calibrate(sqrt(best));
      floorAvg = max(floorAvg, out[row]!);
    }
    const isCandidate = new Uint8Array(this.rows);
    for (const row of candidates) isCandidate[row] = 1;
    for (let row = 0; row < this.rows; row++) {
      if (!isCandidate[row])
        out[row] = max(floorAvg, calibrate(sqrt(max(0, coarse[row]!)), COARSE_SCALE));
    }
    return out;
  }

  /** Lowers `out[row]` to the nearest query's squared coarse distance, for every row. */
  private scanCoarse(queries: Description[], out: Float64Array): void {
    const L = SIGNATURE_LENGTH;
    const sig = this.signatures;
    const qs = queries.map((q) => q.signature);
    const qNorms = qs.map((q) => q.reduce((s, v) => s + v * v, 0));
    for (let row = 0; row < this.rows; row++) {
      const base = row * L;
      const n = this.norms[row]!;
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

  private detailDistance(q: Float32Array, row: number): number {
    const base = row * DETAIL_LENGTH;
    let d = 0;
    for (let i = 0; i < DETAIL_LENGTH; i++) d += (q[i]! - this.details[base + i]!) ** 2;
    return d;
  }

  /** Every picture of the `k` items whose best row is nearest. */
  private nearestRows(distance: Float64Array, k: number): number[] {
    const best = this.bySlot([distance]);
    const order: number[] = [];
    for (let s = 0; s < best.avg.length; s++) {
      const d = best.avg[s]!;
      if (best.rows[s]! < 0) continue;
      if (order.length === k && d >= best.avg[order[k - 1]!]!) continue;
      let at = order.length === k ? k - 1 : order.length;
      while (at > 0 && best.avg[order[at - 1]!]! > d) {
        if (at < k) order[at] = order[at - 1]!;
        at--;
      }
      order[at] = s;
    }
    // All of an item's pictures: the nudged outline may fit another of its sides better.
    return order.flatMap((s) => this.slotRows[s]!);
  }

  /** Each item's best row over the given per-row values, smaller being better. */
  private bySlot(perRow: Float64Array[]): Ranked {
    const slots = this.itemIds.length;
    const avg = new Float64Array(slots).fill(INFINITY);
    const rows = new Int32Array(slots).fill(-1);
    for (const d of perRow) {
      for (let row = 0; row < this.rows; row++) {
        const slot = this.itemSlots[row]!;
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
  private bothSides(f: Float64Array, b: Float64Array): Ranked {
    const slots = this.itemIds.length;
    const avg = new Float64Array(slots).fill(INFINITY);
    const rows = new Int32Array(slots).fill(-1);
    this.slotRows.forEach((list, slot) => {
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

  private matches(
    { avg, rows }: Ranked,
    queries: Description[],
    limit: number,
    maxAvg: number,
  ): Match[] {
    const order: number[] = [];
    for (let s = 0; s < avg.length; s++) if (rows[s]! >= 0 && avg[s]! <= maxAvg) order.push(s);
    order.sort((a, b) => avg[a]! - avg[b]!);
    return order.slice(0, limit).map((slot) => {
      const row = rows[slot]!;
      // The hashes are reported for the way of looking that came closest to this picture.
      let best = queries[0]!;
      let bestD = INFINITY;
      for (const description of queries) {
        const d = this.detailDistance(description.detail, row);
        if (d < bestD) {
          bestD = d;
          best = description;
        }
      }
      return {
        itemId: this.itemIds[slot]!,
        pictureId: this.pictureIds[row]!,
        difference: hamming(best.difference, this.hashes[row * 3]!),
        average: hamming(best.average, this.hashes[row * 3 + 1]!),
        perceptual: hamming(best.perceptual, this.hashes[row * 3 + 2]!),
        avg: round(avg[slot]! * 10000) / 10000,
      };
    });
  }
}

interface Ranked {
  /** Per item slot: its `avg`, and the row that gave it (-1 for none). */
  avg: Float64Array;
  rows: Int32Array;
}

/** A hand-cut side is matched by the one note found in it, else by the whole frame. */
function handCut(seen: Looked): Group {
  return seen.detections.length === 1 ? seen.groups[0]! : seen.groups[seen.groups.length - 1]!;
}

export function createVisualIndex(): VisualIndex {
  return new Index();
}
