/*
 * Tests the steps that find a note running off the photo's frame: outlines near the edge, the
 * region to look at again, patches unlike the surface, signatures of a partly shown view, and
 * merging the closer finds. The early groups work on drawn masks, cloths and views with known
 * numbers, so each expected value can be worked out by hand. The last group renders whole photos
 * and searches a real index. Groups that need the vision library or the index load them in
 * beforeAll, before their tests run.
 */
import { buildSampleCatalogue } from '../../catalogue/sample';
import { frontsIndex } from '../../testing/frontsIndex';
import { makeTestPhoto } from '../../testing/testPhotos';
import type { VisualIndex } from '../types';
import { loadCv } from '../cv';
import {
  grownRegion,
  maskQuad,
  touchesEdge,
  unlikeTheSurface,
  visibleDetail,
  withCloser,
} from '../cutNotes';
import { VIEW_H, VIEW_W, describeDetail } from '../describe';
import { fromDetail } from '../detailPlanes';
import type { Located } from '../locate';
import type { Quad, Rgb } from '../raster';
import { CLOSE_MARGIN } from '../tuning';

const rect = (x0: number, y0: number, x1: number, y1: number): Quad => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];

// The picture is 700 × 525. A corner at x = 697 lies 3 pixels inside the right edge and still
// counts as touching, so the check keeps a small margin instead of asking for an outline that
// crosses the edge.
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

// The second case fixes the order of steps: clip first, then grow. Clipped, the outline spans 0 to
// 100 by 400 to 525. A margin of a quarter of that box gives 100 + 25 = 125 on the right and 400 -
// 31.25 = 368.75 at the top, taken down to the whole pixel 368.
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
    // Pixels are stored row by row, so this sets x = 3, y = 2, and the next line x = 7, y = 6. The
    // far sides of the outline lie one past the last set pixel, hence 8 and 7 below.
    mask[2 * 10 + 3] = 255;
    mask[6 * 10 + 7] = 255;
    expect(maskQuad(mask, 10, 8)).toEqual(rect(3, 2, 8, 7));
  });
});

describe('unlikeTheSurface', () => {
  beforeAll(() => loadCv());
  /** A 700 × 525 checked cloth, with a plain note-coloured patch where given. */
  const photo = (patch?: [number, number, number, number]): Rgb => {
    const [width, height] = [700, 525];
    const data = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 3;
        // The far sides are exclusive, so a patch ending at 525 covers the last row, 524, and
        // really meets the frame.
        const inPatch = patch && x >= patch[0] && y >= patch[1] && x < patch[2] && y < patch[3];
        const dark = (floor(x / 9) + floor(y / 9)) % 2 === 0;
        const rgb = inPatch ? [190, 150, 210] : dark ? [150, 40, 80] : [235, 225, 230];
        data.set(rgb, i);
      }
    }
    return { width, height, data };
  };
  // The photo helper above reads this constant, which works because it is called only inside the
  // tests, after the whole describe body has run.
  const { floor } = Math;
  it.each([
    ['a note at the bottom edge', [300, 420, 690, 525] as const, 1],
    ['a note in the middle, inside the frame', [250, 200, 450, 320] as const, 0],
    ['the bare surface', undefined, 0],
  ])('%s', (_, patch, count) => {
    const found = unlikeTheSurface(photo(patch as [number, number, number, number] | undefined));
    expect(found).toHaveLength(count);
    if (count === 1) {
      // Takes the first and third corners, top left and bottom right. The patch may begin up to a
      // cell after its first cell does, and one more cell is added around it: under 22 + 22 = 44
      // pixels, so 45 bounds the slack. The bottom must be exactly the picture's height.
      const [[x0, y0], , [x1, y1]] = found[0]!;
      // Whole cells (22 pixels) around the patch, and one more.
      expect(x0).toBeGreaterThan(300 - 45);
      expect(x0).toBeLessThanOrEqual(300);
      expect(y0).toBeGreaterThan(420 - 45);
      expect(y0).toBeLessThanOrEqual(420);
      expect(x1).toBeGreaterThanOrEqual(690);
      expect(y1).toBe(525);
    }
  });
});

