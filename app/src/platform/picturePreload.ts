/*
 * Warms expo-image's cache with the given pictures; an empty list skips the call.
 */
import { Image } from 'expo-image';

import type { PicturePreloadApi } from './picturePreload.types';

export const picturePreload = {
  async preload(uris) {
    if (uris.length) await Image.prefetch([...uris]);
  },
} satisfies PicturePreloadApi;
