/*
 * Pins the exact bytes encodeFrame gives for a FavoriteItem, and the error code for a fractional
 * id.
 */
import { encodeFrame, TypeRegistry } from 'box-store';

import { FavoriteItem, FavoriteItemAdapter } from '../favoriteItem';

const registry = new TypeRegistry();
registry.register(new FavoriteItemAdapter());
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('FavoriteItem records', () => {
  it('are stored byte for byte as the box files hold them', () => {
    const frame = encodeFrame(registry, 0, new FavoriteItem({ c_id: 1, slug: 'a', marked: 'no' }));
    // Hex text shows two digits per byte, so a difference in any byte fails the comparison.
    expect(toHex(frame)).toBe(
      '2e000000' +
        '0000000000' +
        '2006' +
        '0001000000000000f03f' +
        '0100' +
        '02040100000061' +
        '0304020000006e6f' +
        '0400' +
        '0500' +
        '384a22fa',
    );
  });

  it('refuse an id that is not an integer', () => {
    // Construction and encoding both run inside the arrow; only the error's code is matched.
    expect(() => encodeFrame(registry, 0, new FavoriteItem({ c_id: 1.5 }))).toThrow(
      expect.objectContaining({ code: 'invalid-record' }),
    );
  });
});
