/*
 * Judges the note renderer by its output: equal designs give equal pixels, the requested width is
 * kept, and other sides or seeds give clearly different pictures. To be compared, pictures are
 * first scaled to one size and then reduced to raw colour bytes.
 */
import sharp from 'sharp';
import { renderNote } from '../render';
import type { NoteDesign } from '../noteDesign.types';

const design: NoteDesign = {
  seed: 42,
  country: 'Île Verte',
  faceValue: '50',
  currency: 'Florins',
  year: 1994,
};

/**
 * Dropping alpha keeps a channel that is equal in both pictures from pulling the mean difference
 * down.
 */
async function pixels(png: Buffer): Promise<Buffer> {
  return sharp(png).removeAlpha().raw().toBuffer();
}

/**
 * The result lies between 0 and 255. For [10, 20] and [13, 19] it is (3 + 1) / 2 = 2. Only the
 * length of `a` is walked, so both buffers should be equally long.
 */
function meanAbsDiff(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum / a.length;
}

describe('renderNote', () => {
  it('draws the same pixels for the same design and side', async () => {
    const [a, b] = await Promise.all([renderNote(design, 'front'), renderNote(design, 'front')]);
    expect(a.equals(b)).toBe(true);
  });

  it.each([160, 640])('honours the width %i with a note-shaped picture', async (width) => {
    const meta = await sharp(await renderNote(design, 'back', { width })).metadata();
    expect(meta.format).toBe('png');
    expect(meta.width).toBe(width);
    // At width 640 these bounds admit heights from 265 to 323.
    const aspect = width / (meta.height ?? 1);
    expect(aspect).toBeGreaterThanOrEqual(1.98);
    expect(aspect).toBeLessThanOrEqual(2.42);
  });

  it('gives the sides of one note, and two notes, clearly different pictures', async () => {
    const [front, back, ext, other] = await Promise.all([
      renderNote(design, 'front', { width: 200 }),
      renderNote(design, 'back', { width: 200 }),
      renderNote(design, 'ext', { width: 200 }),
      renderNote({ ...design, seed: 43 }, 'front', { width: 200 }),
    ]);
    // `fill` ignores the aspect ratio, so notes of different heights still end up with the same
    // number of bytes, matched position by position.
    const resized = await Promise.all(
      [front, back, ext, other].map((p) =>
        sharp(p).resize(200, 90, { fit: 'fill' }).png().toBuffer(),
      ),
    );
    const [f, b, e, o] = await Promise.all(resized.map(pixels));
    for (const [x, y] of [
      [f, b],
      [f, e],
      [b, e],
      [f, o],
    ] as const) {
      expect(meanAbsDiff(x!, y!)).toBeGreaterThan(8);
    }
  });
});
