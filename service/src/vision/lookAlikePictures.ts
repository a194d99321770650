/**
 * The catalogue pictures of look-alikes over one place, read on demand and compared with the
 * photo's note by their pixels (`pixelsApart`). The index holds keypoints, not pixels: the
 * pictures come from a source the caller gives (the service's store, the benchmark's
 * renderer), asked only for look-alike ties, a few pictures at most per place.
 */
import { decodePicture } from './decode';
import {
  type Apart,
  type View,
  alignment,
  blurred,
  compareSize,
  pixelsApart,
  sharpnessOf,
  shifted,
  straighten,
  viewOfRgb,
} from './pixelsApart';
import { type Quad, type Rgb, resizeArea } from './raster';
import * as tuning from './tuning';
import type { PictureSource } from './types';

export type { PictureSource };

/** Decoded pictures by source, the most recently used last. */
const decodedBy = new WeakMap<PictureSource, Map<number, Rgb | null>>();

/** A picture decoded at the largest comparison size, from the thread's small cache or read. */
async function pictureOf(
  source: PictureSource,
  pictureId: number,
  signal?: AbortSignal,
): Promise<Rgb | undefined> {
  let cache = decodedBy.get(source);
  if (!cache) decodedBy.set(source, (cache = new Map()));
  const kept = cache.get(pictureId);
  if (kept !== undefined) {
    cache.delete(pictureId);
    cache.set(pictureId, kept);
    return kept ?? undefined;
  }
  let rgb: Rgb | null = null;
  let bytes: Uint8Array | undefined;
  try {
    bytes = await source(pictureId, signal);
  } catch (error) {
    // A picture that cannot be read now tells nothing apart (the keypoints still do), and is
    // asked for again next time. A stopped search stays stopped.
    if (signal?.aborted) throw error;
    return undefined;
  }
  signal?.throwIfAborted();
  if (bytes && bytes.length > 0) {
    try {
      rgb = (await decodePicture(bytes, tuning.PIXEL_VIEW_MAX)).image;
    } catch {
      // A stored picture that cannot be decoded tells nothing apart; the keypoints still do.
      rgb = null;
    }
  }
  cache.set(pictureId, rgb);
  while (cache.size > tuning.PIXEL_CACHE) cache.delete(cache.keys().next().value!);
  return rgb ?? undefined;
}

export interface Candidate {
  row: number;
  pictureId: number;
}

/**
 * The photo's note at one place and the pictures of the look-alikes over it, ready to be
 * weighed two by two. Rows whose picture could not be had are left out: `apart` is then
 * undefined for them, and the caller falls back on their keypoints.
 */
export class PlaceJudge {
  private readonly memo = new Map<string, Apart>();

  private constructor(
    private readonly photo: View,
    /** Each row's picture as sharp as it is kept, lined up with the photo. */
    private readonly pictures: Map<number, View>,
    /** The photo's sharpness over the whole note. */
    private readonly sigma: number,
  ) {}

  /**
   * `quad` is the place in pixels of `image`; `aspect` the pictures' width by height. The first
   * candidate (the best by its keypoints) sets the photo's sharpness for all.
   */
  static async make(
    image: Rgb,
    quad: Quad,
    aspect: number,
    candidates: Candidate[],
    source: PictureSource,
    signal?: AbortSignal,
  ): Promise<PlaceJudge | undefined> {
    const { width, height } = compareSize(quad, aspect);
    const photo = straighten(image, quad, width, height);
    // Read and decoded at once: decoding runs off this thread.
    const read = await Promise.all(
      candidates
        .slice(0, tuning.PIXEL_CANDIDATES)
        .map(async (c) => ({ c, rgb: await pictureOf(source, c.pictureId, signal) })),
    );
    signal?.throwIfAborted();
    const raw = new Map<number, View>();
    for (const { c, rgb } of read) {
      if (rgb) raw.set(c.row, viewOfRgb(resizeArea(rgb, width, height)));
    }
    if (raw.size < 2) return undefined;
    const sigma = sharpnessOf(photo, raw.values().next().value!);
    // Look-alikes over one place share its frame: lined up with the photo by the best of them,
    // each block is lined up again, and blurred to the photo there, when it is weighed.
    const shift = alignment(photo, blurred(raw.values().next().value!, sigma, 1));
    const pictures = new Map<number, View>();
    for (const [row, view] of raw) pictures.set(row, shifted(view, shift));
    return new PlaceJudge(photo, pictures, sigma);
  }

  has(row: number): boolean {
    return this.pictures.has(row);
  }

  /** Evidence that the note is row `a` rather than row `b`, by its pixels. */
  apart(a: number, b: number): Apart | undefined {
    const pa = this.pictures.get(a);
    const pb = this.pictures.get(b);
    if (!pa || !pb) return undefined;
    const key = `${a}:${b}`;
    let found = this.memo.get(key);
    if (!found) {
      found = pixelsApart(this.photo, pa, pb, this.sigma);
      this.memo.set(key, found);
      this.memo.set(`${b}:${a}`, { evidence: -found.evidence, blocks: found.blocks });
    }
    return found;
  }
}
