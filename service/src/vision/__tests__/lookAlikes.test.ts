import {
  type Correspondences,
  type FeatureTables,
  type Query,
  atPlace,
  tellApart,
} from '../featureIndex';
import type { Quad } from '../raster';
import { seededRandom } from '../../random';

const W = 400;
const H = 200;
/** The place the notes lie: the picture as it is, so picture and photo pixels agree. */
const PLACE: Quad = [
  [0, 0],
  [W, 0],
  [W, H],
  [0, H],
];
const random = seededRandom(7);
const descriptor = (): number[] => Array.from({ length: 8 }, () => (random() * 2 ** 32) >>> 0);
/** `d` with `bits` of its first word flipped. */
const near = (d: number[], bits: number): number[] => [d[0]! ^ ((1 << bits) - 1), ...d.slice(1)];

interface Keypoint {
  x: number;
  y: number;
  d: number[];
}

/** Two catalogue pictures, rows 0 and 1, of `W` × `H`. */
function tables(a: Keypoint[], b: Keypoint[]): FeatureTables {
  const all = [...a, ...b];
  return {
    rows: 2,
    rowStart: Uint32Array.of(0, a.length),
    rowCount: Uint32Array.of(a.length, b.length),
    rowFrame: Uint16Array.of(W, H, W, H),
    xy: Float32Array.from(all.flatMap((k) => [k.x, k.y])),
    descriptors: Uint32Array.from(all.flatMap((k) => k.d)),
  } as FeatureTables;
}

function query(points: Keypoint[]): Query {
  return {
    count: points.length,
    xy: Float32Array.from(points.flatMap((k) => [k.x, k.y])),
    descriptors: Uint32Array.from(points.flatMap((k) => k.d)),
    words: new Uint16Array(points.length),
    spread: 1,
  };
}

// The print both share: a grid of keypoints, the same in both pictures.
const shared: Keypoint[] = Array.from({ length: 24 }, (_, i) => ({
  x: 20 + (i % 6) * 60,
  y: 20 + Math.floor(i / 6) * 45,
  d: descriptor(),
}));
// Where they differ: a keypoint of each at the same spots, printed differently.
const spots = [
  [330, 170],
  [350, 172],
  [370, 168],
] as const;
const onlyA = spots.map(([x, y]) => ({ x, y, d: descriptor() }));
const onlyB = spots.map(([x, y]) => ({ x, y, d: descriptor() }));
const photoOf = (marks: Keypoint[]): Query =>
  query([...shared, ...marks].map((k) => ({ x: k.x + 1, y: k.y - 1, d: near(k.d, 6) })));

describe('telling look-alikes apart', () => {
  const t = tables([...shared, ...onlyA], [...shared, ...onlyB]);

  it.each([
    ['the photo shows the first one', photoOf(onlyA), 'first'],
    ['the photo shows the second one', photoOf(onlyB), 'second'],
    ['the region is blurred past telling', photoOf([]), 'neither'],
  ] as const)('weighs only the spots where they differ: %s', (_, photo, shows) => {
    const { evidence, spots: weighed } = tellApart(t, photo, 0, 1, PLACE);
    if (shows === 'neither') {
      expect([evidence, weighed]).toEqual([0, 0]);
      return;
    }
    expect(weighed).toBe(spots.length);
    // Every spot counts its most: the photo's keypoints are near one print and far from the other.
    expect(evidence).toBe((shows === 'first' ? 1 : -1) * 40 * spots.length);
  });

  it('finds nothing between pictures that print alike, nor at a keypoint only one has', () => {
    const same = tables([...shared, ...onlyA], [...shared]);
    expect(tellApart(same, photoOf(onlyA), 0, 1, PLACE)).toEqual({ evidence: 0, spots: 0 });
  });
});

describe('measuring a candidate at a fitted place', () => {
  const t = tables(shared, []);
  const matches = (shift: (i: number) => number, distance = 20): Correspondences => ({
    row: 0,
    src: shared.flatMap((k) => [k.x, k.y]),
    dst: shared.flatMap((k, i) => [k.x + shift(i), k.y]),
    from: shared.map((_, i) => i),
    distance: shared.map(() => distance),
  });

  it.each([
    ['every match where the place puts it', (): number => 0, 24],
    ['a third of them far off', (i: number): number => (i % 3 === 0 ? 40 : 2), 16],
  ])('counts the matches the place explains: %s', (_, shift, inliers) => {
    const v = atPlace(t, matches(shift), PLACE)!;
    expect(v.inliers).toBe(inliers);
    expect(v.quad).toBe(PLACE);
    // Each inlier adds the bits it is short of a chance match.
    expect(v.agreement).toBe(inliers * (67 - 20));
  });

  it('refuses a candidate the place does not explain', () => {
    expect(
      atPlace(
        t,
        matches((i) => (i < 20 ? 50 : 0)),
        PLACE,
      ),
    ).toBeUndefined();
  });
});
