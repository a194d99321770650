import sharp from 'sharp';
import { BadProportionsError, TooManyPixelsError } from './types';

/**
 * Most pixels a picture may have: a 50-megapixel phone photo, with room to spare. Larger ones
 * are refused from their header, before a single pixel is decoded.
 */
export const MAX_PIXELS = 60_000_000;

/** Longest side: a 200-megapixel phone sensor is 16,320 pixels across. */
export const MAX_SIDE = 16_384;

/**
 * Long side over short side: phone photos are 4:3 to 21:9 and a banknote about 2:1, so a
 * picture more than eight times as long as it is wide is no photo of a note. A thin one of a
 * few megabytes would otherwise cost seconds of decoding before anything looked at it.
 */
export const MAX_ASPECT = 8;

/**
 * Bytes a decoder may hold for one picture, whatever its encoding. A baseline JPEG is shrunk
 * while it is read and a plain PNG read row by row, so they never come near it; a progressive
 * JPEG keeps every coefficient of the whole picture, and an interlaced PNG every pixel, until
 * its last pass. 96 MB lets a 32-megapixel progressive photo in, as phones write them.
 */
export const MAX_DECODE_BYTES = 96_000_000;

export interface PictureHeader {
  format?: string;
  width: number;
  height: number;
  channels?: number;
  depth?: string;
  isProgressive?: boolean;
  chromaSubsampling?: string;
}

/** Coefficient planes of a JPEG per pixel, as its colour planes are sampled. */
function jpegPlanes(header: PictureHeader): number {
  const channels = header.channels ?? 3;
  if (channels === 1) return 1;
  switch (header.chromaSubsampling) {
    case '4:2:0':
      return 1.5;
    case '4:2:2':
    case '4:4:0':
      return 2;
    default:
      return channels;
  }
}

/** What decoding the whole picture at once would hold; 0 when it is read as it is shrunk. */
export function decodeBytes(header: PictureHeader): number {
  if (!header.isProgressive) return 0;
  const pixels = header.width * header.height;
  // Progressive JPEG: one 16-bit coefficient per sample of every plane.
  if (header.format === 'jpeg') return pixels * 2 * jpegPlanes(header);
  const sampleBytes = header.depth === 'ushort' ? 2 : 1;
  return pixels * (header.channels ?? 4) * sampleBytes;
}

/**
 * Refuses, from the header alone, a picture no banknote photo resembles or one that would cost
 * more to decode than any photo needs; each refusal names the limit.
 */
export function checkPictureHeader(header: PictureHeader, what = 'picture'): void {
  const { width, height } = header;
  const size = `The ${what} is ${width} × ${height} pixels`;
  if (width * height > MAX_PIXELS) {
    throw new TooManyPixelsError(
      `${size}; at most ${MAX_PIXELS / 1e6} million pixels are accepted`,
    );
  }
  if (Math.max(width, height) > MAX_SIDE) {
    throw new BadProportionsError(`${size}; its sides may be at most ${MAX_SIDE} pixels`);
  }
  if (Math.max(width, height) > MAX_ASPECT * Math.min(width, height)) {
    throw new BadProportionsError(
      `${size}; it may be at most ${MAX_ASPECT} times as long as it is wide`,
    );
  }
  const bytes = decodeBytes(header);
  if (bytes > MAX_DECODE_BYTES) {
    const kind = header.format === 'jpeg' ? 'progressive JPEG' : 'interlaced picture';
    throw new TooManyPixelsError(
      `${size}; a ${kind} that large would take ${Math.ceil(bytes / 1e6)} MB to decode, ` +
        `at most ${MAX_DECODE_BYTES / 1e6} MB are allowed`,
    );
  }
}

/**
 * The same refusals from the bytes of an upload, for a caller that would rather not queue a
 * picture for a search thread only to have it refused there: reading a header costs a
 * millisecond. A picture whose header cannot be read is left for the decoder to refuse.
 */
export async function checkPictureBytes(bytes: Uint8Array, what = 'picture'): Promise<void> {
  const meta = await sharp(bytes, { limitInputPixels: false })
    .metadata()
    .catch(() => undefined);
  const width = meta?.autoOrient?.width ?? meta?.width;
  const height = meta?.autoOrient?.height ?? meta?.height;
  if (!meta || !width || !height) return;
  checkPictureHeader({ ...meta, width, height }, what);
}
