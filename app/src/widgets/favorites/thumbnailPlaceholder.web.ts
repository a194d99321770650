import type { ImageSource } from 'expo-image';

import { PICTURE_BLURHASH } from '../NetworkImageWidget';
import { decodeBlurhash } from './blurhash';

const SIDE = 32;
let decoded: ImageSource | undefined;

/**
 * The loading picture of every thumbnail, decoded once: the browser image view decodes a hash
 * through two canvases for every picture, which a list of new rows after each search pays per row.
 */
export function thumbnailPlaceholder(): ImageSource {
  if (decoded) return decoded;
  const canvas = document.createElement('canvas');
  canvas.width = SIDE;
  canvas.height = SIDE;
  const context = canvas.getContext('2d');
  if (!context) return { blurhash: PICTURE_BLURHASH, width: SIDE, height: SIDE };
  const image = context.createImageData(SIDE, SIDE);
  image.data.set(decodeBlurhash(PICTURE_BLURHASH, SIDE, SIDE));
  context.putImageData(image, 0, 0);
  decoded = { uri: canvas.toDataURL('image/png'), width: SIDE, height: SIDE };
  return decoded;
}
