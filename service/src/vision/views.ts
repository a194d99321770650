/**
 * Ways of looking at the upload: each note the colour-and-shape finder shows, and the whole
 * frame, described for the signatures.
 */
import { type Description, describe, pyramid, turned, viewOf, wholeQuad } from './describe';
import type { Decoded } from './decode';
import { findNotes } from './detect';
import { boxOf, longestSide, overlap, quadArea } from './geometry';
import { type Quad, type Rgb, resizeArea } from './raster';
import * as tuning from './tuning';
import type { FoundNote } from './types';

const { max, min, round } = Math;
const { DETECT_SIDE, SMALL_SPAN } = tuning;

/** One way of looking at the upload: a found note, or the whole frame. */
export interface Group {
  quad: Quad;
  levels: Rgb[];
  /** The note upright and turned half a turn. */
  queries: Description[];
}

export interface Looked {
  /** One per detection, in order, then the whole frame. */
  groups: Group[];
  detections: FoundNote[];
  levels: Rgb[];
}

const shapesOf = new WeakMap<Rgb, { quad: Quad; confidence: number }[]>();

/** Notes found by colour and shape, in pixels of `image`; found once per picture. */
export function findQuads(image: Rgb): { quad: Quad; confidence: number }[] {
  let shapes = shapesOf.get(image);
  if (!shapes) shapesOf.set(image, (shapes = findShapes(image)));
  return shapes;
}

/**
 * Notes the colour-and-shape finder shows that none of `found` explains: unknown, hidden under a
 * hand, or too small for the keypoints looked at. Note-sized ones only.
 */
export function unexplained(
  image: Rgb,
  found: readonly { quad: Quad }[],
): { quad: Quad; confidence: number }[] {
  const smallest = min(...found.map((v) => quadArea(v.quad)));
  return findQuads(image).filter(
    (q) => quadArea(q.quad) >= 0.4 * smallest && !found.some((v) => overlap(v.quad, q.quad) > 0.2),
  );
}

/** Whether the colour-and-shape finder shows notes, every one small in the frame. */
export function onlySmallNotes(image: Rgb): boolean {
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

export function look(decoded: Decoded, levels = pyramid(decoded.image)): Looked {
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

export function group(levels: Rgb[], quad: Quad): Group {
  const view = viewOf(levels, quad);
  return { quad, levels, queries: [describe(view), describe(turned(view))] };
}

/** A hand-cut side is matched by the one note found in it, else by the whole frame. */
export function handCut(seen: Looked): Group {
  return seen.detections.length === 1 ? seen.groups[0]! : seen.groups[seen.groups.length - 1]!;
}
