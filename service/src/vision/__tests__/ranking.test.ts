/*
 * Pins down how distances and fits become an avg, where lower is better, and how candidates at one
 * place in the photo are ordered. calibrate and fitAvg rate a single fit, and topRows picks the
 * best scores. weighPlace then compares the fits that share a place, using their agreement and a
 * function that weighs two of them against each other. Its tests use hand-made fits, so no picture
 * or index is needed.
 */
import type { Verified } from '../featureIndex';
import type { Quad } from '../raster';
import { type Fitted, calibrate, fitAvg, topRows, weighPlace } from '../ranking';

describe('calibrate', () => {
  // Distances outside the scale are clamped: 5 gives 1 like 1.3 does, and -1 gives 0.
  it.each([
    [0, 0],
    [0.37, 0.1],
    [0.56, 0.35],
    [1.3, 1],
    [5, 1],
    [-1, 0],
  ])('puts signature distance %p at avg %p', (distance, avg) => {
    expect(calibrate(distance)).toBeCloseTo(avg, 4);
  });
});

describe('fitAvg', () => {
  // The columns are inliers, spread, detail and the expected avg. With 130 inliers the avg is 0.02
  // whether detail is 0.05 or 0.5. With 31 the look decides: detail 0.05 gives 0.05, but 0.4 holds
  // the avg at 0.1, where a note is listed and not opened directly.
  it.each([
    ['many inliers over the note, a close view', 130, 0.5, 0.05, 0.02],
    ['many inliers over the note, a spoilt view: vouched for by its inliers', 130, 0.5, 0.5, 0.02],
    [
      'a shared motif: few inliers, a view unlike the picture, never opened directly',
      40,
      0.5,
      0.7,
      0.1,
    ],
    // A screen photo of one note fitted an unrelated one this way at 0.099 among 10,000 items.
    [
      'a shared motif: a few more inliers than trusted, a view not alike, never opened directly',
      31,
      0.5,
      0.4,
      0.1,
    ],
    ['as many inliers and a view alike: opened directly', 31, 0.5, 0.05, 0.05],
    ['enough to say where, not what', 20, 0.03, 0.4, 0.3],
    ['too few inliers and a view not alike: the worse of the two', 10, 0.5, 0.3, 0.34],
  ])('%s', (_, inliers, spread, detail, avg) => {
    expect(fitAvg({ inliers, spread }, detail)).toBeCloseTo(avg, 4);
  });
});

describe('fitAvg, a fit that holds piecewise', () => {
  // Here inliers counts the matches of all parts together and flat those of the single flat view.
  // Parts that lift 20 inliers to 70 bring the avg no lower than 0.1. For 24 inliers at detail
  // 0.7, parts improve 0.5 to 0.3 only when the spread is 0.3, not when it is 0.1.
  it.each([
    [
      'parts add many inliers: listed close, but only the flat view may open it directly',
      { inliers: 70, flat: 20, parts: 3, spread: 0.5 },
      0.7,
      0.1,
    ],
    [
      'the flat view alone opens it directly: parts change nothing',
      { inliers: 140, flat: 130, parts: 2, spread: 0.5 },
      0.05,
      0.02,
    ],
    [
      'a bent view held by parts over much of the note: a likely answer despite its look',
      { inliers: 24, flat: 15, parts: 2, spread: 0.3 },
      0.7,
      0.3,
    ],
    [
      'the same inliers in one flat view: a view unlike its picture',
      { inliers: 24, flat: 24, parts: 0, spread: 0.3 },
      0.7,
      0.5,
    ],
    [
      'parts over a small share of the note explain nothing of its look',
      { inliers: 24, flat: 15, parts: 2, spread: 0.1 },
      0.7,
      0.5,
    ],
  ])('%s', (_, v, detail, avg) => {
    expect(fitAvg(v, detail)).toBeCloseTo(avg, 4);
  });
});

describe('topRows', () => {
  it('keeps the k largest positive scores, largest first', () => {
    // The result holds indices, not scores: 0.9, 0.7 and 0.5 sit at 2, 5 and 3.
    expect(topRows(Float32Array.of(0.2, 0, 0.9, 0.5, -1, 0.7), 3)).toEqual([2, 5, 3]);
  });
});

const PLACE: Quad = [
  [0, 0],
  [100, 0],
  [100, 50],
  [0, 50],
];
/**
 * Same size as PLACE but 200 pixels clear of it, so the two never overlap.
 */
const ELSEWHERE: Quad = [
  [300, 0],
  [400, 0],
  [400, 50],
  [300, 50],
];
/** A fit of row `row` (item `row` too) at `quad`. */
const fitOf = (
  row: number,
  avg: number,
  agreement: number,
  detail = avg,
  quad = PLACE,
): Fitted => ({
  avg,
  detail,
  query: undefined as never,
  v: {
    row,
    inliers: 100,
    flat: 100,
    parts: 0,
    quad,
    inlierKeypoints: [],
    spread: 0.5,
    agreement,
  } as Verified,
});

