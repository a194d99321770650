import type { PicturePlaceholder } from './picturePlaceholder.types';

/** Native image views decode the hash themselves, and fast. */
export const picturePlaceholder = ((blurhash) => ({
  blurhash,
  width: 32,
  height: 32,
})) satisfies PicturePlaceholder;
