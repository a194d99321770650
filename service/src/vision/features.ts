/** Local features of a picture: ORB keypoints with their binary descriptors. */
import { cvNow, withMats } from './cv';
import type { Rgb } from './raster';

/**
 * Bytes of one descriptor: 256-bit binary descriptors, compared by Hamming distance. The
 * matching loops are unrolled for this size; an extractor of another kind of descriptor needs
 * them, the vocabulary and the fingerprint version changed with it.
 */
export const DESCRIPTOR_BYTES = 32;
/** The same descriptor as 32-bit words, for Hamming distances. */
export const DESCRIPTOR_WORDS = DESCRIPTOR_BYTES / 4;

export interface Features {
  count: number;
  /** x, y per keypoint, in pixels of the picture described. */
  xy: Float32Array;
  descriptors: Uint8Array;
}

export interface Gray {
  width: number;
  height: number;
  data: Uint8Array;
}

export function grayOf(image: Rgb): Gray {
  const { width, height, data } = image;
  const out = new Uint8Array(width * height);
  for (let p = 0, i = 0; p < out.length; p++, i += 3) {
    out[p] = (data[i]! * 77 + data[i + 1]! * 150 + data[i + 2]! * 29 + 128) >> 8;
  }
  return { width, height, data: out };
}

/** `gray` at `width` × `height`, averaging the pixels each new one covers. */
export function resizeGray(gray: Gray, width: number, height: number): Gray {
  if (width === gray.width && height === gray.height) return gray;
  const cv = cvNow();
  return withMats((keep) => {
    const src = keep(cv.matFromArray(gray.height, gray.width, cv.CV_8UC1, gray.data));
    const dst = keep(new cv.Mat());
    cv.resize(src, dst, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
    return { width, height, data: dst.data.slice(0, width * height) };
  });
}

/** `gray` shrunk to fit `side` on its long side; never enlarged. */
export function fitGray(gray: Gray, side: number): Gray {
  const k = Math.min(1, side / Math.max(gray.width, gray.height));
  if (k === 1) return gray;
  return resizeGray(
    gray,
    Math.max(1, Math.round(gray.width * k)),
    Math.max(1, Math.round(gray.height * k)),
  );
}

export interface FeatureSettings {
  /** Most keypoints kept, strongest first. */
  count: number;
  /** FAST corner threshold: lower finds corners in the faint print of a note. */
  fastThreshold: number;
}

/** Catalogue pictures: a note edge to edge. */
export const CATALOGUE_FEATURES: FeatureSettings = { count: 450, fastThreshold: 10 };
/** The same picture at half its size. */
export const CATALOGUE_HALF_FEATURES: FeatureSettings = { count: 250, fastThreshold: 8 };
/** Photos: the note may be a quarter of the frame, beside a busy surface. */
export const PHOTO_FEATURES: FeatureSettings = { count: 2000, fastThreshold: 10 };

/**
 * Where keypoints and their descriptors come from: everything else sees only this. A native
 * build of the same detector would go here, giving the same descriptors faster.
 */
export interface FeatureExtractor {
  readonly descriptorBytes: typeof DESCRIPTOR_BYTES;
  /**
   * Keypoints of `gray` resized by `scale`, in pixels of the resized picture; with a mask of
   * that size, only where it is not 0.
   */
  extract(gray: Gray, settings: FeatureSettings, scale?: number, only?: Uint8Array): Features;
}

/** ORB from OpenCV's WebAssembly build. */
export const wasmOrb: FeatureExtractor = {
  descriptorBytes: DESCRIPTOR_BYTES,
  extract: orbFeatures,
};

/** The extractor the engine uses, for catalogue pictures and photos alike. */
export const extractor: FeatureExtractor = wasmOrb;

export function extractFeatures(
  gray: Gray,
  settings: FeatureSettings,
  scale = 1,
  only?: Uint8Array,
): Features {
  return extractor.extract(gray, settings, scale, only);
}

function orbFeatures(
  gray: Gray,
  settings: FeatureSettings,
  scale = 1,
  only?: Uint8Array,
): Features {
  const cv = cvNow();
  return withMats((keep) => {
    let image = keep(cv.matFromArray(gray.height, gray.width, cv.CV_8UC1, gray.data));
    if (scale !== 1) {
      const size = new cv.Size(
        Math.max(1, Math.round(gray.width * scale)),
        Math.max(1, Math.round(gray.height * scale)),
      );
      const resized = keep(new cv.Mat());
      cv.resize(image, resized, size, 0, 0, scale < 1 ? cv.INTER_AREA : cv.INTER_LINEAR);
      image = resized;
    }
    const orb = keep(new cv.ORB(settings.count, 1.2, 8, 31, 0, 2, 0, 31, settings.fastThreshold));
    const keypoints = keep(new cv.KeyPointVector());
    const descriptors = keep(new cv.Mat());
    const mask = keep(
      only ? cv.matFromArray(image.rows, image.cols, cv.CV_8UC1, only) : new cv.Mat(),
    );
    orb.detectAndCompute(image, mask, keypoints, descriptors);
    const count = Math.min(keypoints.size(), descriptors.rows);
    const xy = new Float32Array(count * 2);
    for (let i = 0; i < count; i++) {
      const { pt } = keypoints.get(i);
      xy[i * 2] = pt.x;
      xy[i * 2 + 1] = pt.y;
    }
    const out = new Uint8Array(count * DESCRIPTOR_BYTES);
    out.set(descriptors.data.subarray(0, count * DESCRIPTOR_BYTES));
    return { count, xy, descriptors: out };
  });
}

/** Set bits of every 16-bit value: two look-ups count a word faster than bit tricks do. */
const BITS = new Uint8Array(1 << 16);
for (let i = 1; i < BITS.length; i++) BITS[i] = BITS[i >> 1]! + (i & 1);

/** Set bits of a 32-bit word. */
export const popcount = (v: number): number => BITS[v & 0xffff]! + BITS[v >>> 16]!;

/** Hamming distance between descriptor `i` of `a` and descriptor `j` of `b`. */
export function hamming256(a: Uint32Array, i: number, b: Uint32Array, j: number): number {
  let d = 0;
  const ai = i * DESCRIPTOR_WORDS;
  const bj = j * DESCRIPTOR_WORDS;
  for (let k = 0; k < DESCRIPTOR_WORDS; k++) d += popcount(a[ai + k]! ^ b[bj + k]!);
  return d;
}

/** A descriptor byte array seen as 32-bit words; copies only when it is not aligned. */
export function wordsOf(bytes: Uint8Array): Uint32Array {
  if (bytes.byteOffset % 4 === 0) {
    return new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2);
  }
  return new Uint32Array(bytes.slice().buffer);
}
