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
import { loadCv } from './cv';
import { findNotes } from './detect';
import { surfaceMask } from './surface';
import {
  type FeatureTables,
  type Query,
  type Verified,
  atPlace,
  buildPostings,
  correspond,
  fit,
  tellApart,
  vote,
} from './featureIndex';
import {
  DESCRIPTOR_BYTES,
  type Features,
  PHOTO_FEATURES,
  extractFeatures,
  grayOf,
  wordsOf,
} from './features';
import { decodeFingerprint } from './fingerprint';
import * as tuning from './tuning';
import { boxOf, insideQuad, longestSide, overlap, quadArea } from './geometry';
import {
  type Fitted,
  type Rated,
  calibrate,
  fitAvg,
  nearestOf,
  topRows,
  weighPlace,
} from './ranking';
import { vocabulary, wordsFor } from './vocabulary';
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
// Imported bindings are read through getters when run from source: hot loops use copies.
const {
  DECODE_SIDE,
  DETECT_SIDE,
  RERANK,
  NUDGE,
  FEATURE_SIDE,
  MAX_ENLARGE,
  SMALL_SPAN,
  VERIFY,
  FIT,
  MIN_MATCHES,
  SIGNATURE_CANDIDATES,
  MAX_NOTES,
  SPREAD,
  DIRECT_OPEN,
  UNVERIFIED_FLOOR,
  COARSE_SCALE,
  SURE_FIT,
  WEAK_FIT,
  SAME_PLACE,
} = tuning;

export * from './types';
export { fingerprintPicture } from './fingerprint';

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
  levels: Rgb[];
}

/** What `located` looks at besides the voted pictures, and where it leaves weak fits. */
interface LookFor {
  /** Pictures fitted in the first round whatever their votes. */
  extra?: number[];
  /** The voted pictures were fitted already: only `extra` is, in the first round. */
  retry?: boolean;
  /** Each picture's `avg` of a fit too weak to locate a note by. */
  weak?: Map<number, number>;
  /** The photo's keypoints from a copy enlarged for small notes; away from the surface. */
  enlarged?: boolean;
  offSurface?: boolean;
}

/** A note found by its keypoints. */
interface Located {
  /** In pixels of the decoded picture. */
  quad: Quad;
  inliers: number;
  /** The straightened view's description, for the reported hashes. */
  query: Description;
  /** Each fitted row with its `avg`. */
  rows: [number, number][];
}

/** The closest `avg` a located note was fitted at. */
const bestAvg = (v: Located): number => min(...v.rows.map(([, avg]) => avg));

/** One note that fills the frame is a hand-made crop: nothing to cut out of it. */
const handMade = (image: Rgb, found: Located[]): boolean =>
  found.length === 1 && quadArea(found[0]!.quad) >= 0.6 * image.width * image.height;

/** Of two ways of locating notes, the one that found more, or closer ones. */
function persuasive(a: Located[], b: Located[]): Located[] {
  if (a.length !== b.length) return a.length > b.length ? a : b;
  if (a.length === 0) return a;
  return min(...b.map(bestAvg)) < min(...a.map(bestAvg)) ? b : a;
}

/** Rows that a weak fit vouches for at least as close as that fit. */
function withWeak(perRow: Float64Array, weak: Map<number, number>): Float64Array {
  for (const [row, avg] of weak) perRow[row] = min(perRow[row]!, avg);
  return perRow;
}

function floored(perRow: Float64Array): Float64Array {
  for (let r = 0; r < perRow.length; r++) perRow[r] = max(UNVERIFIED_FLOOR, perRow[r]!);
  return perRow;
}

const shapesOf = new WeakMap<Rgb, { quad: Quad; confidence: number }[]>();

/** Notes found by colour and shape, in pixels of `image`; found once per picture. */
function findQuads(image: Rgb): { quad: Quad; confidence: number }[] {
  let shapes = shapesOf.get(image);
  if (!shapes) shapesOf.set(image, (shapes = findShapes(image)));
  return shapes;
}

