import type { ImageSource } from 'expo-image';

import { decodeBlurhash } from './blurhash';
import type { PicturePlaceholder } from './picturePlaceholder.types';

const SIDE = 32;
const decoded = new Map<string, ImageSource>();

/**
 * Decoded once per hash: the browser image view decodes a hash through two canvases for every
 * picture, which a list of new rows after each search pays again per row.
 */
export const picturePlaceholder = ((blurhash) => {
  const known = decoded.get(blurhash);
  if (known) return known;
  const canvas = document.createElement('canvas');
  canvas.width = SIDE;
  canvas.height = SIDE;
  const context = canvas.getContext('2d');
  if (!context) return { blurhash, width: SIDE, height: SIDE };
  const image = context.createImageData(SIDE, SIDE);
  image.data.set(decodeBlurhash(blurhash, SIDE, SIDE));
  context.putImageData(image, 0, 0);
  const source = { uri: canvas.toDataURL('image/png'), width: SIDE, height: SIDE };
  decoded.set(blurhash, source);
  return source;
}) satisfies PicturePlaceholder;
