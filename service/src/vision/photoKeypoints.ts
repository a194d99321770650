/**
 * A photo's keypoints and their words, as one look at it needs them: at a scale of the decoded
 * picture, over all of it or away from the surface it lies on.
 *
 * ORB finds keypoints level by level of its pyramid, each level on its own with its own share
 * of the keypoints; here each level is one ORB call on that level's picture, made as ORB makes
 * it, so the levels can be made on several threads at once (`keypointThreads.ts`) and joined,
 * in level order, into the very keypoints and descriptors one call over the whole pyramid
 * gives (`extractFeatures`; a unit test holds them to it). Made by this one module, on the
 * search's own thread or on helpers, a look's keypoints are the same either way.
 */
import { cvNow, withMats } from './cv';
import type { Query } from './featureIndex';
import {
  DESCRIPTOR_BYTES,
  type FeatureSettings,
  type Features,
  type Gray,
  PHOTO_FEATURES,
  grayOf,
  wordsOf,
} from './features';
import type { Region } from './cutNotes';
import type { Rgb } from './raster';
import { type Box, cropOf, regionScale } from './regions';
import { surfaceMask } from './surface';
import { REGION_FEATURES, SPREAD } from './tuning';
import { vocabulary, wordsFor } from './vocabulary';

const { floor, fround, max, pow, round } = Math;

/** ORB's pyramid, as `extractFeatures` sets it up: 8 levels 1.2 apart, a 31-pixel edge. */
export const ORB_LEVELS = 8;
const ORB_SCALE = fround(1.2);
const ORB_EDGE = 31;

/**
 * The levels split into parts of about equal work (a level's work shrinks with its pixels),
 * one part a thread: level 0 alone is 28 % of a look.
 */
export const LEVEL_PARTS: readonly (readonly number[])[] = [[0], [1, 6], [2, 5, 7], [3, 4]];
export const ALL_LEVELS: readonly number[] = Array.from({ length: ORB_LEVELS }, (_, l) => l);

/**
 * Which keypoints of a photo: at `scale` times its decoded size, away from the surface or not,
 * or of one region alone (in pixels of the decoded photo), placed in the whole photo's
 * keypoint pixels; or of one place enlarged on its own with its own budget (`regions.ts`).
 */
export interface KeypointLook {
  scale: number;
  offSurface: boolean;
  region?: Region;
  place?: Box;
}

export const lookKey = ({ scale, offSurface, region, place }: KeypointLook): string =>
  `${scale}:${offSurface}:${region?.join(',') ?? ''}:${place ? JSON.stringify(place) : ''}`;

/** The part of `gray` within `region`. */
export function cropGray(gray: Gray, [x0, y0, x1, y1]: Region): Gray {
  const width = x1 - x0;
  const height = y1 - y0;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const from = (y0 + y) * gray.width + x0;
    data.set(gray.data.subarray(from, from + width), y * width);
  }
  return { width, height, data };
}

/** A look's keypoints by pyramid level; a level not made is absent. */
export type LevelKeypoints = (Query | undefined)[];

/**
 * The keypoints of `image` for `look`; null away from a surface that cannot be told apart, or
 * for a region with none.
 */
export function photoKeypoints(image: Rgb, look: KeypointLook): Query | null {
  const levels = keypointLevels(image, look, ALL_LEVELS);
  return levels && joinLevels([levels], look);
}

/** `levels` of the keypoints of `image` for `look`; null as `photoKeypoints` is. */
export function keypointLevels(
  image: Rgb,
  look: KeypointLook,
  levels: readonly number[],
): LevelKeypoints | null {
  const { scale, offSurface, region, place } = look;
  const gray = grayOf(image);
  if (place) {
    // Enlarged on its own, its keypoints placed in the whole photo's keypoint pixels.
    const { crop, x, y } = cropOf(gray, place);
    const e = regionScale(place);
    return orbLevels(crop, REGION_FEATURES, e, undefined, levels).map((f) => {
      if (!f) return undefined;
      for (let i = 0; i < f.count; i++) {
        f.xy[i * 2] = (f.xy[i * 2]! / e + x) * scale;
        f.xy[i * 2 + 1] = (f.xy[i * 2 + 1]! / e + y) * scale;
      }
      return queryFrom(f);
    });
  }
  if (region) {
    // Described alone, its keypoints placed in the whole photo's keypoint pixels, so that
    // outlines, the frame's edge and what the fit hides read as for the whole photo.
    const [x0, y0] = region;
    return orbLevels(cropGray(gray, region), PHOTO_FEATURES, scale, undefined, levels).map((f) => {
      if (!f) return undefined;
      for (let i = 0; i < f.count; i++) {
        f.xy[i * 2] = f.xy[i * 2]! + x0 * scale;
        f.xy[i * 2 + 1] = f.xy[i * 2 + 1]! + y0 * scale;
      }
      return queryFrom(f);
    });
  }
  let mask: Uint8Array | undefined;
  if (offSurface) {
    mask = surfaceMask(image, round(image.width * scale), round(image.height * scale));
    if (!mask) return null;
  }
  return orbLevels(gray, PHOTO_FEATURES, scale, mask, levels).map((f) => f && queryFrom(f));
}

