import type { Point, Quad } from '../raster';
import { type Fitter, guided, piecewiseInliers } from '../piecewise';
import { seededRandom } from '../../random';

/** Picture 640 × 320, seen at twice its size a little to the right: the flat view. */
const W = 640;
const H = 320;
const flat = (x: number, y: number): Point => [100 + 2 * x, 50 + 2 * y];
const OUTLINE: Quad = [flat(0, 0), flat(W, 0), flat(W, H), flat(0, H)];

/**
 * An affine view by least squares, refitted on the points within `threshold`: a stand-in for
 * the robust fit that keeps the test about the parts.
 */
const affine: Fitter = (src, dst, threshold) => {
  const n = src.length / 2;
  let use = Array.from({ length: n }, (_, i) => i);
  let h: Float64Array | undefined;
  for (let round = 0; round < 4 && use.length >= 3; round++) {
    // Normal equations for x' = a x + b y + c (and the same for y').
    const m = [0, 0, 0, 0, 0, 0, 0, 0, 0];
    const rx = [0, 0, 0];
    const ry = [0, 0, 0];
    for (const i of use) {
      const v = [src[i * 2]!, src[i * 2 + 1]!, 1];
      for (let r = 0; r < 3; r++) {
        for (let c = 0; c < 3; c++) m[r * 3 + c]! += v[r]! * v[c]!;
        rx[r]! += v[r]! * dst[i * 2]!;
        ry[r]! += v[r]! * dst[i * 2 + 1]!;
      }
    }
    const solve = (b: number[]): number[] => {
      const [a, bb, c, d, e, f, g, hh, k] = m as [
        number,
        number,
        number,
        number,
        number,
        number,
        number,
        number,
        number,
      ];
      const det = a * (e * k - f * hh) - bb * (d * k - f * g) + c * (d * hh - e * g);
      const col = (i: number): number => {
        const x = [...m];
        for (let r = 0; r < 3; r++) x[r * 3 + i] = b[r]!;
        const [p, q, s, t, u, v, w, y, z] = x as [
          number,
          number,
          number,
          number,
          number,
          number,
          number,
          number,
          number,
        ];
        return (p * (u * z - v * y) - q * (t * z - v * w) + s * (t * y - u * w)) / det;
      };
      return [col(0), col(1), col(2)];
    };
    h = Float64Array.of(...solve(rx), ...solve(ry), 0, 0, 1);
    const view = h;
    use = use.filter((i) => {
      const x = view[0]! * src[i * 2]! + view[1]! * src[i * 2 + 1]! + view[2]!;
      const y = view[3]! * src[i * 2]! + view[4]! * src[i * 2 + 1]! + view[5]!;
      return Math.hypot(x - dst[i * 2]!, y - dst[i * 2 + 1]!) <= threshold;
    });
  }
  return h && use.length >= 3 ? { h, inliers: use } : undefined;
};

/** Matches of the note: fewer than a flat view needs to be sure by itself. */
const NOTE = 80;

/** Matches over the picture, seen through `seen`; `chance` more land anywhere in the photo. */
function matches(seen: (x: number, y: number) => Point, chance = 0, seed = 1) {
  const rand = seededRandom(seed);
  const src: number[] = [];
  const dst: number[] = [];
  for (let i = 0; i < NOTE; i++) {
    const x = rand() * W;
    const y = rand() * H;
    src.push(x, y);
    dst.push(...seen(x, y));
  }
  for (let i = 0; i < chance; i++) {
    src.push(rand() * W, rand() * H);
    dst.push(rand() * 1500, rand() * 800);
  }
  return { src, dst };
}

/** The flat view's inliers: the matches it puts within the reprojection threshold. */
const flatInliers = (src: number[], dst: number[]): number[] =>
  Array.from({ length: src.length / 2 }, (_, i) => i).filter((i) => {
    const [x, y] = flat(src[i * 2]!, src[i * 2 + 1]!);
    return Math.hypot(x - dst[i * 2]!, y - dst[i * 2 + 1]!) <= 9;
  });

describe('piecewiseInliers', () => {
  it.each([
    ['a flat note: nothing to mend', flat, 0, 80, 0],
    [
      'folded down the middle: the far panel tilted away and shifted',
      (x: number, y: number): Point =>
        x < W / 2 ? flat(x, y) : [100 + W + 2 * (x - W / 2) * 0.9 - 16, 50 + 2 * y + 6],
      0,
      80,
      2,
    ],
    [
      'crumpled: the print wanders a little from any flat view',
      (x: number, y: number): Point => {
        const [px, py] = flat(x, y);
        return [px + 16 * Math.sin(x / 90), py + 16 * Math.cos(y / 70 + x / 200)];
      },
      0,
      60,
      4,
    ],
    ['chance matches alone are never mended into a note', flat, 200, 80, 0],
  ] as const)('%s', (_, seen, chance, atLeast, parts) => {
    const { src, dst } = matches(seen, chance);
    const strict = flatInliers(src, dst);
    const got = piecewiseInliers(src, dst, strict, W, H, OUTLINE, affine, affine);
    expect(got.inliers.length).toBeGreaterThanOrEqual(atLeast);
    // Nothing but the note's own matches, however many chance ones lie about.
    expect(got.inliers.every((i) => i < NOTE)).toBe(true);
    expect(got.inliers).toEqual(expect.arrayContaining(strict));
    if (parts === 0) expect(got.parts).toBe(0);
    else expect(got.parts).toBeGreaterThanOrEqual(parts);
  });
});

describe('guided', () => {
  /** Descriptors of 8 words; `bits` of the first word flipped from descriptor `base`. */
  const descriptor = (base: number, bits = 0): number[] => {
    const words = Array.from(
      { length: 8 },
      (_, k) => Math.imul(base + 1, 2654435761 + k * 97) >>> 0,
    );
    words[0] = (words[0]! ^ (2 ** bits - 1)) >>> 0;
    return words;
  };
  // The picture's three keypoints; the view moves them 100 pixels right.
  const picture = {
    xy: Float32Array.of(10, 10, 50, 10, 90, 10),
    descriptors: Uint32Array.from([...descriptor(1), ...descriptor(2), ...descriptor(3)]),
    start: 0,
    count: 3,
  };
  const view = Float64Array.of(1, 0, 100, 0, 1, 0, 0, 0, 1);
  it.each([
    ['the same print near its place', [112, 13], descriptor(1, 10), [], [0]],
    ['the same print far from its place', [300, 10], descriptor(1), [], []],
    ['other print at its place', [110, 10], descriptor(9), [], []],
    ['a photo keypoint matched already', [112, 13], descriptor(1), [0], []],
  ])('%s', (_, at, words, used, found) => {
    const photo = { xy: Float32Array.from(at), descriptors: Uint32Array.from(words), count: 1 };
    const got = guided(picture, photo, { src: [], from: used }, view, 36);
    expect(got.from).toEqual(found);
    if (found.length) expect(got.src).toEqual([10, 10]);
  });
});
