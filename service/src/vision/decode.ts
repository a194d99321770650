import sharp from 'sharp';
import { MAX_PIXELS, checkPictureHeader } from './pictureLimits';
import { BadProportionsError, NotAPictureError, TooManyPixelsError } from './types';
import type { Rgb } from './raster';

export interface Decoded {
  /** The picture as shown (EXIF orientation applied), shrunk to fit `maxSide`. */
  image: Rgb;
  /** Size of the picture as shown, before shrinking: the pixels that boxes are given in. */
  width: number;
  height: number;
}

type Format = 'jpeg' | 'png' | 'webp';

/** Only the formats phones upload; anything else (SVG above all, which can reference files) is refused. */
export function sniffFormat(bytes: Uint8Array): Format | undefined {
  const b = (i: number): number => bytes[i] ?? -1;
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return 'jpeg';
  if ([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b(i) === v)) {
    return 'png';
  }
  const ascii = (from: number, text: string): boolean =>
    [...text].every((ch, i) => b(from + i) === ch.charCodeAt(0));
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  return undefined;
}

export async function decodePicture(
  bytes: Uint8Array,
  maxSide: number,
  what = 'picture',
): Promise<Decoded> {
  const format = sniffFormat(bytes);
  if (!format) {
    throw new NotAPictureError(
      bytes.length === 0
        ? `The ${what} is empty`
        : `The ${what} is not a JPEG, PNG or WebP picture`,
    );
  }
  let size: { width: number; height: number } | undefined;
  try {
    const input = sharp(bytes, {
      autoOrient: true,
      failOn: 'warning',
      animated: false,
      limitInputPixels: MAX_PIXELS,
    });
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    const width = meta.autoOrient?.width ?? meta.width;
    const height = meta.autoOrient?.height ?? meta.height;
    if (!width || !height) throw new Error('no size');
    size = { width, height };
    checkPictureHeader({ ...meta, width, height }, what);
    // JPEG and WebP are shrunk while they are decoded; sharp does that for a resize on load.
    const { data, info } = await input
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`${info.channels} channels`);
    return {
      image: {
        width: info.width,
        height: info.height,
        data: new Uint8Array(data.buffer, data.byteOffset, data.length),
      },
      width,
      height,
    };
  } catch (err) {
    if (err instanceof TooManyPixelsError || err instanceof BadProportionsError) throw err;
    if (size && /pixel limit/i.test((err as Error).message)) {
      throw new TooManyPixelsError(
        `The ${what} is ${size.width} × ${size.height} pixels; at most ${MAX_PIXELS / 1e6} million pixels are accepted`,
      );
    }
    throw new NotAPictureError(
      `The ${what} could not be decoded as ${format.toUpperCase()}: ${(err as Error).message}`,
    );
  }
}
