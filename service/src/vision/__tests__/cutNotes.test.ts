import { buildSampleCatalogue } from '../../catalogue/sample';
import { frontsIndex } from '../../testing/frontsIndex';
import { makeTestPhoto } from '../../testing/testPhotos';
import type { VisualIndex } from '../types';
import { grownRegion, maskQuad, touchesEdge, withCloser } from '../cutNotes';
import type { Located } from '../locate';
import type { Quad } from '../raster';
import { CLOSE_MARGIN } from '../tuning';

const rect = (x0: number, y0: number, x1: number, y1: number): Quad => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];

describe('touchesEdge', () => {
  it.each([
    ['well inside', rect(100, 100, 300, 200), false],
    ['on the left edge', rect(0, 100, 300, 200), true],
    ['past the bottom edge', rect(100, 300, 300, 700), true],
    ['a corner just inside the right edge', rect(500, 100, 697, 200), true],
  ])('%s', (_, quad, expected) => {
    expect(touchesEdge(quad, 700, 525)).toBe(expected);
  });
});

describe('grownRegion', () => {
  it.each([
    [
      'grown on every side',
      rect(200, 100, 400, 200),
      [
        200 - 200 * CLOSE_MARGIN,
        100 - 100 * CLOSE_MARGIN,
        400 + 200 * CLOSE_MARGIN,
        200 + 100 * CLOSE_MARGIN,
      ],
    ],
    ['kept within the picture when it leaves it', rect(-300, 400, 100, 700), [0, 368, 125, 525]],
    ['none when it lies outside the picture', rect(-300, -200, -10, -5), undefined],
  ])('%s', (_, quad, expected) => {
    expect(grownRegion(quad, 700, 525)).toEqual(expected);
  });
});

describe('maskQuad', () => {
  it('outlines the set pixels, and nothing when none is', () => {
    const mask = new Uint8Array(10 * 8);
    expect(maskQuad(mask, 10, 8)).toBeUndefined();
    mask[2 * 10 + 3] = 255;
    mask[6 * 10 + 7] = 255;
    expect(maskQuad(mask, 10, 8)).toEqual(rect(3, 2, 8, 7));
  });
});

describe('withCloser', () => {
  const note = (quad: Quad, avg: number): Located => ({
    quad,
    inliers: 20,
    query: {} as Located['query'],
    rows: [[1, avg]],
  });
  const found = note(rect(0, 0, 200, 100), 0.3);
  it.each([
    ['a closer fit at the same place replaces it', [note(rect(10, 5, 210, 105), 0.1)], true, [0.1]],
    ['a farther one there leaves it', [note(rect(10, 5, 210, 105), 0.5)], true, [0.3]],
    ['a note elsewhere is added when asked', [note(rect(400, 0, 600, 100), 0.3)], true, [0.3, 0.3]],
    ['and left out when not', [note(rect(400, 0, 600, 100), 0.3)], false, [0.3]],
  ])('%s', (_, close, addNew, avgs) => {
    expect(withCloser([found], close, addNew).map((v) => v.rows[0]![1])).toEqual(avgs);
  });
});

describe('a note cut by the frame on a busy surface', () => {
  const items = buildSampleCatalogue({ seed: 11, count: 16, families: false });
  let index: VisualIndex;
  let fronts: Map<number, Buffer>;

  beforeAll(async () => {
    ({ index, fronts } = await frontsIndex(items));
  });

  // Photos whose surface takes most of the photo's keypoints: looked at whole, nothing fits.
  it.each([
    ['cloth', 16],
    ['cloth', 38],
  ] as const)('is found and listed first on %s (seed %i)', async (surface, seed) => {
    const item = items[seed % items.length]!;
    const shot = await makeTestPhoto([fronts.get(item.id)!], {
      seed,
      surface,
      arrangement: 'cut',
      noteShare: [0.4, 0.7],
    });
    const { matches, detections } = await index.search(shot.photo);
    expect(matches[0]?.itemId).toBe(item.id);
    for (const m of matches.slice(1)) expect(m.avg).toBeGreaterThanOrEqual(0.1);
    // The outline leaves the photo; the detection says where, within it.
    expect(detections).toHaveLength(1);
    const [x, y, w, h] = detections[0]!.bbox;
    expect([x, y, w, h].every(Number.isInteger)).toBe(true);
    expect(x! >= 0 && y! >= 0 && x! + w! <= shot.width && y! + h! <= shot.height).toBe(true);
  });
});
