/** The picture-matching engine: fingerprints for catalogue pictures and an index to search them. */
import { decodePicture } from './decode';
import {
  type Description,
  SIGNATURE_LENGTH,
  describe,
  hamming,
  pyramid,
  turned,
  viewOf,
  wholeQuad,
} from './describe';
import { findNotes } from './detect';
import { decodeFingerprint, encodeFingerprint } from './fingerprint';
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

/** Uploads are shrunk to this before anything else; a note needs no more to be recognised. */
const DECODE_SIDE = 1024;
/** Detection works on a small copy: its cost is linear in pixels and edges need no more. */
const DETECT_SIDE = 320;

/**
 * Signature distance → `avg`. Measured on held-out photos of the sample catalogue: photos of
 * the same note fall below SAME, different notes above UNRELATED.
 */
const SAME = 0.55;
const UNRELATED = 0.95;
const FAR = 1.6;

export function calibrate(distance: number): number {
  const d = max(0, distance);
  const avg =
    d <= SAME
      ? (d / SAME) * 0.1
      : d <= UNRELATED
        ? 0.1 + ((d - SAME) / (UNRELATED - SAME)) * 0.25
        : 0.35 + ((d - UNRELATED) / (FAR - UNRELATED)) * 0.65;
  return round(min(1, avg) * 10000) / 10000;
}

export async function fingerprintPicture(
  image: Uint8Array,
  options: { signal?: AbortSignal } = {},
): Promise<Uint8Array> {
  options.signal?.throwIfAborted();
  const { image: rgb } = await decodePicture(image, 512);
  options.signal?.throwIfAborted();
  const levels = pyramid(rgb);
  return encodeFingerprint(describe(viewOf(levels, wholeQuad(rgb))));
}

/** One way of looking at the upload: a found note or the whole frame, each way up. */
interface Query {
  group: number;
  description: Description;
}

interface Looked {
  queries: Query[];
  detections: FoundNote[];
  /** Group of each detection; the whole frame is group `detections.length`. */
  wholeGroup: number;
}

