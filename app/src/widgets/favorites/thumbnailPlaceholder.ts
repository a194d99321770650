import type { ImageSource } from 'expo-image';

import { PICTURE_BLURHASH } from '../NetworkImageWidget';

/** The loading picture of every thumbnail; native code decodes the hash itself, and fast. */
export function thumbnailPlaceholder(): ImageSource {
  return { blurhash: PICTURE_BLURHASH, width: 32, height: 32 };
}
