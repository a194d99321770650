/*
 * Builds a test picture whose corners tell how it was turned or flipped: four flat tiles are
 * rendered separately, then laid over a black canvas.
 */
import sharp from 'sharp';

/** A picture in four colours, one per quarter: red, green above blue, yellow. */
export async function fourColours(
  width = 400,
  height = 300,
  format: 'png' | 'jpeg' = 'png',
): Promise<Buffer> {
  // Both sizes must be even, as the halves serve as whole-pixel tile sizes and offsets: 400 by 300
  // gives tiles of 200 by 150.
  const w = width / 2;
  const h = height / 2;
  const quarter = (background: { r: number; g: number; b: number }) =>
    sharp({ create: { width: w, height: h, channels: 3, background } })
      .png()
      .toBuffer();
  const [red, green, blue, yellow] = await Promise.all([
    quarter({ r: 255, g: 0, b: 0 }),
    quarter({ r: 0, g: 255, b: 0 }),
    quarter({ r: 0, g: 0, b: 255 }),
    quarter({ r: 255, g: 255, b: 0 }),
  ]);
  const picture = sharp({ create: { width, height, channels: 3, background: '#000' } }).composite([
    { input: red, left: 0, top: 0 },
    { input: green, left: w, top: 0 },
    { input: blue, left: 0, top: h },
    { input: yellow, left: w, top: h },
  ]);
  // JPEG is lossy, so pixels read back may differ slightly from the colour constants.
  return format === 'png' ? picture.png().toBuffer() : picture.jpeg({ quality: 95 }).toBuffer();
}

export const RED = [255, 0, 0];
export const GREEN = [0, 255, 0];
export const BLUE = [0, 0, 255];
export const YELLOW = [255, 255, 0];
