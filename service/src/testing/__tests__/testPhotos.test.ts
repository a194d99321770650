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
