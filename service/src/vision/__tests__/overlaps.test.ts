/*
 * Checks how notes that lie over or beside each other, or run out of the photo, are told apart and
 * rated. The first tests feed hand-made rectangles, inlier numbers and ratings to one function at
 * a time; the last searches made-up photos of two overlapping notes against an index of sample
 * fronts. A lower avg means a closer match, and DIRECT_OPEN is the bound that some ratings must
 * not go below.
 */
import { buildSampleCatalogue } from '../../catalogue/sample';
import { frontsIndex } from '../../testing/frontsIndex';
import { makeTestPhoto } from '../../testing/testPhotos';
import { overlap } from '../geometry';
import { anotherNote, besideAvg, hiddenFitAvg, hiddenShare } from '../overlaps';
import type { Point, Quad } from '../raster';
import { fitAvg } from '../ranking';
import {
  BESIDE_FEW,
  BESIDE_SUPPORT,
  DIRECT_OPEN,
  HIDDEN_LIKELY,
  OWN_SUPPORT,
  SAME_PLACE,
} from '../tuning';
import type { VisualIndex } from '../types';

const rect = (x0: number, y0: number, x1: number, y1: number): Quad => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];
/** Keypoints at `points`, numbered in order. */
const keypoints = (points: Point[]): Float32Array => Float32Array.from(points.flat());
/** `n` points spread over the rectangle. */
const spread = (n: number, x0: number, y0: number, x1: number, y1: number): Point[] =>
  Array.from({ length: n }, (_, i) => [
    x0 + (((i * 7919) % 97) / 97) * (x1 - x0),
    y0 + (((i * 104729) % 89) / 89) * (y1 - y0),
  ]);

describe('anotherNote', () => {
  const found = [{ quad: rect(0, 0, 200, 100), slot: 1 }];
  // Inliers inside the found note, then outside it.
  const inside = spread(40, 20, 20, 180, 80);
  const outside = spread(40, 210, 20, 300, 140);
  const xy = keypoints([...inside, ...outside]);
  // Keypoints 0 to 39 lie inside the found note and 40 to 79 outside it, so ids(40, n) names n
  // inliers the found note cannot explain.
  const ids = (from: number, n: number): number[] => Array.from({ length: n }, (_, i) => from + i);
  // The second and third cases use the same place, which shares 140 × 80 of its 200 × 100 with the
  // found note; the found item is refused there even with 40 inliers outside. The last case has 30
  // more inliers than OWN_SUPPORT - 1, yet fails because those 30 lie inside the found note.
  it.each([
    ['a fit beside the found note', rect(220, 0, 420, 100), 2, ids(40, 10), true],
    ['the found item again, over it', rect(60, 20, 260, 120), 1, ids(40, 40), false],
    [
      'another item under part of it, held by its own inliers',
      rect(60, 20, 260, 120),
      2,
      ids(40, OWN_SUPPORT),
      true,
    ],
    [
      'another item over it, held mostly by the print it explains',
      rect(0, 10, 200, 110),
      2,
      [...ids(0, 30), ...ids(40, OWN_SUPPORT - 1)],
      false,
    ],
  ])('%s', (_, quad, slot, inlierKeypoints, expected) => {
    expect(anotherNote({ quad, inlierKeypoints }, slot, found, xy, overlap, SAME_PLACE)).toBe(
      expected,
    );
  });

  it.each([
    ['loosely matched, held by fewer own inliers', BESIDE_SUPPORT, true],
    ['loosely matched, too few even so', BESIDE_SUPPORT - 1, false],
  ])('%s', (_, own, expected) => {
    // BESIDE_SUPPORT as the last argument sets how many own inliers are needed; exactly that many
    // is enough.
    const fit = { quad: rect(60, 20, 260, 120), inlierKeypoints: ids(40, own) };
    expect(anotherNote(fit, 2, found, xy, overlap, SAME_PLACE, BESIDE_SUPPORT)).toBe(expected);
  });
});

