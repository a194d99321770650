/*
 * Photographs rendered notes with `makeTestPhoto` and checks that the JPEG, the boxes and the
 * outlines agree with each other. Fixed seeds make the draws repeatable, so equal calls can be
 * compared byte for byte and range checks do not flicker. Conditions such as shake are judged by
 * pixel texture against a flat photo of the same seed, while arrangements are checked by measuring
 * the returned outlines again. A table of hand-computed shapes pins down the area measure those
 * checks rest on.
 */
import sharp from 'sharp';
import { renderNote } from '../../catalogue/render';
import type { Quad } from '../../vision/raster';
import { coverage, visibleShare } from '../arrangements';
import { makeTestPhoto } from '../testPhotos';

const design = { seed: 5, country: 'Testland', faceValue: '10', currency: 'Marks', year: 2001 };

describe('makeTestPhoto', () => {
  it('makes the same JPEG for the same seed, with every note inside the frame', async () => {
    const notes = await Promise.all([
      renderNote(design, 'front', { width: 200 }),
      renderNote({ ...design, seed: 6 }, 'back', { width: 200 }),
    ]);
    // Two separate calls on the same inputs: equality below needs both the random draws and the
    // JPEG encoding to repeat exactly.
    const [a, b] = await Promise.all([
      makeTestPhoto(notes, { seed: 3, width: 320 }),
      makeTestPhoto(notes, { seed: 3, width: 320 }),
    ]);
    expect(a.photo.equals(b.photo)).toBe(true);
    const meta = await sharp(a.photo).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 240]);
    expect(a.boxes).toHaveLength(2);
    for (const [x, y, w, h] of a.boxes) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(x + w).toBeLessThanOrEqual(320);
      expect(y + h).toBeLessThanOrEqual(240);
      expect(w).toBeGreaterThan(h);
    }
    // Side by side, never overlapping.
    const [first, second] = a.boxes;
    // The left edge plus width of the first box must not pass the left edge of the second, so
    // boxes have to come back from left to right.
    expect(first![0] + first![2]).toBeLessThanOrEqual(second![0]);
  });

  it('photographs a bare surface when given no notes', async () => {
    const wall = await makeTestPhoto([], { seed: 1, width: 160, surface: 'wood' });
    expect(wall.boxes).toEqual([]);
    expect(wall.surface).toBe('wood');
  });
});

describe('makeTestPhoto, conditions a flat note on a table does not describe', () => {
  /** Mean absolute difference of horizontally neighbouring pixels inside `box`, per channel summed. */
  const roughness = async (jpeg: Buffer, [x, y, w, h]: number[]): Promise<number> => {
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    let sum = 0;
    let n = 0;
    // Stays 2 pixels inside the box to keep its border out of the mean. Columns stop one earlier
    // than rows because each also reads its right neighbour: with x = 10 and w = 100, c ends at
    // 106 and reads 107.
    for (let r = y! + 2; r < y! + h! - 2; r++) {
      for (let c = x! + 2; c < x! + w! - 3; c++) {
        // Offset of the pixel's first channel in the interleaved bytes: at width 480 with 3
        // channels, row 2, column 5 starts at (960 + 5) × 3 = 2895, its neighbour at 2898.
        const o = (r * info.width + c) * info.channels;
        for (let k = 0; k < 3; k++) sum += Math.abs(data[o + k]! - data[o + info.channels + k]!);
        n++;
      }
    }
    // Divides by pixels, not channels. A box under 6 wide or 5 high leaves n at 0 and gives NaN,
    // which fails either comparison below.
    return sum / n;
  };

  it.each([
    ['a screen: its pixel grid aliases into moiré', { screen: true }, 'rougher'],
    ['camera shake', { shake: 20 }, 'smoother'],
    ['crumpled', { crumple: 1.2 }, 'any'],
    ['folded twice', { folds: 2 }, 'any'],
  ] as const)(
    '%s: same seed, same photo, the outline inside its box',
    async (_, options, texture) => {
      const note = await renderNote(design, 'front', { width: 400 });
      // No blur, light compression and a plain surface, so a difference in texture comes from the
      // condition under test.
      const base = { seed: 4, width: 480, blur: 0, quality: 95, surface: 'plain' as const };
      const [a, b, plain] = await Promise.all([
        makeTestPhoto([note], { ...base, ...options }),
        makeTestPhoto([note], { ...base, ...options }),
        makeTestPhoto([note], base),
      ]);
      expect(a.photo.equals(b.photo)).toBe(true);
      const [x, y, w, h] = a.boxes[0]!;
      // One pixel of slack on each side: an outline point at x - 0.6 still passes.
      for (const [px, py] of a.quads[0]!) {
        expect(px).toBeGreaterThanOrEqual(x - 1);
        expect(px).toBeLessThanOrEqual(x + w + 1);
        expect(py).toBeGreaterThanOrEqual(y - 1);
        expect(py).toBeLessThanOrEqual(y + h + 1);
      }
      if (texture !== 'any') {
        const mine = await roughness(a.photo, a.boxes[0]!);
        const flat = await roughness(plain.photo, plain.boxes[0]!);
        // The margin keeps small differences from passing: for a flat roughness of 10, a screen
        // must exceed 12 and a shaken photo stay below 8.
        if (texture === 'rougher') expect(mine).toBeGreaterThan(flat * 1.2);
        else expect(mine).toBeLessThan(flat * 0.8);
      }
    },
  );
});

