import sharp from 'sharp';
import { renderNote } from '../../catalogue/render';
import { makeTestPhoto } from '../testPhotos';

const design = { seed: 5, country: 'Testland', faceValue: '10', currency: 'Marks', year: 2001 };

describe('makeTestPhoto', () => {
  it('makes the same JPEG for the same seed, with every note inside the frame', async () => {
    const notes = await Promise.all([
      renderNote(design, 'front', { width: 200 }),
      renderNote({ ...design, seed: 6 }, 'back', { width: 200 }),
    ]);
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
    for (let r = y! + 2; r < y! + h! - 2; r++) {
      for (let c = x! + 2; c < x! + w! - 3; c++) {
        const o = (r * info.width + c) * info.channels;
        for (let k = 0; k < 3; k++) sum += Math.abs(data[o + k]! - data[o + info.channels + k]!);
        n++;
      }
    }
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
      const base = { seed: 4, width: 480, blur: 0, quality: 95, surface: 'plain' as const };
      const [a, b, plain] = await Promise.all([
        makeTestPhoto([note], { ...base, ...options }),
        makeTestPhoto([note], { ...base, ...options }),
        makeTestPhoto([note], base),
      ]);
      expect(a.photo.equals(b.photo)).toBe(true);
      const [x, y, w, h] = a.boxes[0]!;
      for (const [px, py] of a.quads[0]!) {
        expect(px).toBeGreaterThanOrEqual(x - 1);
        expect(px).toBeLessThanOrEqual(x + w + 1);
        expect(py).toBeGreaterThanOrEqual(y - 1);
        expect(py).toBeLessThanOrEqual(y + h + 1);
      }
      if (texture !== 'any') {
        const mine = await roughness(a.photo, a.boxes[0]!);
        const flat = await roughness(plain.photo, plain.boxes[0]!);
        if (texture === 'rougher') expect(mine).toBeGreaterThan(flat * 1.2);
        else expect(mine).toBeLessThan(flat * 0.8);
      }
    },
  );
});