function look(decoded: Awaited<ReturnType<typeof decodePicture>>, detect: boolean): Looked {
  const { image, width, height } = decoded;
  const levels = pyramid(image);
  const queries: Query[] = [];
  const detections: FoundNote[] = [];
  const add = (group: number, quad: Quad): void => {
    const view = viewOf(levels, quad);
    queries.push(
      { group, description: describe(view) },
      { group, description: describe(turned(view)) },
    );
  };
  if (detect) {
    const k = min(1, DETECT_SIDE / max(image.width, image.height));
    const small: Rgb =
      k < 1
        ? resizeArea(image, max(1, round(image.width * k)), max(1, round(image.height * k)))
        : image;
    const sx = image.width / small.width;
    const sy = image.height / small.height;
    for (const found of findNotes(small)) {
      const quad = found.quad.map(([x, y]) => [x * sx, y * sy]) as Quad;
      add(detections.length, quad);
      detections.push({ bbox: boxOf(quad, image, width, height), confidence: found.confidence });
    }
  }
  const wholeGroup = detections.length;
  add(wholeGroup, wholeQuad(image));
  return { queries, detections, wholeGroup };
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
  private norms = new Float32Array(this.capacity);
  private hashes = new BigUint64Array(this.capacity * 3);
  private pictureIds = new Float64Array(this.capacity);
  /** Dense number of each row's item, so per-item minima live in a flat array. */
  private itemSlots = new Int32Array(this.capacity);
  private readonly rowOfPicture = new Map<number, number>();
  private readonly slotOfItem = new Map<number, number>();
  private readonly itemIds: number[] = [];

  get size(): number {
    return this.rows;
  }

  add(entry: IndexEntry): void {
    const d = decodeFingerprint(entry.fingerprint);
    let row = this.rowOfPicture.get(entry.pictureId);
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
    }
    this.signatures.set(d.signature, row * SIGNATURE_LENGTH);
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
      const f = look(frontPic, true);
      const b = look(backPic, true);
      const best = this.bothSides(oneGroup(f), oneGroup(b));
      return {
        detections: [],
        matches: this.matches(
          best.distance,
          best.rows,
          [...f.queries, ...b.queries],
          limit,
          maxAvg,
        ),
      };
    }

    const seen = look(frontPic, true);
    const groups = seen.wholeGroup + 1;
    const perGroup = this.scan(seen.queries, groups);
    let detections = seen.detections;
    let use = detections.map((_, g) => g);
    if (detections.length === 0) use = [seen.wholeGroup];
    else {
      // A picture that is itself one note (a hand-made crop) is better matched whole than by
      // whatever its own print made the detector find inside it.
      const bestOf = (g: number): number => min(...perGroup[g]!.distance);
      const whole = bestOf(seen.wholeGroup);
      if (calibrate(sqrt(whole)) < 0.1 && use.every((g) => bestOf(g) > whole)) {
        detections = [];
        use = [seen.wholeGroup];
      }
    }
    const slots = this.itemIds.length;
    const distance = new Float64Array(slots).fill(INFINITY);
    const rows = new Int32Array(slots).fill(-1);
    for (const g of use) {
      const r = perGroup[g]!;
      for (let s = 0; s < slots; s++) {
        if (r.distance[s]! < distance[s]!) {
          distance[s] = r.distance[s]!;
          rows[s] = r.rows[s]!;
        }
      }
    }
    const queries = seen.queries.filter((q) => use.includes(q.group));
    return { detections, matches: this.matches(distance, rows, queries, limit, maxAvg) };
  }

  /** Per group, each item's best squared distance and the row that gave it. */
  private scan(queries: Query[], groups: number): { distance: Float64Array; rows: Int32Array }[] {
    const slots = this.itemIds.length;
    const out = Array.from({ length: groups }, () => ({
      distance: new Float64Array(slots).fill(INFINITY),
      rows: new Int32Array(slots).fill(-1),
    }));
    const L = SIGNATURE_LENGTH;
    const qs = queries.map((q) => q.description.signature);
    const qNorms = qs.map((q) => q.reduce((s, v) => s + v * v, 0));
    const qGroups = queries.map((q) => q.group);
    const sig = this.signatures;
    for (let row = 0; row < this.rows; row++) {
      const base = row * L;
      const slot = this.itemSlots[row]!;
      const n = this.norms[row]!;
      for (let k = 0; k < qs.length; k++) {
        const q = qs[k]!;
        let dot = 0;
        for (let i = 0; i < L; i++) dot += q[i]! * sig[base + i]!;
        const d = qNorms[k]! + n - 2 * dot;
        const g = out[qGroups[k]!]!;
        if (d < g.distance[slot]!) {
          g.distance[slot] = d;
          g.rows[slot] = row;
        }
      }
    }
    return out;
  }

  /**
   * Each item by its front and back together; with two or more pictures, the two sides are
   * matched to different pictures of it.
   */
  private bothSides(front: Query[], back: Query[]): { distance: Float64Array; rows: Int32Array } {
    const slots = this.itemIds.length;
    const perRow = (queries: Query[]): Float64Array => {
      const out = new Float64Array(this.rows).fill(INFINITY);
      const L = SIGNATURE_LENGTH;
      for (const { description } of queries) {
        const q = description.signature;
        let qn = 0;
        for (const v of q) qn += v * v;
        for (let row = 0; row < this.rows; row++) {
          let dot = 0;
          for (let i = 0; i < L; i++) dot += q[i]! * this.signatures[row * L + i]!;
          const d = qn + this.norms[row]! - 2 * dot;
          if (d < out[row]!) out[row] = d;
        }
      }
      return out;
    };
    const f = perRow(front);
    const b = perRow(back);
    const rowsOf: number[][] = Array.from({ length: slots }, () => []);
    for (let row = 0; row < this.rows; row++) rowsOf[this.itemSlots[row]!]!.push(row);
    const distance = new Float64Array(slots).fill(INFINITY);
    const rows = new Int32Array(slots).fill(-1);
    rowsOf.forEach((list, slot) => {
      for (const i of list) {
        for (const j of list) {
          if (i === j && list.length > 1) continue;
          // Mean of distances, not of squares: one good side must not hide a bad one.
          const d = ((sqrt(max(0, f[i]!)) + sqrt(max(0, b[j]!))) / 2) ** 2;
          if (d < distance[slot]!) {
            distance[slot] = d;
            rows[slot] = i;
          }
        }
      }
    });
    return { distance, rows };
  }

  private matches(
    distance: Float64Array,
    rows: Int32Array,
    queries: Query[],
    limit: number,
    maxAvg: number,
  ): Match[] {
    const order: number[] = [];
    for (let s = 0; s < distance.length; s++) if (rows[s]! >= 0) order.push(s);
    order.sort((a, b) => distance[a]! - distance[b]!);
    const out: Match[] = [];
    for (const slot of order) {
      if (out.length >= limit) break;
      const avg = calibrate(sqrt(max(0, distance[slot]!)));
      if (avg > maxAvg) break;
      const row = rows[slot]!;
      // The hashes are reported for the way of looking that came closest to this picture.
      let best = queries[0]!.description;
      let bestD = INFINITY;
      for (const { description } of queries) {
        let d = 0;
        for (let i = 0; i < SIGNATURE_LENGTH; i++) {
          d += (description.signature[i]! - this.signatures[row * SIGNATURE_LENGTH + i]!) ** 2;
        }
        if (d < bestD) {
          bestD = d;
          best = description;
        }
      }
      out.push({
        itemId: this.itemIds[slot]!,
        pictureId: this.pictureIds[row]!,
        difference: hamming(best.difference, this.hashes[row * 3]!),
        average: hamming(best.average, this.hashes[row * 3 + 1]!),
        perceptual: hamming(best.perceptual, this.hashes[row * 3 + 2]!),
        avg,
      });
    }
    return out;
  }
}

/** For a hand-cut side: the note found in it if there is exactly one, and the whole frame. */
function oneGroup(seen: Looked): Query[] {
  if (seen.detections.length === 1) return seen.queries;
  return seen.queries.filter((q) => q.group === seen.wholeGroup);
}

export function createVisualIndex(): VisualIndex {
  return new Index();
}
