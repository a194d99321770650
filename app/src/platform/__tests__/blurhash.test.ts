/*
 * Compares the app's blurhash decoder value for value with the one in expo-image, at a square and
 * an uneven size, and checks that malformed hashes throw.
 */
import referenceDecode from 'expo-image/src/utils/blurhash/decode';

import { PICTURE_BLURHASH } from '../../widgets/NetworkImageWidget';
import { decodeBlurhash } from '../blurhash';

describe('decodeBlurhash', () => {
  it.each([
    [PICTURE_BLURHASH, 32, 32],
    [PICTURE_BLURHASH, 7, 3],
    ['00TI:j', 4, 4],
  ])('gives the pixels the image view would draw for %s at %i × %i', (hash, width, height) => {
    // Both results become plain arrays, so the comparison is about the values and not the kind of
    // array.
    expect(Array.from(decodeBlurhash(hash, width, height))).toEqual(
      Array.from(referenceDecode(hash, width, height)),
    );
  });

  it.each(['', 'L', 'LEHV6nWB2yk8', 'LEHV6nWB2yk8pyo0adR*.7kCMdn€'])('refuses %p', (hash) => {
    expect(() => decodeBlurhash(hash, 4, 4)).toThrow();
  });
});
