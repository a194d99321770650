/*
 * Tests the second, closer look at small parts of a photo where a note may lie. Candidate boxes
 * come from shapes and from two finders that look for patches unlike their surroundings;
 * noteRegions merges them into a short list, and cropOf and regionScale say what to cut out and
 * how much to enlarge it. notOpened adjusts the avg of a fit so that it cannot open a note
 * directly. The last group runs the whole path with a Locator over a small index built once for
 * all its seeds.
 */
import { renderNote } from '../../catalogue/render';
import { buildSampleCatalogue } from '../../catalogue/sample';
import { makeTestPhoto } from '../../testing/testPhotos';
import { loadCv } from '../cv';
import { decodePicture } from '../decode';
import { pyramid } from '../describe';
import type { Gray } from '../features';
import { fingerprintPicture } from '../fingerprint';
import { IndexStore } from '../indexStore';
import { Locator } from '../locate';
import type { Quad, Rgb } from '../raster';
import {
  type Box,
  cropOf,
  noteRegions,
  notOpened,
  offSurfaceBoxes,
  rareColourBoxes,
  regionScale,
} from '../regions';
import { DIRECT_OPEN, REGION_LOOKS, REGION_MARGIN, REGION_SIDE, UNDECIDED } from '../tuning';

// This hook finishes before the nested beforeAll that takes fingerprints, so the vision library is
// ready by then.
beforeAll(async () => {
  await loadCv();
});

const box = (x0: number, y0: number, x1: number, y1: number): Box => ({ x0, y0, x1, y1 });
/**
 * Corners run clockwise from the top left.
 */
const quadOf = ({ x0, y0, x1, y1 }: Box): Quad => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
];

describe('noteRegions', () => {
  // Looked at already 1.5 times the photo's size: a box wider than REGION_SIDE / 1.5 gains nothing.
  const scale = 1.5;
  const small = box(100, 100, 220, 160);
  // Ten pixels longer than the longest side that still gains from enlarging at this scale.
  const large = box(0, 0, REGION_SIDE / scale + 10, 200);
  // Columns are the shapes, the off-surface parts and the expected places. The part taken for the
  // same place shares 6,900 pixels with the shape, 83% of their union. The one beside it shares
  // 2,800, or 17%, so overlapping a little does not make two boxes one place.
  it.each<[string, Box[], Box[], Box[]]>([
    ['a small shape is looked at', [small], [], [small]],
    ['a shape too large to gain from enlarging is not', [large], [], []],
    [
      'shapes come before off-surface parts',
      [small],
      [box(400, 300, 480, 350)],
      [small, box(400, 300, 480, 350)],
    ],
    [
      'an off-surface part over a shape is the same place',
      [small],
      [box(105, 98, 225, 165)],
      [small],
    ],
    [
      'an off-surface part beside a shape is another',
      [small],
      [box(150, 120, 300, 200)],
      [small, box(150, 120, 300, 200)],
    ],
    ['an empty box is no place', [], [box(10, 10, 10, 40)], []],
  ])('%s', (_, shapes, parts, expected) => {
    expect(noteRegions(shapes.map(quadOf), parts, scale)).toEqual(expected);
  });

  it(`looks at ${REGION_LOOKS} places at most`, () => {
    // The boxes are 80 wide and start 100 apart, so none overlap and only the limit can drop one.
    const many = Array.from({ length: REGION_LOOKS + 3 }, (_, i) =>
      box(i * 100, 0, i * 100 + 80, 40),
    );
    expect(noteRegions([], many, scale)).toEqual(many.slice(0, REGION_LOOKS));
  });
});

