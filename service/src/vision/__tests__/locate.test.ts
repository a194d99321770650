/*
 * Checks the rules for choosing between two looks at the same photo: which look's notes win,
 * whether a lone note counts as filling the frame, and how rows seen by the losing look alone are
 * still offered. Located notes are built by hand from pairs of row and avg, where a lower avg is
 * closer.
 */
import { DETAIL_LENGTH, SIGNATURE_LENGTH } from '../describe';
import { type Located, handMade, persuasive, seenToo } from '../locate';
import { DIRECT_OPEN, RUNNER_UP_STEP } from '../tuning';
import type { Quad, Rgb } from '../raster';

const query = {
  signature: new Float32Array(SIGNATURE_LENGTH),
  detail: new Float32Array(DETAIL_LENGTH),
  difference: 0n,
  average: 0n,
  perceptual: 0n,
};
const square = (side: number): Quad => [
  [0, 0],
  [side, 0],
  [side, side],
  [0, side],
];
/**
 * The closer row comes second, so code taking a note's first row instead of its closest would get
 * an avg 0.1 too high.
 */
const note = (avg: number, side = 100): Located => ({
  quad: square(side),
  inliers: 40,
  query,
  rows: [
    [0, avg + 0.1],
    [1, avg],
  ],
});

describe('persuasive', () => {
  it.each([
    ['more notes win over closer ones', [note(0.05)], [note(0.2), note(0.2)], 'b'],
    ['with as many notes, the closer', [note(0.05)], [note(0.02)], 'b'],
    ['a tie keeps the first look', [note(0.05)], [note(0.05)], 'a'],
    ['nothing found either way', [], [], 'a'],
  ] as const)('%s', (_, a, b, winner) => {
    const chosen = persuasive([...a], [...b]);
    expect(chosen.length).toBe(winner === 'a' ? a.length : b.length);
    expect(chosen.map((v) => v.rows[1]![1])).toEqual(
      (winner === 'a' ? a : b).map((v) => v.rows[1]![1]),
    );
  });
});

describe('handMade', () => {
  const image = { width: 100, height: 100 } as Rgb;
  // The squares cover 81% and 25% of the 100 × 100 frame; two notes are refused even at 81% each.
  it.each([
    ['one note filling the frame', [note(0.02, 90)], true],
    ['one note small in the frame', [note(0.02, 50)], false],
    ['two notes', [note(0.02, 90), note(0.02, 90)], false],
  ])('%s', (_, found, crop) => {
    expect(handMade(image, found)).toBe(crop);
  });
});

describe('seenToo', () => {
  /** A note located with these rows and their `avg`. */
  const at = (...rows: [number, number][]): Located => ({ ...note(0), rows });
  const behind = (avg: number): number => avg + RUNNER_UP_STEP;
  // One rule fits the cases: a row the chosen notes lack gets the largest of its closest avg in
  // the other look, the chosen avg plus RUNNER_UP_STEP, and DIRECT_OPEN plus RUNNER_UP_STEP.
  it.each([
    ['rows the chosen look rated are left to it', [at([1, 0.05])], [at([1, 0.02])], []],
    [
      'a row only the other look fitted: behind the chosen notes',
      [at([1, 0.3])],
      [at([1, 0.05]), at([2, 0.2])],
      [[2, behind(0.3)]],
    ],
    [
      'as far back as the other look rated it, if further',
      [at([1, 0.05])],
      [at([2, 0.5])],
      [[2, 0.5]],
    ],
    [
      'never opened directly, however close the other look found it',
      [at([1, 0.02])],
      [at([2, 0.03])],
      [[2, behind(DIRECT_OPEN)]],
    ],
    [
      'a row in two of its notes, at the closer',
      [at([1, 0.05])],
      [at([2, 0.6]), at([2, 0.4])],
      [[2, 0.4]],
    ],
    [
      'nothing chosen: still never opened directly',
      [],
      [at([2, 0.03])],
      [[2, behind(DIRECT_OPEN)]],
    ],
  ] as [string, Located[], Located[], [number, number][]][])('%s', (_, chosen, other, expected) => {
    const got = [...seenToo(chosen, other)];
    expect(got.map(([row]) => row)).toEqual(expected.map(([row]) => row));
    // Rows have already been compared exactly and in order; the avgs can be sums of floats, so
    // they are compared with a tolerance.
    got.forEach(([, avg], i) => expect(avg).toBeCloseTo(expected[i]![1], 6));
  });
});
