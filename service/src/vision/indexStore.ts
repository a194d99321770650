/**
 * The index's storage: per picture its signatures, hashes and keypoints in flat typed arrays, and
 * the inverted index over the keypoints' words. Filled on one thread, shared read-only with the
 * searching ones.
 */
import { DETAIL_LENGTH, SIGNATURE_LENGTH } from './describe';
import { type FeatureTables, buildPostings } from './featureIndex';
import { DESCRIPTOR_BYTES, wordsOf } from './features';
import { decodeFingerprint } from './fingerprint';
import type { IndexEntry } from './types';

const { max } = Math;

/**
 * Row numbers tie everything together: one row per picture id, holding that picture's entries in
 * each per-picture array and the place of its block of keypoints. Adding fills the arrays and
 * discards the inverted index, which is built again when next asked for. Sharing goes through a
 * plain object of typed arrays, from which another thread rebuilds the maps.
 */
export class IndexStore {
  /**
   * Rows in use. Array entries from here up to `capacity` hold no picture, so scans must stop at
   * this number.
   */
  rows = 0;
  /**
   * Stays above the arrays: fields are initialised in order, and their sizes read this one.
   */
  capacity = 1024;
  signatures: Float32Array = new Float32Array(this.capacity * SIGNATURE_LENGTH);
  details: Float32Array = new Float32Array(this.capacity * DETAIL_LENGTH);
  /**
   * Squared length of each signature, with no square root taken.
   */
  norms: Float32Array = new Float32Array(this.capacity);
  hashes: BigUint64Array = new BigUint64Array(this.capacity * 3);
  pictureIds: Float64Array = new Float64Array(this.capacity);
  /** Dense number of each row's item, so per-item minima live in a flat array. */
  itemSlots: Int32Array = new Int32Array(this.capacity);
  /** Keypoints of all rows, appended; a replaced picture's old ones are left unused. */
  keypoints = 0;
  keypointCapacity = 1 << 16;
  xy: Float32Array = new Float32Array(this.keypointCapacity * 2);
  descriptors: Uint8Array = new Uint8Array(this.keypointCapacity * DESCRIPTOR_BYTES);
  words: Uint16Array = new Uint16Array(this.keypointCapacity);
  /**
   * A row's keypoints run from `rowStart` for `rowCount` entries. Starts need not rise with the
   * row number, since a replaced picture's new block goes to the end.
   */
  rowStart: Uint32Array = new Uint32Array(this.capacity);
  rowCount: Uint32Array = new Uint32Array(this.capacity);
  rowFrame: Uint16Array = new Uint16Array(this.capacity * 2);
  /**
   * Undefined whenever pictures were added since the last build.
   */
  tables: FeatureTables | undefined;
  /** Set for an index that lives in memory shared with other threads: it only searches. */
  shared = false;
  readonly rowOfPicture = new Map<number, number>();
  readonly slotOfItem = new Map<number, number>();
  /**
   * A slot is a position in this list; `slotOfItem` is the way back.
   */
  readonly itemIds: number[] = [];
  /**
   * The rows of each slot. An item whose last picture moved away keeps its slot with an empty
   * list, so slot numbers stay valid.
   */
  readonly slotRows: number[][] = [];

  get size(): number {
    return this.rows;
  }