describe('notOpened', () => {
  // The values must stay in ascending order, because the order check below compares the results
  // with a sorted copy of themselves.
  const fits = [0.02, 0.05, 0.095, 0.1, 0.11, 0.3, 0.5];
  it('never opens a note directly, and keeps the fits in their order', () => {
    const listed = fits.map(notOpened);
    expect(Math.min(...listed)).toBeGreaterThanOrEqual(DIRECT_OPEN);
    expect([...listed].sort((a, b) => a - b)).toEqual(listed);
    // No two fits may end up equal. Raising those below DIRECT_OPEN to that one value would lose
    // their order and fail here.
    expect(new Set(listed).size).toBe(fits.length);
  });
  it('never lists a fit closer than it was, and leaves those past a note in doubt alone', () => {
    // The avg may only be raised, since lowering it would make a fit look better than it was
    // measured.
    expect(fits.every((avg) => notOpened(avg) >= avg)).toBe(true);
    expect([UNDECIDED, 0.3, 0.5].map(notOpened)).toEqual([UNDECIDED, 0.3, 0.5]);
  });
});

describe('cropOf', () => {
  // Each pixel holds its own column, so a crop shows where it was cut from.
  const gray: Gray = { width: 200, height: 100, data: new Uint8Array(200 * 100) };
  // A width of 200 keeps each column number within one byte.
  for (let y = 0; y < 100; y++) for (let x = 0; x < 200; x++) gray.data[y * 200 + x] = x;
  // The margin is a share of the long side and is the same in both directions, so a box 100 by 20
  // grows as much above and below as at its ends. Where the box touches the picture's edge, that
  // side gets no margin and the crop grows on the other side only.
  it.each<[string, Box, [number, number, number, number]]>([
    // [x, y, width, height] of the crop: the box and a margin of its long side.
    [
      'inside the picture',
      box(50, 40, 150, 60),
      [
        50 - 100 * REGION_MARGIN,
        40 - 100 * REGION_MARGIN,
        100 + 200 * REGION_MARGIN,
        20 + 200 * REGION_MARGIN,
      ],
    ],
    [
      'clipped at the top left',
      box(0, 0, 50, 20),
      [0, 0, 50 + 50 * REGION_MARGIN, 20 + 50 * REGION_MARGIN],
    ],
    [
      'clipped at the bottom right',
      box(150, 80, 200, 100),
      [
        150 - 50 * REGION_MARGIN,
        80 - 50 * REGION_MARGIN,
        50 + 50 * REGION_MARGIN,
        20 + 50 * REGION_MARGIN,
      ],
    ],
  ])('%s', (_, b, [x, y, width, height]) => {
    const { crop, x: cx, y: cy } = cropOf(gray, b);
    expect([cx, cy, crop.width, crop.height]).toEqual([x, y, width, height].map(Math.round));
    expect(crop.data[0]).toBe(cx);
    // The last pixel is right only if rows are copied at the crop's own width.
    expect(crop.data[crop.width * crop.height - 1]).toBe(cx + crop.width - 1);
  });

  it('enlarges a box to REGION_SIDE on its long side', () => {
    expect(regionScale(box(10, 10, 110, 60))).toBeCloseTo(REGION_SIDE / 100);
  });
});