describe('weighPlace', () => {
  const slotOf = (r: Fitted): number => r.v.row;
  const avgs = (rows: [number, number][]): Record<number, number> => Object.fromEntries(rows);

  // The evidence function is signed: above zero speaks for its first argument, and swapping the
  // arguments must flip the sign. At 2.7 the favoured issue keeps 0.02 and the other goes to 0.1
  // or just past it. Near zero both move past 0.1, so neither is opened.
  it.each([
    // [case, fits measured at the place, evidence of row a over row b, first, avg by row]
    ['a lone note keeps its fit', [fitOf(1, 0.02, 5000)], () => 0, 1, { 1: 0.02 }],
    [
      'another denomination, its print and colour far apart, is put back by how much less it shows',
      [fitOf(1, 0.02, 5000), fitOf(2, 0.02, 3000, 0.4)],
      () => 0,
      1,
      { 1: 0.02, 2: 0.484 },
    ],
    [
      'the sibling the fit found first gives way to the note whose print agrees better',
      [fitOf(2, 0.02, 3000, 0.4), fitOf(1, 0.03, 5000, 0.05)],
      () => 0,
      1,
      { 1: 0.03 },
    ],
    [
      'issues told apart where they differ: the note is opened, the other issue is not',
      [fitOf(1, 0.02, 5000), fitOf(2, 0.02, 4990)],
      (a: Fitted) => (a.v.row === 1 ? 2.7 : -2.7),
      1,
      { 1: 0.02, 2: 0.101 },
    ],
    [
      'issues told apart in favour of the one fitted second',
      [fitOf(1, 0.02, 5000), fitOf(2, 0.02, 4990)],
      (a: Fitted) => (a.v.row === 2 ? 2.7 : -2.7),
      2,
      { 2: 0.02, 1: 0.1 },
    ],
    [
      'issues the photo cannot tell apart: both listed close together, neither opened',
      [fitOf(1, 0.02, 5000), fitOf(2, 0.02, 4990)],
      () => 0.0667,
      1,
      { 1: 0.11, 2: 0.1153 },
    ],
  ] as const)('%s', (_, fits, apart, first, rows) => {
    const [fitted, ...rest] = fits as readonly Fitted[];
    // The first fit is the only one passed as fitted on its own. The others enter solely as
    // measured at its place.
    const result = weighPlace(fitted!, [fitted!], [fitted!, ...rest], slotOf, apart);
    expect(result.first.v.row).toBe(first);
    const got = avgs(result.rows);
    // Only rows named in the table are compared, to within 0.0005.
    for (const [row, avg] of Object.entries(rows)) expect(got[Number(row)]).toBeCloseTo(avg, 3);
  });

  it('rates a look-alike measured at the place there, not by a poor fit of its own', () => {
    const fitted = fitOf(1, 0.02, 5000);
    // Row 2 fitted alone by a few matches came out far; at the note's place it agrees as well.
    const ownFit = fitOf(2, 0.88, 300, 0.88);
    const { rows } = weighPlace(
      fitted,
      [fitted, ownFit],
      [fitted, fitOf(2, 0.02, 4990)],
      slotOf,
      () => 0,
    );
    // Row 2 is rated from its agreement of 4990 against 5000, so it lands just behind row 1 and
    // its own 0.88 is dropped. Row 1 rises from 0.02 to 0.11 because the evidence between them is
    // zero.
    expect(avgs(rows)).toEqual({ 1: 0.11, 2: 0.115 });
  });

  it('leaves a note fitted elsewhere in the photo as it was rated', () => {
    const here = fitOf(1, 0.02, 5000);
    const other = fitOf(2, 0.03, 4000, 0.03, ELSEWHERE);
    const { rows } = weighPlace(here, [here, other], [here], slotOf, () => 0);
    expect(avgs(rows)).toEqual({ 1: 0.02, 2: 0.03 });
  });

  // The expected values equal the larger of 0.1 and mine plus 0.005: 0.02 gives 0.1, and 0.3 gives
  // 0.305. In the last case the other item had the better avg, 0.2, and still ends up behind.
  it.each([
    ['a note opened directly', 0.02, 0.05, 0.1],
    ['a note not sure enough to open', 0.1, 0.1, 0.105],
    ['a weak note', 0.3, 0.2, 0.305],
  ])('puts another item fitted over the place of %s behind it', (_, mine, theirs, put) => {
    const here = fitOf(1, mine, 5000);
    const over = fitOf(2, theirs, 1000, 0.5);
    const { rows } = weighPlace(here, [here, over], [here], slotOf, () => 0);
    expect(avgs(rows)[1]).toBeCloseTo(mine, 6);
    expect(avgs(rows)[2]).toBeCloseTo(put, 6);
  });
});
