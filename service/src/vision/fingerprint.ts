/**
 * Fingerprint bytes, as the service stores them:
 *
 *   0   2  magic "NF"
 *   2   1  version (4)
 *   3   1  0
 *   4   2  signature length S, in floats, little-endian
 *   6   2  detail length D, in floats, little-endian
 *   8   8  difference hash, big-endian
 *  16   8  average hash
 *  24   8  perceptual hash
 *  32  4S  signature, float32 little-endian
 *   …  4D  detail signature, float32 little-endian
 *   …   2  keypoint count N, little-endian
 *   …   2  width of the described picture, in pixels
 *   …   2  its height
 *   …   2  0
 *   …  4N  keypoints: x, y in eighths of a pixel, uint16 little-endian
 *   … 32N  ORB descriptors
 *   …  2N  visual word of each descriptor, uint16 little-endian
 *   …   4  CRC-32 of every byte before it, little-endian
 */
// CRC-32 as in zlib and PNG, from Node itself.
import { crc32 } from 'node:zlib';

import { decodePicture } from './decode';
import { loadCv } from './cv';
import {
  CATALOGUE_FEATURES,
  CATALOGUE_HALF_FEATURES,
  DESCRIPTOR_BYTES,
  type Features,
  type Gray,
  extractFeatures,
  fitGray,
  grayOf,
  resizeGray,
  wordsOf,
} from './features';
import { vocabulary, wordsFor } from './vocabulary';
import {
  type Description,
  DETAIL_LENGTH,
  SIGNATURE_LENGTH,
  describe,
  pyramid,
  viewOf,
  wholeQuad,
} from './describe';
import { FingerprintError } from './types';

const MAGIC = [0x4e, 0x46];
export const FINGERPRINT_VERSION = 4;

/**
 * Why stored fingerprint bytes cannot be searched as they are: made by an earlier engine, or
 * unreadable (a bad checksum or length, another format); undefined when they can.
 */
export function fingerprintProblem(bytes: Uint8Array): 'older' | 'unreadable' | undefined {
  if (isOlderFingerprint(bytes)) return 'older';
  try {
    decodeFingerprint(bytes);
    return undefined;
  } catch (error) {
    if (error instanceof FingerprintError) return 'unreadable';
    throw error;
  }
}

/** A fingerprint of ours made by an earlier engine: our magic, an older version byte. */
export function isOlderFingerprint(bytes: Uint8Array): boolean {
  return (
    bytes.length > 2 &&
    bytes[0] === MAGIC[0] &&
    bytes[1] === MAGIC[1] &&
    bytes[2]! < FINGERPRINT_VERSION
  );
}
const HEADER = 32;
const FEATURES_AT = HEADER + (SIGNATURE_LENGTH + DETAIL_LENGTH) * 4;
const FEATURE_HEADER = 8;
/** Bytes per keypoint: position, descriptor, word. */
const PER_KEYPOINT = 4 + DESCRIPTOR_BYTES + 2;

/** Keypoints that `pictures` fingerprints of `bytes` in all hold at most. */
export function keypointsIn(pictures: number, bytes: number): number {
  return Math.max(0, Math.floor((bytes - pictures * FINGERPRINT_LENGTH) / PER_KEYPOINT));
}
/** Length of a fingerprint without keypoints. */
export const FINGERPRINT_LENGTH = FEATURES_AT + FEATURE_HEADER + 4;
/** Catalogue pictures are described at this size on their long side. */
export const FEATURE_SIDE = 480;
/** And described by their signatures at this size. */
const DESCRIBE_SIDE = 512;

/** A catalogue picture's keypoints, in pixels of the picture at `width` × `height`. */
export interface StoredFeatures {
  count: number;
  width: number;
  height: number;
  xy: Float32Array;
  descriptors: Uint8Array;
  words: Uint16Array;
}

export interface Fingerprint extends Description {
  features: StoredFeatures;
}

/** A catalogue picture shows one note edge to edge; it is described whole. */
export async function fingerprintPicture(
  image: Uint8Array,
  options: { signal?: AbortSignal } = {},
): Promise<Uint8Array> {
  options.signal?.throwIfAborted();
  await loadCv();
  // Decoded once: the keypoints' size is made from the signatures' by averaging pixels.
  const { image: rgb } = await decodePicture(image, DESCRIBE_SIDE);
  options.signal?.throwIfAborted();
  const small = fitGray(grayOf(rgb), FEATURE_SIDE);
  const found = catalogueFeatures(small);
  const words = new Uint16Array(found.count);
  const vocab = vocabulary();
  const descriptorWords = wordsOf(found.descriptors);
  const one: number[] = [];
  for (let i = 0; i < found.count; i++) {
    wordsFor(vocab, descriptorWords, i, 1, one);
    words[i] = one[0]!;
  }
  return encodeFingerprint({
    ...describe(viewOf(pyramid(rgb), wholeQuad(rgb))),
    features: { ...found, width: small.width, height: small.height, words },
  });
}

/**
 * Keypoints at the picture's size and at half of it: a note a quarter of a photo wide is seen
 * at about half this size, where the full-size pass finds few keypoints.
 */