/**
 * Parts of one look, each some of its levels, as one look's keypoints in level order; null for
 * a region or place that has none.
 */
export function joinLevels(parts: LevelKeypoints[], look: KeypointLook): Query | null {
  const levels: Query[] = [];
  for (let l = 0; l < ORB_LEVELS; l++) {
    const q = parts.find((p) => p[l])?.[l];
    if (q) levels.push(q);
  }
  const count = levels.reduce((n, q) => n + q.count, 0);
  if ((look.region || look.place) && count === 0) return null;
  const xy = new Float32Array(count * 2);
  const descriptors = new Uint32Array((count * DESCRIPTOR_BYTES) / 4);
  const words = new Uint16Array(count * SPREAD);
  let at = 0;
  for (const q of levels) {
    xy.set(q.xy, at * 2);
    descriptors.set(q.descriptors, (at * DESCRIPTOR_BYTES) / 4);
    words.set(q.words, at * SPREAD);
    at += q.count;
  }
  return { count, xy, descriptors, words, spread: SPREAD };
}

/** OpenCV's rounding: to the nearest integer, halves to the even one. */
function cvRound(v: number): number {
  const f = floor(v);
  const d = v - f;
  return d > 0.5 || (d === 0.5 && f % 2 !== 0) ? f + 1 : f;
}

/** Each level's share of `count` keypoints, as ORB divides them (in single precision). */
function levelBudgets(count: number): number[] {
  const factor = fround(1 / ORB_SCALE);
  let perLevel = fround((count * fround(1 - factor)) / fround(1 - fround(pow(factor, ORB_LEVELS))));
  const out: number[] = [];
  let sum = 0;
  for (let l = 0; l < ORB_LEVELS - 1; l++) {
    out.push(cvRound(perLevel));
    sum += out[l]!;
    perLevel = fround(perLevel * factor);
  }
  out.push(max(count - sum, 0));
  return out;
}

/**
 * ORB's keypoints of `levels` of the pyramid of `gray` resized by `scale` (in pixels of the
 * resized picture), each level made as ORB makes it: resized from the level above, its mask
 * with it, and its keypoints scaled back by the level's single-precision scale.
 */
function orbLevels(
  gray: Gray,
  settings: FeatureSettings,
  scale: number,
  only: Uint8Array | undefined,
  levels: readonly number[],
): (Features | undefined)[] {
  const cv = cvNow();
  const wanted = new Set(levels);
  const last = max(...levels);
  const budgets = levelBudgets(settings.count);
  return withMats((keep) => {
    let image = keep(cv.matFromArray(gray.height, gray.width, cv.CV_8UC1, gray.data));
    if (scale !== 1) {
      const size = new cv.Size(
        max(1, round(gray.width * scale)),
        max(1, round(gray.height * scale)),
      );
      const resized = keep(new cv.Mat());
      cv.resize(image, resized, size, 0, 0, scale < 1 ? cv.INTER_AREA : cv.INTER_LINEAR);
      image = resized;
    }
    let mask = only ? keep(cv.matFromArray(image.rows, image.cols, cv.CV_8UC1, only)) : undefined;
    const { cols, rows } = image;
    const out: (Features | undefined)[] = [];
    for (let level = 0; level <= last; level++) {
      const k = fround(pow(ORB_SCALE, level));
      if (level > 0) {
        const inverse = fround(1 / k);
        const size = new cv.Size(cvRound(fround(cols * inverse)), cvRound(fround(rows * inverse)));
        // A level no wider than twice the edge holds no keypoint, nor do those below it.
        if (size.width <= 2 * ORB_EDGE || size.height <= 2 * ORB_EDGE) break;
        const next = keep(new cv.Mat());
        cv.resize(image, next, size, 0, 0, cv.INTER_LINEAR_EXACT);
        image = next;
        if (mask) {
          const nextMask = keep(new cv.Mat());
          cv.resize(mask, nextMask, size, 0, 0, cv.INTER_LINEAR_EXACT);
          cv.threshold(nextMask, nextMask, 254, 0, cv.THRESH_TOZERO);
          mask = nextMask;
        }
      }
      if (!wanted.has(level)) continue;
      const orb = keep(
        new cv.ORB(budgets[level]!, ORB_SCALE, 1, ORB_EDGE, 0, 2, 0, 31, settings.fastThreshold),
      );
      const keypoints = keep(new cv.KeyPointVector());
      const descriptors = keep(new cv.Mat());
      orb.detectAndCompute(image, mask ?? keep(new cv.Mat()), keypoints, descriptors);
      const count = Math.min(keypoints.size(), descriptors.rows);
      const xy = new Float32Array(count * 2);
      for (let i = 0; i < count; i++) {
        const { pt } = keypoints.get(i);
        xy[i * 2] = fround(pt.x * k);
        xy[i * 2 + 1] = fround(pt.y * k);
      }
      const bytes = new Uint8Array(count * DESCRIPTOR_BYTES);
      bytes.set(descriptors.data.subarray(0, count * DESCRIPTOR_BYTES));
      out[level] = { count, xy, descriptors: bytes };
    }
    for (const level of levels)
      out[level] ??= { count: 0, xy: new Float32Array(0), descriptors: new Uint8Array(0) };
    return out;
  });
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