describe('arrangements', () => {
  // A promise shared by the tests below, which await it; the two notes are rendered once, not per
  // seed.
  const notes = Promise.all([
    renderNote(design, 'front', { width: 200 }),
    renderNote({ ...design, seed: 6 }, 'back', { width: 200 }),
  ]);
  const inFrame = (q: Quad, w: number, h: number): boolean =>
    q.every(([x, y]) => x >= 0 && y >= 0 && x <= w && y <= h);

  it.each([1, 2, 3, 4])('lays a second note over part of the first (seed %i)', async (seed) => {
    const shot = await makeTestPhoto(await notes, { seed, width: 320, arrangement: 'overlap' });
    const [lower, upper] = shot.quads;
    expect(shot.cover).toBeGreaterThanOrEqual(0.19);
    expect(shot.cover).toBeLessThanOrEqual(0.46);
    // Measured on the photo, the share is near what was laid on the table.
    expect(coverage(lower!, upper!)).toBeCloseTo(shot.cover!, 1);
    expect(shot.quads.every((q) => inFrame(q, 320, 240))).toBe(true);
  });

  it.each([1, 2, 3, 4, 5, 6])('cuts a note by the frame (seed %i)', async (seed) => {
    const [note] = await notes;
    const shot = await makeTestPhoto([note!], { seed, width: 320, arrangement: 'cut' });
    const quad = shot.quads[0]!;
    // Recomputes the share from the returned outline; two digits allow a difference under 0.005.
    expect(1 - visibleShare(quad, 320, 240)).toBeCloseTo(shot.outside!, 2);
    expect(shot.outside).toBeGreaterThanOrEqual(0.39);
    expect(shot.outside).toBeLessThanOrEqual(0.51);
    // The outline runs out of the picture; the box is the part inside it.
    expect(inFrame(quad, 320, 240)).toBe(false);
    const [x, y, w, h] = shot.boxes[0]!;
    expect([x, y, w, h].every(Number.isInteger)).toBe(true);
    expect(x >= 0 && y >= 0 && x + w <= 320 && y + h <= 240).toBe(true);
  });

  it.each([
    [
      'half of a square',
      [
        [0, 0],
        [2, 0],
        [2, 2],
        [0, 2],
      ],
      [
        [1, -1],
        [3, -1],
        [3, 3],
        [1, 3],
      ],
      0.5,
    ],
    [
      'none',
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      [
        [2, 2],
        [3, 2],
        [3, 3],
        [2, 3],
      ],
      0,
    ],
    [
      'all',
      [
        [1, 1],
        [2, 1],
        [2, 2],
        [1, 2],
      ],
      [
        [0, 0],
        [4, 0],
        [4, 4],
        [0, 4],
      ],
      1,
    ],
    [
      'a corner turned',
      [
        [0, 0],
        [2, 0],
        [2, 2],
        [0, 2],
      ],
      [
        [2, 1],
        [3, 2],
        [2, 3],
        [1, 2],
      ],
      0.125,
    ],
  ] as [string, Quad, Quad, number][])('covers %s', (_, lower, upper, share) => {
    // For the turned corner, the lower square has area 4 and the diamond reaches into it with the
    // triangle (2,1), (2,2), (1,2) of area 0.5, hence 0.125.
    expect(coverage(lower, upper)).toBeCloseTo(share, 6);
  });
});
