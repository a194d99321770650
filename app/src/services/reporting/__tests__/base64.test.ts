/**
 * @jest-environment node
 */
import { encodeBase64 } from '../base64';

/**
 * Latin-1 turns each character into one byte, so '\xfb' gives the single byte 0xFB; UTF-8 would
 * give two.
 */
const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

describe('encodeBase64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
    ['\xfb\xff\xbf', '+/+/'],
  ])('encodes %j as %j', (input, expected) => {
    expect(encodeBase64(ascii(input))).toBe(expected);
  });

  it('matches the standard encoding over every byte value and a picture-sized input', () => {
    for (const size of [256, 300_001]) {
      // 7919 is odd, so the first 256 indexes yield every byte value once. Both sizes leave one
      // byte over after the groups of three, which also exercises the "==" ending.
      const bytes = new Uint8Array(size).map((_, i) => (i * 7919 + (i >> 8)) & 255);
      const encoded = encodeBase64(bytes);
      expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
      expect(encoded).not.toMatch(/\s/);
    }
  });
});