/**
 * Notes the colour-and-shape finder shows that none of `found` explains: unknown, hidden under a
 * hand, or too small for the keypoints looked at. Note-sized ones only.
 */
function unexplained(image: Rgb, found: Located[]): { quad: Quad; confidence: number }[] {
  const smallest = min(...found.map((v) => quadArea(v.quad)));
  return findQuads(image).filter(
    (q) => quadArea(q.quad) >= 0.4 * smallest && !found.some((v) => overlap(v.quad, q.quad) > 0.2),
  );
}

/** Whether the colour-and-shape finder shows notes, every one small in the frame. */
function onlySmallNotes(image: Rgb): boolean {
  const shapes = findQuads(image);
  const side = SMALL_SPAN * max(image.width, image.height);
  return shapes.length > 0 && shapes.every(({ quad }) => longestSide(quad) < side);
}

function findShapes(image: Rgb): { quad: Quad; confidence: number }[] {
  const k = min(1, DETECT_SIDE / max(image.width, image.height));
  const small: Rgb =
    k < 1
      ? resizeArea(image, max(1, round(image.width * k)), max(1, round(image.height * k)))
      : image;
  const sx = image.width / small.width;
  const sy = image.height / small.height;
  return findNotes(small).map((found) => ({
    quad: found.quad.map(([x, y]) => [x * sx, y * sy]) as Quad,
    confidence: found.confidence,
  }));
}