export function catalogueFeatures(gray: Gray): Features {
  const whole = extractFeatures(gray, CATALOGUE_FEATURES);
  const half = extractFeatures(
    resizeGray(gray, gray.width >> 1, gray.height >> 1),
    CATALOGUE_HALF_FEATURES,
  );
  const count = whole.count + half.count;
  const xy = new Float32Array(count * 2);
  xy.set(whole.xy);
  for (let i = 0; i < half.count * 2; i++) xy[whole.xy.length + i] = half.xy[i]! * 2 + 0.5;
  const descriptors = new Uint8Array(count * DESCRIPTOR_BYTES);
  descriptors.set(whole.descriptors);
  descriptors.set(half.descriptors, whole.descriptors.length);
  return { count, xy, descriptors };
}

export function encodeFingerprint(d: Fingerprint): Uint8Array {
  const f = d.features;
  const length = FINGERPRINT_LENGTH + f.count * PER_KEYPOINT;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  out[2] = FINGERPRINT_VERSION;
  view.setUint16(4, SIGNATURE_LENGTH, true);
  view.setUint16(6, DETAIL_LENGTH, true);
  view.setBigUint64(8, d.difference);
  view.setBigUint64(16, d.average);
  view.setBigUint64(24, d.perceptual);
  const values = [...d.signature, ...d.detail];
  values.forEach((v, i) => view.setFloat32(HEADER + i * 4, v, true));
  view.setUint16(FEATURES_AT, f.count, true);
  view.setUint16(FEATURES_AT + 2, f.width, true);
  view.setUint16(FEATURES_AT + 4, f.height, true);
  const xyAt = FEATURES_AT + FEATURE_HEADER;
  const descriptorsAt = xyAt + f.count * 4;
  const wordsAt = descriptorsAt + f.count * DESCRIPTOR_BYTES;
  for (let i = 0; i < f.count * 2; i++) {
    view.setUint16(xyAt + i * 2, Math.min(0xffff, Math.max(0, Math.round(f.xy[i]! * 8))), true);
  }
  out.set(f.descriptors.subarray(0, f.count * DESCRIPTOR_BYTES), descriptorsAt);
  for (let i = 0; i < f.count; i++) view.setUint16(wordsAt + i * 2, f.words[i]!, true);
  view.setUint32(length - 4, crc32(out.subarray(0, length - 4)), true);
  return out;
}

const hex = (v: number): string => `0x${v.toString(16).padStart(2, '0')}`;

export function decodeFingerprint(bytes: Uint8Array): Fingerprint {
  // Magic and version first: bytes of another version are named as such, whatever their length.
  MAGIC.forEach((m, i) => {
    if (bytes.length > i && bytes[i] !== m) {
      throw new FingerprintError(
        `Fingerprint byte ${hex(bytes[i]!)} at offset ${i} is not the magic ${hex(m)}`,
      );
    }
  });
  if (bytes.length > 2 && bytes[2] !== FINGERPRINT_VERSION) {
    throw new FingerprintError(
      `Fingerprint version byte ${hex(bytes[2]!)} at offset 2 is not ${hex(FINGERPRINT_VERSION)}`,
    );
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = bytes.length >= FEATURES_AT + 2 ? view.getUint16(FEATURES_AT, true) : 0;
  const length = FINGERPRINT_LENGTH + count * PER_KEYPOINT;
  if (bytes.length !== length) {
    throw new FingerprintError(
      `Fingerprint is ${bytes.length} bytes long; version ${FINGERPRINT_VERSION} with ${count} keypoints is ${length}`,
    );
  }
  for (const [offset, expected, what] of [
    [4, SIGNATURE_LENGTH, 'signature'],
    [6, DETAIL_LENGTH, 'detail'],
  ] as const) {
    const actual = view.getUint16(offset, true);
    if (actual !== expected) {
      throw new FingerprintError(
        `Fingerprint ${what} length ${actual} at offset ${offset} is not ${expected}`,
      );
    }
  }
  const stored = view.getUint32(length - 4, true);
  const actual = crc32(bytes.subarray(0, length - 4));
  if (stored !== actual) {
    throw new FingerprintError(
      `Fingerprint checksum at offset ${length - 4} is 0x${stored.toString(16)}, the bytes give 0x${actual.toString(16)}`,
    );
  }
  const floats = (from: number, count: number): Float32Array => {
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++) {
      const offset = from + i * 4;
      const v = view.getFloat32(offset, true);
      if (!Number.isFinite(v)) {
        throw new FingerprintError(`Fingerprint value at offset ${offset} is not a finite number`);
      }
      out[i] = v;
    }
    return out;
  };
  const signature = floats(HEADER, SIGNATURE_LENGTH);
  const detail = floats(HEADER + SIGNATURE_LENGTH * 4, DETAIL_LENGTH);
  const width = view.getUint16(FEATURES_AT + 2, true);
  const height = view.getUint16(FEATURES_AT + 4, true);
  const xyAt = FEATURES_AT + FEATURE_HEADER;
  const descriptorsAt = xyAt + count * 4;
  const wordsAt = descriptorsAt + count * DESCRIPTOR_BYTES;
  const xy = new Float32Array(count * 2);
  for (let i = 0; i < count * 2; i++) xy[i] = view.getUint16(xyAt + i * 2, true) / 8;
  // Every 16-bit value names a word of the vocabulary.
  const words = new Uint16Array(count);
  for (let i = 0; i < count; i++) words[i] = view.getUint16(wordsAt + i * 2, true);
  return {
    difference: view.getBigUint64(8),
    average: view.getBigUint64(16),
    perceptual: view.getBigUint64(24),
    signature,
    detail,
    features: {
      count,
      width,
      height,
      xy,
      descriptors: bytes.slice(descriptorsAt, descriptorsAt + count * DESCRIPTOR_BYTES),
      words,
    },
  };
}

export { crc32 };