// Both finders have to pass the same cases.
describe.each([
  ['offSurfaceBoxes', offSurfaceBoxes],
  ['rareColourBoxes', rareColourBoxes],
])('%s', (_, boxesOf) => {
  const plain = (width: number, height: number, paint?: Box): Rgb => {
    const data = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const inside = paint && x >= paint.x0 && x < paint.x1 && y >= paint.y0 && y < paint.y1;
        data.set(inside ? [200, 40, 160] : [60, 120, 200], (y * width + x) * 3);
      }
    }
    return { width, height, data };
  };
  // The test for w or h at or below zero must come first: two boxes apart in both directions give
  // two negative lengths, whose product would look like an overlap.
  const IoU = (a: Box, b: Box): number => {
    const w = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
    const h = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
    const area = (c: Box): number => (c.x1 - c.x0) * (c.y1 - c.y0);
    return w <= 0 || h <= 0 ? 0 : (w * h) / (area(a) + area(b) - w * h);
  };

  it.each<[string, Box | undefined, number]>([
    ['a small patch unlike the surface is one place', box(300, 200, 370, 240), 1],
    ['a speck is none', box(300, 200, 303, 203), 0],
    ['a surface alone is none', undefined, 0],
  ])('%s', (_, paint, count) => {
    const found = boxesOf(plain(640, 480, paint));
    expect(found).toHaveLength(count);
    // Cases that expect nothing stop here, as there may be no painted box to compare with.
    if (count === 0) return;
    // The place is kept whole and a little more, never cut into.
    const [f, p] = [found[0]!, paint!];
    expect([f.x0 <= p.x0, f.y0 <= p.y0, f.x1 >= p.x1, f.y1 >= p.y1]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // The finder may add a border, but for the 70 by 40 patch the box must stay under 8,400
    // pixels.
    expect((f.x1 - f.x0) * (f.y1 - f.y0)).toBeLessThan(3 * (p.x1 - p.x0) * (p.y1 - p.y0));
  });

  it('finds a very small note on a checked cloth', async () => {
    const [item] = buildSampleCatalogue({ seed: 5, count: 1, families: false });
    const note = await renderNote(item!.design, 'front', { width: 480 });
    const shot = await makeTestPhoto([note], { seed: 7, surface: 'cloth', noteShare: [0.16, 0.2] });
    const { image } = await decodePicture(new Uint8Array(shot.photo), 1024);
    const [bx, by, bw, bh] = shot.boxes[0]!;
    // The photo's boxes are given as x, y, width and height for a picture 700 wide, so they are
    // scaled to the decoded width.
    const k = image.width / 700;
    const truth = box(bx! * k, by! * k, (bx! + bw!) * k, (by! + bh!) * k);
    // The best box counts and other finds are allowed. The leading 0 gives a plain number when
    // nothing was found.
    expect(Math.max(0, ...boxesOf(image).map((b) => IoU(b, truth)))).toBeGreaterThan(0.4);
  });
});

describe('a place looked at on its own', () => {
  const items = buildSampleCatalogue({ seed: 21, count: 6, families: false });
  const store = new IndexStore();
  let fronts: Buffer[] = [];
  beforeAll(async () => {
    // Promise.all keeps the order, so fronts[i] belongs to items[i]; the index and the expected
    // item below rely on that.
    fronts = await Promise.all(
      items.map((item) => renderNote(item.design, 'front', { width: 480 })),
    );
    for (const [i, item] of items.entries()) {
      store.add({
        pictureId: item.id * 10,
        itemId: item.id,
        fingerprint: await fingerprintPicture(fronts[i]!),
      });
    }
  });

  it.each([2, 3, 5])(
    'finds a very small note on a checked cloth that the whole photo does not show (seed %d)',
    async (seed) => {
      const shot = await makeTestPhoto([fronts[2]!], {
        seed,
        surface: 'cloth',
        noteShare: [0.16, 0.18],
      });
      const pic = await decodePicture(new Uint8Array(shot.photo), 1024);
      const k = pic.image.width / 700;
      const [bx, by, bw, bh] = shot.boxes[0]!.map((v) => v * k);
      const region = box(bx!, by!, bx! + bw!, by! + bh!);
      const locator = new Locator(store);
      const levels = pyramid(pic.image);
      // The whole photo must yield nothing first, otherwise the find below would not show that
      // looking at the place helped.
      expect(await locator.located(pic, levels, { enlarged: true })).toEqual([]);
      const found = await locator.located(pic, levels, { place: region });
      expect(found).toHaveLength(1);
      // A row leads to its item in two steps: itemSlots gives the slot, and itemIds the id held
      // there.
      expect(store.itemIds[store.itemSlots[found[0]!.rows[0]![0]]!]).toBe(items[2]!.id);
      // The outline is in the photo's pixels, over the note, not in the enlarged crop's.
      const xs = found[0]!.quad.map((p) => p[0]);
      const ys = found[0]!.quad.map((p) => p[1]);
      const w = Math.min(Math.max(...xs), region.x1) - Math.max(Math.min(...xs), region.x0);
      const h = Math.min(Math.max(...ys), region.y1) - Math.max(Math.min(...ys), region.y0);
      // This is the share of the true note that the outline's bounds cover. Each length is held at
      // zero so that two negative ones cannot multiply into a positive area.
      expect((Math.max(0, w) * Math.max(0, h)) / (bw! * bh!)).toBeGreaterThan(0.8);
    },
  );
});