function look(decoded: Decoded, levels = pyramid(decoded.image)): Looked {
  const { image, width, height } = decoded;
  const groups: Group[] = [];
  const detections: FoundNote[] = [];
  for (const found of findQuads(image)) {
    const quad = found.quad;
    groups.push(group(levels, quad));
    detections.push({ bbox: boxOf(quad, image, width, height), confidence: found.confidence });
  }
  groups.push(group(levels, wholeQuad(image)));
  return { groups, detections, levels };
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

function queryFrom(f: Features): Query {
  const vocab = vocabulary();
  const descriptors = wordsOf(f.descriptors);
  const words = new Uint16Array(f.count * SPREAD);
  const some: number[] = [];
  for (let i = 0; i < f.count; i++) {
    wordsFor(vocab, descriptors, i, SPREAD, some);
    for (let s = 0; s < SPREAD; s++) words[i * SPREAD + s] = some[s] ?? some[0]!;
  }
  return { count: f.count, xy: f.xy, descriptors, words, spread: SPREAD };
}

class Index implements VisualIndex {
  private rows = 0;
  private capacity = 1024;
  private signatures: Float32Array = new Float32Array(this.capacity * SIGNATURE_LENGTH);
  private details: Float32Array = new Float32Array(this.capacity * DETAIL_LENGTH);
  private norms: Float32Array = new Float32Array(this.capacity);
  private hashes: BigUint64Array = new BigUint64Array(this.capacity * 3);
  private pictureIds: Float64Array = new Float64Array(this.capacity);
  /** Dense number of each row's item, so per-item minima live in a flat array. */
  private itemSlots: Int32Array = new Int32Array(this.capacity);
  /** Keypoints of all rows, appended; a replaced picture's old ones are left unused. */
  private keypoints = 0;
  private keypointCapacity = 1 << 16;
  private xy: Float32Array = new Float32Array(this.keypointCapacity * 2);
  private descriptors: Uint8Array = new Uint8Array(this.keypointCapacity * DESCRIPTOR_BYTES);
  private words: Uint16Array = new Uint16Array(this.keypointCapacity);
  private rowStart: Uint32Array = new Uint32Array(this.capacity);
  private rowCount: Uint32Array = new Uint32Array(this.capacity);
  private rowFrame: Uint16Array = new Uint16Array(this.capacity * 2);
  private tables: FeatureTables | undefined;
  /** Set for an index that lives in memory shared with other threads: it only searches. */
  private shared = false;
  private readonly rowOfPicture = new Map<number, number>();
  private readonly slotOfItem = new Map<number, number>();
  private readonly itemIds: number[] = [];
  private readonly slotRows: number[][] = [];

  get size(): number {
    return this.rows;
  }

  /**
   * Room for `pictures` and `keypoints`, in memory that can be shared: an index filled to
   * exactly that is shared by `toShared` as it stands, never copied, so loading holds it once.
   */
  reserve(pictures: number, keypoints: number): void {
    if (this.rows > 0 || this.shared) throw new Error('reserve an index before adding to it');
    const sab = <T>(make: new (buffer: SharedArrayBuffer) => T, per: number, n: number): T =>
      new make(new SharedArrayBuffer(max(1, n) * per));
    this.capacity = max(1, pictures);
    this.signatures = sab(Float32Array, 4 * SIGNATURE_LENGTH, pictures);
    this.details = sab(Float32Array, 4 * DETAIL_LENGTH, pictures);
    this.norms = sab(Float32Array, 4, pictures);
    this.hashes = sab(BigUint64Array, 8 * 3, pictures);
    this.pictureIds = sab(Float64Array, 8, pictures);
    this.itemSlots = sab(Int32Array, 4, pictures);
    this.rowStart = sab(Uint32Array, 4, pictures);
    this.rowCount = sab(Uint32Array, 4, pictures);
    this.rowFrame = sab(Uint16Array, 2 * 2, pictures);
    this.keypointCapacity = max(1, keypoints);
    this.xy = sab(Float32Array, 4 * 2, keypoints);
    this.descriptors = sab(Uint8Array, DESCRIPTOR_BYTES, keypoints);
    this.words = sab(Uint16Array, 2, keypoints);
  }

  add(entry: IndexEntry): void {
    if (this.shared) throw new Error('a shared index is read-only');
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
    const f = d.features;
    while (this.keypoints + f.count > this.keypointCapacity) this.growKeypoints();
    this.xy.set(f.xy, this.keypoints * 2);
    this.descriptors.set(f.descriptors, this.keypoints * DESCRIPTOR_BYTES);
    this.words.set(f.words, this.keypoints);
    this.rowStart[row] = this.keypoints;
    this.rowCount[row] = f.count;
    this.rowFrame[row * 2] = f.width;
    this.rowFrame[row * 2 + 1] = f.height;
    this.keypoints += f.count;
    this.tables = undefined;
  }

  /**
   * The index copied into memory that worker threads share: posted to a thread, it is not
   * copied again, so any number of searching threads hold one index between them.
   */
  toShared(): SharedIndex {
    const rows = this.rows;
    const k = this.keypoints;
    const share = <
      T extends { length: number; subarray(a: number, b: number): T; BYTES_PER_ELEMENT: number },
    >(
      source: T,
      length: number,
      make: new (buffer: SharedArrayBuffer) => T,
    ): T => {
      // Already shared and exactly filled (a reserved index): shared as it is.
      const view = source as unknown as { buffer: ArrayBufferLike; byteOffset: number };
      if (
        view.buffer instanceof SharedArrayBuffer &&
        view.byteOffset === 0 &&
        source.length === max(1, length) &&
        length > 0
      ) {
        return source;
      }
      const out = new make(new SharedArrayBuffer(max(1, length) * source.BYTES_PER_ELEMENT));
      (out as unknown as { set(a: T): void }).set(source.subarray(0, length));
      return out;
    };
    const descriptors = share(this.descriptors, k * DESCRIPTOR_BYTES, Uint8Array);
    const rowStart = share(this.rowStart, rows, Uint32Array);
    const rowCount = share(this.rowCount, rows, Uint32Array);
    const words = share(this.words, k, Uint16Array);
    return {
      rows,
      keypoints: k,
      itemIds: share(Float64Array.from(this.itemIds), this.itemIds.length, Float64Array),
      signatures: share(this.signatures, rows * SIGNATURE_LENGTH, Float32Array),
      details: share(this.details, rows * DETAIL_LENGTH, Float32Array),
      norms: share(this.norms, rows, Float32Array),
      hashes: share(this.hashes, rows * 3, BigUint64Array),
      pictureIds: share(this.pictureIds, rows, Float64Array),
      itemSlots: share(this.itemSlots, rows, Int32Array),
      xy: share(this.xy, k * 2, Float32Array),
      descriptors,
      words,
      rowStart,
      rowCount,
      rowFrame: share(this.rowFrame, rows * 2, Uint16Array),
      ...buildPostings(
        rows,
        rowStart,
        rowCount,
        words,
        k,
        wordsOf(descriptors),
        (n) => new SharedArrayBuffer(max(4, n)),
      ),
    };
  }

  static fromShared(s: SharedIndex): Index {
    const index = new Index();
    index.shared = true;
    index.rows = s.rows;
    index.capacity = s.rows;
    index.keypoints = s.keypoints;
    index.keypointCapacity = s.keypoints;
    index.signatures = s.signatures;
    index.details = s.details;
    index.norms = s.norms;
    index.hashes = s.hashes;
    index.pictureIds = s.pictureIds;
    index.itemSlots = s.itemSlots;
    index.xy = s.xy;
    index.descriptors = s.descriptors;
    index.words = s.words;
    index.rowStart = s.rowStart;
    index.rowCount = s.rowCount;
    index.rowFrame = s.rowFrame;
    s.itemIds.forEach((id, slot) => {
      index.itemIds.push(id);
      index.slotOfItem.set(id, slot);
      index.slotRows.push([]);
    });
    for (let row = 0; row < s.rows; row++) {
      index.rowOfPicture.set(s.pictureIds[row]!, row);
      index.slotRows[s.itemSlots[row]!]!.push(row);
    }
    index.tables = {
      rows: s.rows,
      rowStart: s.rowStart,
      rowCount: s.rowCount,
      rowFrame: s.rowFrame,
      xy: s.xy,
      descriptors: wordsOf(s.descriptors),
      words: s.words,
      wordStart: s.wordStart,
      postingRows: s.postingRows,
      postingBits: s.postingBits,
      idf: s.idf,
      rowNorm: s.rowNorm,
    };
    return index;
  }

  private growKeypoints(): void {
    this.keypointCapacity *= 2;
    const xy = new Float32Array(this.keypointCapacity * 2);
    xy.set(this.xy);
    this.xy = xy;
    const descriptors = new Uint8Array(this.keypointCapacity * DESCRIPTOR_BYTES);
    descriptors.set(this.descriptors);
    this.descriptors = descriptors;
    const words = new Uint16Array(this.keypointCapacity);
    words.set(this.words);
    this.words = words;
  }

  /** The inverted index, built again after pictures were added. */
  private featureTables(): FeatureTables {
    if (!this.tables) {
      const { rows, rowStart, rowCount, words, keypoints } = this;
      this.tables = {
        rows,
        rowStart,
        rowCount,
        rowFrame: this.rowFrame,
        xy: this.xy,
        descriptors: wordsOf(this.descriptors),
        words: this.words,
        ...buildPostings(rows, rowStart, rowCount, words, keypoints, wordsOf(this.descriptors)),
      };
    }
    return this.tables;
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
    const grown16 = (old: Uint16Array, per: number): Uint16Array<ArrayBuffer> => {
      const next = new Uint16Array(this.capacity * per);
      next.set(old);
      return next;
    };
    const grown32 = (old: Uint32Array): Uint32Array<ArrayBuffer> => {
      const next = new Uint32Array(this.capacity);
      next.set(old);
      return next;
    };
    this.rowStart = grown32(this.rowStart);
    this.rowCount = grown32(this.rowCount);
    this.rowFrame = grown16(this.rowFrame, 2);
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

    await loadCv();

    if (backPic) {
      // Both sides were cut out by hand: each upload is one note, framed or found in it.
      const sides = [frontPic, backPic].map((pic) => {
        const seen = look(pic);
        signal?.throwIfAborted();
        const weak = new Map<number, number>();
        const found = this.located(pic, seen.levels, { weak });
        signal?.throwIfAborted();
        const g = handCut(seen);
        const perRow = withWeak(this.withVerified(this.closest(g), found), weak);
        return { perRow, queries: [...found.map((v) => v.query), ...g.queries] };
      });
      const best = this.bothSides(sides[0]!.perRow, sides[1]!.perRow);
      return {
        detections: [],
        matches: this.matches(
          best,
          sides.flatMap((side) => side.queries),
          limit,
          maxAvg,
        ),
      };
    }

    const levels = pyramid(frontPic.image);
    const weak = new Map<number, number>();
    // Most photos need no more than their own pixels; a note the keypoints leave in doubt is
    // looked at again enlarged, and notes all small in the frame are looked at enlarged only.
    const { width, height } = frontPic.image;
    const canEnlarge = FEATURE_SIDE / max(width, height) > 1;
    const smallOnly = canEnlarge && onlySmallNotes(frontPic.image);
    const found = smallOnly ? [] : this.located(frontPic, levels, { weak });
    signal?.throwIfAborted();
    if (
      found.length > 0 &&
      found.every((v) => bestAvg(v) < DIRECT_OPEN) &&
      (handMade(frontPic.image, found) || unexplained(frontPic.image, found).length === 0)
    ) {
      return this.answer(frontPic, levels, found, limit, maxAvg);
    }
    const enlarged = canEnlarge ? this.located(frontPic, levels, { weak, enlarged: true }) : [];
    signal?.throwIfAborted();
    const keypoints = persuasive(found, enlarged);
    if (keypoints.length > 0) return this.answer(frontPic, levels, keypoints, limit, maxAvg);
    // A busy surface may have crowded the note out of the keypoints: looked at again without it.
    const offSurface = this.located(frontPic, levels, { weak, offSurface: true });
    signal?.throwIfAborted();
    if (offSurface.length > 0) return this.answer(frontPic, levels, offSurface, limit, maxAvg);

    // No catalogue picture fits by its keypoints: the note is unknown, or too worn or blurred
    // for them; notes found by colour and shape are matched by their signatures alone.
    const seen = look(frontPic, levels);
    signal?.throwIfAborted();
    const whole = seen.groups.length - 1;
    const raw = seen.groups.map((g, i) => {
      signal?.throwIfAborted();
      return this.closest(g, i < whole || whole === 0);
    });
    // The signatures' closest pictures may still fit by keypoints that won no vote.
    const again = this.located(frontPic, levels, {
      extra: nearestOf(raw, SIGNATURE_CANDIDATES),
      retry: true,
      enlarged: true,
      weak,
    });
    if (again.length > 0) return this.answer(frontPic, levels, again, limit, maxAvg);
    const perGroup = raw.map((perRow) => withWeak(floored(perRow), weak));
    let detections = seen.detections;
    let use = detections.map((_, g) => g);
    const bestOf = (g: number): number => min(...perGroup[g]!);
    // A picture that is itself one note (a hand-made crop) is better matched whole than by
    // whatever its own print made the detector find inside it.
    if (
      detections.length === 0 ||
      (bestOf(whole) <= UNVERIFIED_FLOOR && use.every((g) => bestOf(g) > bestOf(whole)))
    ) {
      detections = [];
      use = [whole];
    }
    const best = this.bySlot(use.map((g) => perGroup[g]!));
    const queries = use.flatMap((g) => seen.groups[g]!.queries);
    return { detections, matches: this.matches(best, queries, limit, maxAvg) };
  }

  /** The answer for notes found by their keypoints. */
  private answer(
    pic: Decoded,
    levels: Rgb[],
    found: Located[],
    limit: number,
    maxAvg: number,
  ): VisualSearchResult {
    const { image, width, height } = pic;
    const crop = handMade(image, found);
    const detections: FoundNote[] = crop
      ? []
      : found.map((v) => ({
          bbox: boxOf(v.quad, image, width, height),
          confidence: round(min(1, v.inliers / 60) * 1000) / 1000,
        }));
    if (!crop) {
      // A note no catalogue picture fits may lie beside the ones found.
      for (const q of unexplained(image, found)) {
        detections.push({ bbox: boxOf(q.quad, image, width, height), confidence: q.confidence });
      }
    }
    const whole = group(levels, wholeQuad(image));
    const perRow = this.withVerified(this.closest(whole, false), found);
    const best = this.bySlot([perRow]);
    const queries = [...found.map((v) => v.query), ...whole.queries];
    return { detections, matches: this.matches(best, queries, limit, maxAvg) };
  }

  /** `perRow` floored for unverified rows, and each verified row at its fitted `avg`. */
  private withVerified(perRow: Float64Array, found: Located[]): Float64Array {
    floored(perRow);
    for (const v of found) {
      for (const [row, avg] of v.rows) perRow[row] = min(perRow[row]!, avg);
    }
    return perRow;
  }

  /**
   * Notes found by their keypoints: the photo's keypoints vote for pictures by shared words, the
   * best-voted pictures are fitted, and the best fit is one note. Its keypoints are set aside
   * and the rest looked at again, for the next note.
   */
  private located(pic: Decoded, levels: Rgb[], look: LookFor = {}): Located[] {
    const { extra = [], retry = false, weak, offSurface = false } = look;
    const enlarged = offSurface || (look.enlarged ?? false);
    const t = this.featureTables();
    if (t.rows === 0) return [];
    const { image } = pic;
    const k = min(enlarged ? MAX_ENLARGE : 1, FEATURE_SIDE / max(image.width, image.height));
    const q = this.queryOf(pic, k, offSurface);
    if (!q) return [];
    const toImage = (quad: Quad): Quad => quad.map(([x, y]) => [x / k, y / k]) as Quad;
    let use = Int32Array.from({ length: q.count }, (_, i) => i);
    const out: Located[] = [];
    while (out.length < MAX_NOTES && use.length >= 20) {
      const score = vote(t, q, use);
      const voted = topRows(score, VERIFY);
      // Candidates from elsewhere (the signatures) are fitted as well, once; looking again, the
      // voted ones were fitted already.
      const more = out.length === 0 ? extra.filter((r) => !voted.includes(r)) : [];
      const candidates = retry && out.length === 0 ? more : [...voted, ...more];
      // Most matched first; once one fits beyond doubt the rest need no fitting.
      const all = correspond(t, q, use, candidates).filter((c) => c.from.length >= MIN_MATCHES);
      const matched = [
        ...all
          .filter((c) => !more.includes(c.row))
          .sort((a, b) => b.from.length - a.from.length)
          .slice(0, FIT),
        ...all.filter((c) => more.includes(c.row)),
      ];
      const rated: Fitted[] = [];
      for (const c of matched) {
        const v = fit(t, c);
        // A fit over a note already found is what its own border keypoints left over.
        if (!v || out.some((o) => overlap(o.quad, toImage(v.quad)) > SAME_PLACE)) continue;
        const r = { v, ...this.rate(v, levels, toImage(v.quad)) };
        rated.push(r);
        if (r.avg < SURE_FIT) break;
      }
      if (rated.length === 0) break;
      rated.sort((a, b) => a.avg - b.avg || b.v.inliers - a.v.inliers);
      const fitted = rated[0]!;
      if (fitted.avg > WEAK_FIT) {
        // Too weak to say a note lies there, still the best guess of what it is.
        for (const r of rated) weak?.set(r.v.row, min(weak.get(r.v.row) ?? 1, r.avg));
        break;
      }
      // The fit says where the note lies; which item it is, every candidate measured at that
      // place says, by the one geometry.
      const quad = toImage(fitted.v.quad);
      const view = describe(viewOf(levels, quad));
      const here: Fitted[] = [];
      for (const c of all) {
        const v = atPlace(t, c, fitted.v.quad);
        if (v) here.push({ v, ...this.rate(v, levels, quad, view) });
      }
      const { first, rows } = weighPlace(
        fitted,
        rated,
        here,
        (r) => this.itemSlots[r.v.row]!,
        (a, b) => tellApart(t, q, a.v.row, b.v.row, fitted.v.quad).evidence,
      );
      out.push({ quad, inliers: first.v.inliers, query: first.query, rows });
      // Keypoints on this note are spent.
      use = use.filter((i) => !insideQuad(fitted.v.quad, q.xy[i * 2]!, q.xy[i * 2 + 1]!, 4));
    }
    return out;
  }

  /** Per photo, its keypoints by the scale and whether the surface was masked out. */
  private readonly queries = new WeakMap<Decoded, Map<string, Query | null>>();

  /** The photo's keypoints and their words, at `k` times its decoded size; made once. */
  private queryOf(pic: Decoded, k: number, offSurface = false): Query | undefined {
    let made = this.queries.get(pic);
    if (!made) this.queries.set(pic, (made = new Map()));
    const key = `${k}:${offSurface}`;
    let q = made.get(key);
    if (q === undefined) {
      const { image } = pic;
      const gray = grayOf(image);
      if (offSurface) {
        const mask = surfaceMask(image, round(image.width * k), round(image.height * k));
        q = mask ? queryFrom(extractFeatures(gray, PHOTO_FEATURES, k, mask)) : null;
      } else {
        q = queryFrom(extractFeatures(gray, PHOTO_FEATURES, k));
      }
      made.set(key, q);
    }
    return q ?? undefined;
  }

  /** A fit's `avg`: the straightened view against the picture's detail, vouched for by inliers. */
  private rate(
    v: Verified,
    levels: Rgb[],
    quad: Quad,
    query: Description = describe(viewOf(levels, quad)),
  ): Rated {
    const detail = calibrate(sqrt(this.detailDistance(query.detail, v.row)));
    return { avg: fitAvg(v, detail), detail, query };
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
    // The usual pair (upright and turned) in one pass over each row.
    const [q0, q1] = qs;
    if (qs.length === 2 && q0 && q1) {
      for (let row = 0; row < this.rows; row++) {
        const base = row * L;
        let dot0 = 0;
        let dot1 = 0;
        for (let i = 0; i < L; i++) {
          const v = sig[base + i]!;
          dot0 += q0[i]! * v;
          dot1 += q1[i]! * v;
        }
        const n = this.norms[row]!;
        const d0 = qNorms[0]! + n - 2 * dot0;
        const d1 = qNorms[1]! + n - 2 * dot1;
        let best = out[row]!;
        if (d0 < best) best = d0;
        if (d1 < best) best = d1;
        out[row] = best;
      }
      return;
    }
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

export function createVisualIndex(): VisualIndex & {
  toShared(): SharedIndex;
  reserve(pictures: number, keypoints: number): void;
} {
  return new Index();
}

/** A searching view of an index made by `toShared`, in this thread or another. */
export function sharedVisualIndex(shared: SharedIndex): VisualIndex {
  return Index.fromShared(shared);
}

/** An index in shared memory, as posted between threads. */
export interface SharedIndex {
  rows: number;
  keypoints: number;
  itemIds: Float64Array;
  signatures: Float32Array;
  details: Float32Array;
  norms: Float32Array;
  hashes: BigUint64Array;
  pictureIds: Float64Array;
  itemSlots: Int32Array;
  xy: Float32Array;
  descriptors: Uint8Array;
  words: Uint16Array;
  rowStart: Uint32Array;
  rowCount: Uint32Array;
  rowFrame: Uint16Array;
  wordStart: Uint32Array;
  postingRows: Uint32Array;
  postingBits: Uint32Array;
  idf: Float32Array;
  rowNorm: Float32Array;
}