describe('hiddenShare', () => {
  // Shares are of the quad's own area. Across the corner 50 × 25 of 100 × 50 stays visible, so
  // 0.75 is hidden; in the last case 50 of the 100 across are outside and 20 more under the note,
  // giving 0.7.
  it.each([
    ['inside the picture', rect(10, 10, 110, 60), [], 0],
    ['half outside', rect(-50, 10, 50, 60), [], 0.5],
    ['across a corner', rect(-50, -25, 50, 25), [], 0.75],
    ['a fifth under a found note', rect(10, 10, 110, 60), [rect(90, 0, 200, 100)], 0.2],
    ['outside and under', rect(-50, 10, 50, 60), [rect(30, 0, 100, 100)], 0.7],
  ] as [string, Quad, Quad[], number][])('%s', (_, quad, over, share) => {
    expect(hiddenShare(quad, 400, 300, over)).toBeCloseTo(share, 6);
  });
});

describe('hiddenFitAvg', () => {
  // With detail at 0.8 the rating gets closer as inliers grow: 12 leave it as seen, 22 give 0.3,
  // 40 give 0.1 and 80 go below that.
  it.each([
    // What it sees of its picture is rated as ever; the hidden part only does not count.
    ['a view like its picture', 40, 0.05, 0.3, 'as seen'],
    ['few inliers', 12, 0.8, 0.3, 'as seen'],
    ['enough to say where a note lies', 22, 0.8, 0.3, 0.3],
    ['trusted inliers, opened directly only on many', 40, 0.8, 0.3, 0.1],
    [
      'trusted inliers over a view only half like its picture: not opened directly',
      40,
      0.4,
      0.3,
      0.1,
    ],
    ['many inliers', 80, 0.8, 0.3, 'below 0.1'],
  ] as const)('%s', (_, inliers, detail, spread, expected) => {
    const v = { inliers, spread };
    const avg = hiddenFitAvg(v, detail);
    if (expected === 'as seen') expect(avg).toBe(fitAvg(v, detail));
    else if (expected === 'below 0.1') expect(avg).toBeLessThan(0.1);
    else expect(avg).toBeCloseTo(expected, 6);
    // Never worse than as seen, but for what keeps it from being opened directly.
    expect(avg).toBeLessThanOrEqual(Math.max(fitAvg(v, detail), DIRECT_OPEN));
  });
});

describe('besideAvg', () => {
  // The cases fit the closer of detail and a ceiling set by the inliers, held at DIRECT_OPEN or
  // above: 12 inliers with detail 0.2 give 0.2, and with 0.05 give DIRECT_OPEN.
  it.each([
    ['few inliers, unlike its picture: at the edge of a located note', 12, 0.8, BESIDE_FEW],
    // A view like its picture is as close as it looks, but never opened directly.
    ['few inliers, like its picture: as it looks', 12, 0.2, 0.2],
    ['few inliers, looking the same', 12, 0.05, DIRECT_OPEN],
    ['enough to say where a note lies', 22, 0.8, HIDDEN_LIKELY],
    ['many inliers, like its picture: still never opened directly', 80, 0.05, DIRECT_OPEN],
  ])('%s', (_, inliers, detail, expected) => {
    expect(besideAvg({ inliers, spread: 0.3 }, detail)).toBeCloseTo(expected, 6);
  });
});

describe('two notes, one lying over part of the other', () => {
  const items = buildSampleCatalogue({ seed: 11, count: 16, families: false });
  let index: VisualIndex;
  let fronts: Map<number, Buffer>;

  beforeAll(async () => {
    // The parentheses are needed, as a statement starting with a brace would be read as a block.
    ({ index, fronts } = await frontsIndex(items));
  });

  it.each([
    [0, 1, 3],
    [2, 5, 4],
    [6, 9, 8],
  ])('finds and lists both of items %i and %i (seed %i)', async (a, b, seed) => {
    const [lower, upper] = [items[a]!, items[b]!];
    const shot = await makeTestPhoto([fronts.get(lower.id)!, fronts.get(upper.id)!], {
      seed,
      width: 640,
      surface: 'wood',
      arrangement: 'overlap',
    });
    const { matches, detections } = await index.search(shot.photo);
    const ids = matches.map((m) => m.itemId);
    expect(ids).toContain(lower.id);
    expect(ids).toContain(upper.id);
    // Exactly two, so a note found twice or two merged into one would fail.
    expect(detections).toHaveLength(2);
    for (const m of matches) {
      // Other items may be listed too, so long as none is rated closer than 0.1.
      if (m.itemId !== lower.id && m.itemId !== upper.id) expect(m.avg).toBeGreaterThanOrEqual(0.1);
    }
  });
});
