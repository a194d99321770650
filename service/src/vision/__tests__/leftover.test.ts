import type { FeatureTables, Query } from '../featureIndex';
import type { Quad } from '../raster';
import { DESCRIPTOR_WORDS } from '../features';
import { besideFound, leftoverMatches, matchEvery } from '../leftover';
import {
  BESIDE_REACH,
  LEFTOVER_BITS,
  LEFTOVER_RATIO,
  LEFTOVER_ROWS,
  MAX_DISTANCE,
  RATIO,
} from '../tuning';

/** A descriptor of 256 bits whose first `bits` are set. */
const bitsSet = (bits: number): number[] =>
  Array.from({ length: DESCRIPTOR_WORDS }, (_, w) => {
    const n = Math.max(0, Math.min(32, bits - w * 32));
    return n === 32 ? 0xffffffff : (1 << n) - 1;
  });
/**
 * A descriptor `d` bits from all clear, its set bits spread over the 256 (as chance differences
 * are), in an order that `at` turns.
 */
const away = (d: number, at = 0): number[] => {
  const out = new Array<number>(DESCRIPTOR_WORDS).fill(0);
  for (let b = 0; b < d; b++) {
    const bit = (b * 37 + at * 11) % 256;
    out[bit >> 5]! |= 1 << (bit & 31);
  }
  return out.map((v) => v >>> 0);
};
/** `d` bits set, all in the first 64. */
const bunched = (d: number): number[] => [...bitsSet(d).slice(0, 2), 0, 0, 0, 0, 0, 0];

/** Tables of one row per list of descriptors; each keypoint at (10 k, 5 k) of its row. */
function tables(rows: number[][][]): FeatureTables {
  const rowStart = new Uint32Array(rows.length);
  const rowCount = new Uint32Array(rows.length);
  const all = rows.flat();
  let at = 0;
  rows.forEach((r, i) => {
    rowStart[i] = at;
    rowCount[i] = r.length;
    at += r.length;
  });
  const xy = new Float32Array(all.length * 2);
  rows.forEach((r, i) =>
    r.forEach((_, k) => {
      xy[(rowStart[i]! + k) * 2] = 10 * k;
      xy[(rowStart[i]! + k) * 2 + 1] = 5 * k;
    }),
  );
  return {
    rows: rows.length,
    rowStart,
    rowCount,
    rowFrame: new Uint16Array(rows.length * 2).fill(100),
    xy,
    descriptors: Uint32Array.from(all.flat()),
    words: new Uint16Array(all.length),
    wordStart: new Uint32Array(1),
    postingRows: new Uint32Array(0),
    postingBits: new Uint32Array(0),
    idf: new Float32Array(0),
    rowNorm: new Float32Array(rows.length).fill(1),
  };
}

function query(descriptors: number[][]): Query {
  return {
    count: descriptors.length,
    xy: Float32Array.from(descriptors.flatMap((_, i) => [100 + i, 200 + i])),
    descriptors: Uint32Array.from(descriptors.flat()),
    words: new Uint16Array(descriptors.length * 2),
    spread: 2,
  };
}

const all = (n: number): Int32Array => Int32Array.from({ length: n }, (_, i) => i);

describe('matchEvery', () => {
  // The photo's keypoint is all clear; the row holds its best and second candidates.
  it.each([
    ['an exact copy, alone', [away(0)], RATIO, [0]],
    ['within the distance, alone', [away(MAX_DISTANCE)], RATIO, [0]],
    ['past the distance', [away(MAX_DISTANCE + 1)], RATIO, []],
    // Within the distance, but every difference in the bits looked at first.
    ['differing most in its first 64 bits', [bunched(LEFTOVER_BITS + 1)], RATIO, []],
    // 20 bits off against 23: passes 0.95 (21.9) but not 0.85 (19.6).
    ['a near twin in the row, strict ratio', [away(20), away(23, 3)], RATIO, []],
    ['a near twin in the row, relaxed ratio', [away(20), away(23, 3)], LEFTOVER_RATIO, [0]],
    ['a clear best among far ones', [away(60, 1), away(10), away(70, 5)], RATIO, [1]],
  ])('%s', (_, row, ratio, expected) => {
    const t = tables([row]);
    const c = matchEvery(t, query([away(0)]), all(1), 0, MAX_DISTANCE, ratio);
    expect(c.from).toEqual(expected.length ? [0] : []);
    // The catalogue keypoint matched, by its position in the picture.
    expect(c.src).toEqual(expected.flatMap((k) => [10 * k, 5 * k]));
    expect(c.dst).toEqual(expected.length ? [100, 200] : []);
  });

  it('matches each catalogue keypoint once, by its closest, closest first', () => {
    // Photo keypoints 0 and 1 both nearest catalogue keypoint 0; 2 nearest keypoint 1.
    const t = tables([[away(0), bitsSet(256)]]);
    const q = query([away(12), away(4), away(250)]);
    const c = matchEvery(t, q, all(3), 0, MAX_DISTANCE, 1);
    expect(c.from).toEqual([1, 2]);
    expect(c.distance).toEqual([4, 6]);
  });

  it('looks only at the keypoints it is given', () => {
    const t = tables([[away(0)]]);
    const c = matchEvery(t, query([away(0), away(2)]), Int32Array.from([1]), 0, MAX_DISTANCE, 1);
    expect(c.from).toEqual([1]);
  });
});

describe('leftoverMatches', () => {
  // Row 0 holds the photo's print exactly, row 1 a little of it, row 2 nothing near.
  const photo = [away(0), away(30, 2), away(60, 4)];
  const t = tables([photo, [away(5)], [bitsSet(256)]]);
  const q = query(photo);
  it.each([
    ['every voted row not skipped, with matches', [0, 1, 2], [], new Map(), [0, 1]],
    ['a found item is skipped', [0, 1, 2], [0], new Map(), [1]],
    ['no more than the strict matches gave: left out', [0, 1], [], new Map([[0, 3]]), [1]],
  ] as [string, number[], number[], Map<number, number>, number[]][])(
    '%s',
    (_, rows, skipped, known, expected) => {
      const got = leftoverMatches(t, q, all(3), rows, (r) => skipped.includes(r), known);
      expect(got.map((c) => c.row)).toEqual(expected);
    },
  );

  it(`matches at most ${LEFTOVER_ROWS} rows, best voted first`, () => {
    const many = tables(Array.from({ length: LEFTOVER_ROWS + 5 }, () => [away(0)]));
    const rows = Array.from({ length: LEFTOVER_ROWS + 5 }, (_, i) => LEFTOVER_ROWS + 4 - i);
    const got = leftoverMatches(many, query([away(0)]), all(1), rows, () => false, new Map());
    expect(got.map((c) => c.row)).toEqual(rows.slice(0, LEFTOVER_ROWS));
  });
});

describe('besideFound', () => {
  // A found note 100 × 50 at (200, 200); keypoints along a line through it.
  const quad: Quad = [
    [200, 200],
    [300, 200],
    [300, 250],
    [200, 250],
  ];
  const found = [{ quad }];
  it.each([
    ['on the note', 250, 225, true],
    ['half a note past its edge', 350, 225, true],
    [`${BESIDE_REACH - 1} notes' width past its centre, within reach`, 250 + 145, 225, true],
    ['far beyond it', 600, 225, false],
    ['far below it', 250, 400, false],
  ])('%s', (_, x, y, expected) => {
    const got = besideFound(Int32Array.from([0]), Float32Array.from([x, y]), found);
    expect(got.length === 1).toBe(expected);
  });
});
