import { CropError, type CropBox } from './imageCrop.types';

/**
 * Clips a box to a picture: the origin is clamped into the picture, and a box reaching past the
 * right or bottom edge ends at it. A box that keeps no pixel (zero or negative size) is refused,
 * as no image of that size can be encoded.
 */
export function clipBox(box: CropBox, imageWidth: number, imageHeight: number): CropBox {
  const x = Math.min(Math.max(box.x, 0), imageWidth - 1);
  const y = Math.min(Math.max(box.y, 0), imageHeight - 1);
  const width = x + box.width > imageWidth ? imageWidth - x : box.width;
  const height = y + box.height > imageHeight ? imageHeight - y : box.height;
  if (!(width > 0 && height > 0) || imageWidth < 1 || imageHeight < 1) {
    throw new CropError(
      'EMPTY',
      `The box [${box.x}, ${box.y}, ${box.width}, ${box.height}] holds no pixel of the ${imageWidth} × ${imageHeight} picture`,
    );
  }
  return { x, y, width, height };
}