  /**
   * Room for `pictures` and `keypoints`, in memory that can be shared: an index filled to
   * exactly that is shared by `toShared` as it stands, never copied, so loading holds it once.
   */
  reserve(pictures: number, keypoints: number): void {
    // The arrays are replaced without copying, so pictures already added would be lost.
    if (this.rows > 0 || this.shared) throw new Error('reserve an index before adding to it');
    // `per` counts bytes for one picture or keypoint, not elements: hashes for 10 pictures take 10
    // * 24 = 240 bytes, which is 30 values.
    const sab = <T>(make: new (buffer: SharedArrayBuffer) => T, per: number, n: number): T =>
      new make(new SharedArrayBuffer(max(1, n) * per));
    // At least 1, because growth works by doubling and zero would stay zero.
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
    // Decoded before anything is changed, so a fingerprint that throws here leaves the index as it
    // was.
    const d = decodeFingerprint(entry.fingerprint);
    let row = this.rowOfPicture.get(entry.pictureId);
    const isNew = row === undefined;
    // A known picture id keeps its row and is overwritten there; only a new one takes another row,
    // after making room if the arrays are full.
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
      // Relies on `itemSlots` still naming the old slot, so this must come before the new slot is
      // written below. Each row is listed in one slot only, once.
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
    // One doubling may not be enough: with room for 100, 90 held and 250 to add, 340 are needed,
    // so the capacity goes to 200 and then 400.
    while (this.keypoints + f.count > this.keypointCapacity) this.growKeypoints();
    this.xy.set(f.xy, this.keypoints * 2);
    this.descriptors.set(f.descriptors, this.keypoints * DESCRIPTOR_BYTES);
    this.words.set(f.words, this.keypoints);
    // With 500 keypoints held, a picture of 120 gets start 500 and the total becomes 620.
    // Replacing it with one of 80 sets the start to 620, and entries 500 to 619 are no longer
    // referred to.
    this.rowStart[row] = this.keypoints;
    this.rowCount[row] = f.count;
    this.rowFrame[row * 2] = f.width;
    this.rowFrame[row * 2 + 1] = f.height;
    // Moved on only after the copies and `rowStart` above, which use the old total as their
    // offset.
    this.keypoints += f.count;
    // The tables describe the rows and arrays as they were before, and growth may have replaced
    // those arrays.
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
      // The length must match exactly: an array with room for 1024 rows but 1000 in use is copied,
      // so the receiver gets no unused tail.
      if (
        view.buffer instanceof SharedArrayBuffer &&
        view.byteOffset === 0 &&
        source.length === max(1, length) &&
        length > 0
      ) {
        return source;
      }
      // An empty array still gets one zero element, so readers must take counts from `rows` and
      // `keypoints`, not from array lengths.
      const out = new make(new SharedArrayBuffer(max(1, length) * source.BYTES_PER_ELEMENT));
      (out as unknown as { set(a: T): void }).set(source.subarray(0, length));
      return out;
    };
    // These four are shared first because the postings below are built from the shared arrays, and
    // are themselves allocated in shared memory.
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

  /**
   * Takes the typed arrays by reference; only the maps, the lists and the `tables` object are made
   * anew for each thread.
   */
  static fromShared(s: SharedIndex): IndexStore {
    const index = new IndexStore();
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
    // Ids are in slot order, so the position gives the slot. This has to run before the rows are
    // handed out below, which need each slot's list to exist.
    s.itemIds.forEach((id, slot) => {
      index.itemIds.push(id);
      index.slotOfItem.set(id, slot);
      index.slotRows.push([]);
    });
    for (let row = 0; row < s.rows; row++) {
      index.rowOfPicture.set(s.pictureIds[row]!, row);
      index.slotRows[s.itemSlots[row]!]!.push(row);
    }
    // Set here so that `featureTables` returns the shared postings instead of building its own.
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

  /**
   * Doubles the room and copies the old entries to the same offsets, so `rowStart` stays valid.
   * The new arrays are ordinary memory: an index that outgrows its reservation is copied by
   * `toShared`.
   */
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
  featureTables(): FeatureTables {
    // Built on first use and kept until the next `add`, so adding many pictures in a row costs one
    // build.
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
    // Raised first, since the helpers below size the new arrays from it.
    this.capacity *= 2;
    const grown = <T extends Float32Array | Float64Array | Int32Array | BigUint64Array>(
      old: T,
      per: number,
    ): T => {
      // The old array's own constructor keeps the element type, so one helper serves four kinds of
      // array.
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
}

/** An index in shared memory, as posted between threads. */
export interface SharedIndex {
  rows: number;
  /**
   * Includes the unused keypoints of replaced pictures, so it can exceed the sum of `rowCount`.
   */
  keypoints: number;
  /**
   * Item ids by slot, the numbers that `itemSlots` holds.
   */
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
  /**
   * This and the four fields below come from `buildPostings`, so receiving threads need not repeat
   * that work.
   */
  wordStart: Uint32Array;
  postingRows: Uint32Array;
  postingBits: Uint32Array;
  idf: Float32Array;
  rowNorm: Float32Array;
}