describe('visibleDetail', () => {
  /** A straightened view: bands and a blob of the given colours. */
  const view = (seed: number, hidden = false): Rgb => {
    const data = new Uint8Array(VIEW_W * VIEW_H * 3);
    for (let y = 0; y < VIEW_H; y++) {
      for (let x = 0; x < VIEW_W; x++) {
        const i = (y * VIEW_W + x) * 3;
        // Skipped pixels keep the array's zeros, so the hidden half is black, as if it lay outside
        // the photo.
        if (hidden && x >= VIEW_W / 2) continue;
        const wave = Math.sin((x * (2 + seed)) / 9 + y / (4 + seed)) * 60;
        const blob = Math.hypot(x - 16 - seed * 20, y - 16) < 8 ? 50 : 0;
        // For the seeds used here, 0 to 2, the three channels stay between 10 and 230, so nothing
        // wraps around when stored as a byte.
        data[i] = 120 + wave + blob * (seed % 2 ? 1 : -1);
        data[i + 1] = 110 + wave * 0.5 + seed * 30;
        data[i + 2] = 140 - wave * 0.3 - seed * 25;
      }
    }
    return { width: VIEW_W, height: VIEW_H, data };
  };
  // Squared distance, without the root: a factor of 4 in the checks below is a factor of 2 in
  // length.
  const distance = (a: Float32Array, b: Float32Array): number =>
    a.reduce((sum, v, i) => sum + (v - b[i]!) ** 2, 0);
  // The view's right half lies outside a 64 × 64 picture: the note runs off its right edge.
  const quad = rect(0, 0, 128, 64);
  const picture = describeDetail(view(0));

  it('compares only the part the photo shows', () => {
    const photo = view(0, true);
    const { detail, shown } = visibleDetail(photo, quad, 64, 64, picture);
    // The outline is 128 wide and the picture 64, so half of the view is shown.
    expect(shown).toBeCloseTo(0.5, 2);
    // Whole, the dark half outside counts against the right picture; by its shown half, the
    // view is the picture again, and another picture stays far.
    const whole = distance(describeDetail(photo), picture);
    expect(distance(detail, picture)).toBeLessThan(whole / 4);
    const other = visibleDetail(view(1, true), quad, 64, 64, picture);
    expect(distance(other.detail, picture)).toBeGreaterThan(4 * distance(detail, picture));
  });

  it('reads a detail signature back as the view it was made from', () => {
    // The planes rebuilt into a view give the same signature again: the layout read back is the
    // one the signature is made with.
    for (const seed of [0, 1, 2]) {
      const d = describeDetail(view(seed));
      const { lum, c1, c2 } = fromDetail(d);
      const spread = Math.sqrt(lum.reduce((sum, v) => sum + v * v, 0) / lum.length);
      const data = new Uint8ClampedArray(VIEW_W * VIEW_H * 3);
      for (let p = 0; p < lum.length; p++) {
        // Scales the brightness plane to a root mean square of 30 around mid-grey. The lines after
        // it solve for the channels from c1 = (r - g) / sum and c2 = (r + g - 2b) / sum, where sum
        // = r + g + b + 30. With l = 128, c1 = 0.1 and c2 = 0, sum is 414, b is 128, r is 149 and
        // g is 107. The clamped array holds overshoots at 0 or 255 where a plain byte array would
        // wrap.
        const l = 128 + (30 * lum[p]!) / spread;
        const sum = 3 * l + 30;
        const b = (3 * l - c2[p]! * sum) / 3;
        data[p * 3] = Math.round((3 * l - b + c1[p]! * sum) / 2);
        data[p * 3 + 1] = Math.round((3 * l - b - c1[p]! * sum) / 2);
        data[p * 3 + 2] = Math.round(b);
      }
      const again = describeDetail({ width: VIEW_W, height: VIEW_H, data: new Uint8Array(data) });
      // The distance to an all-zero array is the signature's own sum of squares, so the error
      // allowed is one percent of that.
      expect(distance(again, d)).toBeLessThan(0.01 * distance(d, new Float32Array(d.length)));
    }
  });

  it('leaves a view that shows all of itself as it is', () => {
    const photo = view(1);
    const { detail, shown } = visibleDetail(photo, rect(0, 0, 64, 32), 64, 64, picture);
    expect(shown).toBe(1);
    expect(distance(detail, describeDetail(photo))).toBeCloseTo(0, 6);
  });
});

describe('withCloser', () => {
  // Builds a find with a single row for item 1. A lower avg is a closer fit, and the query is left
  // empty because these cases do not depend on it.
  const note = (quad: Quad, avg: number): Located => ({
    quad,
    inliers: 20,
    query: {} as Located['query'],
    rows: [[1, avg]],
  });
  const found = note(rect(0, 0, 200, 100), 0.3);
  // Shifted by 10 and 5 pixels, the second outline still shares 190 × 95 of its 200 × 100 pixels
  // with the first, about 90 percent, so both count as one place. The outline starting at x = 400
  // shares nothing with it.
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
    // With 16 items, seed 16 picks item 0 and seed 38 picks item 6.
    const item = items[seed % items.length]!;
    const shot = await makeTestPhoto([fronts.get(item.id)!], {
      seed,
      surface,
      arrangement: 'cut',
      noteShare: [0.4, 0.7],
    });
    const { matches, detections } = await index.search(shot.photo);
    expect(matches[0]?.itemId).toBe(item.id);
    // Other items may be listed after the right one, but none with an avg below 0.1, the range of
    // a close match.
    for (const m of matches.slice(1)) expect(m.avg).toBeGreaterThanOrEqual(0.1);
    // The outline leaves the photo; the detection says where, within it.
    expect(detections).toHaveLength(1);
    const [x, y, w, h] = detections[0]!.bbox;
    expect([x, y, w, h].every(Number.isInteger)).toBe(true);
    expect(x! >= 0 && y! >= 0 && x! + w! <= shot.width && y! + h! <= shot.height).toBe(true);
  });
});
