/*
 * Tests the byte form of a fingerprint: one description is encoded, its layout checked and read
 * back, then copies of the bytes are damaged one at a time. Each refusal has to name the byte at
 * fault. Since a checksum covers the whole, most damaged copies are resealed first, or the
 * checksum could be blamed instead of the field under test.
 */
import { DETAIL_LENGTH, SIGNATURE_LENGTH } from '../describe';
import {
  FINGERPRINT_LENGTH,
  FINGERPRINT_VERSION,
  crc32,
  decodeFingerprint,
  encodeFingerprint,
} from '../fingerprint';
import { FingerprintError } from '../types';

/**
 * Picks values that show up encoding mistakes: a hash with all 64 bits set, a different byte in
 * each place of another, and the lowest and highest word. The coordinates are multiples of an
 * eighth, so they come back exactly although a pair takes only 4 bytes.
 */
const description = {
  difference: 0x0123456789abcdefn,
  average: 0xffffffffffffffffn,
  perceptual: 1n,
  signature: Float32Array.from({ length: SIGNATURE_LENGTH }, (_, i) => Math.sin(i) / 4),
  detail: Float32Array.from({ length: DETAIL_LENGTH }, (_, i) => Math.cos(i) / 8),
  features: {
    count: 3,
    width: 480,
    height: 220,
    xy: Float32Array.of(0, 0, 479.875, 219.5, 12.25, 100),
    descriptors: Uint8Array.from({ length: 3 * 32 }, (_, i) => (i * 37) & 0xff),
    // Every 16-bit value is a word of the vocabulary.
    words: Uint16Array.of(0, 65535, 77),
  },
};

/** Rewrites the trailing checksum so that only the damage under test is left to find. */
function resealed(bytes: Uint8Array): Uint8Array {
  const out = Uint8Array.from(bytes);
  // The checksum sits in the last 4 bytes, low byte first, and covers everything before them. The
  // copy owns its buffer from byte 0, so the offset holds, and the caller's bytes stay untouched.
  new DataView(out.buffer).setUint32(out.length - 4, crc32(out.subarray(0, out.length - 4)), true);
  return out;
}

describe('fingerprint bytes', () => {
  it('computes the standard CRC-32 check value', () => {
    // The top bit of this value is set, so a CRC returned as a signed number would be negative and
    // fail.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('round-trips hashes and signature exactly', () => {
    const bytes = encodeFingerprint(description);
    // Each keypoint adds 4 bytes of position, 32 of descriptor and 2 of word: 3 × 38 = 114 bytes
    // beyond the fixed length.
    expect(bytes.length).toBe(FINGERPRINT_LENGTH + 3 * (4 + 32 + 2));
    expect([...bytes.subarray(0, 8)]).toEqual([
      0x4e,
      0x46,
      FINGERPRINT_VERSION,
      0,
      SIGNATURE_LENGTH & 0xff,
      SIGNATURE_LENGTH >> 8,
      DETAIL_LENGTH & 0xff,
      DETAIL_LENGTH >> 8,
    ]);
    const back = decodeFingerprint(bytes);
    expect(back.difference).toBe(description.difference);
    expect(back.average).toBe(description.average);
    expect(back.perceptual).toBe(description.perceptual);
    expect(back.signature).toEqual(description.signature);
    expect(back.detail).toEqual(description.detail);
    expect(back.features).toEqual(description.features);
  });

  it('reads a fingerprint that sits inside a larger buffer', () => {
    const bytes = encodeFingerprint(description);
    const big = new Uint8Array(bytes.length + 10);
    // Offset 7 is odd, so the decoder must honour the view's own offset and cannot lay a
    // Float32Array straight over the bytes, which needs a multiple of 4.
    big.set(bytes, 7);
    expect(decodeFingerprint(big.subarray(7, 7 + bytes.length)).perceptual).toBe(1n);
  });

  const good = encodeFingerprint(description);
  const nan = Uint8Array.from(good);
  // The signature starts at byte 32, after 8 header bytes and three 8-byte hashes. Its third value
  // is thus at 32 + 8 = 40, the offset the message must name.
  new DataView(nan.buffer).setFloat32(32 + 8, Number.NaN, true);
  it.each<[string, Uint8Array, RegExp]>([
    ['zero bytes', new Uint8Array(0), /0 bytes long/],
    ['a truncated fingerprint', good.subarray(0, 100), /100 bytes long/],
    [
      'another magic',
      resealed(Uint8Array.from(good, (b, i) => (i === 1 ? 0x47 : b))),
      /0x47 at offset 1/,
    ],
    [
      'a future version',
      resealed(Uint8Array.from(good, (b, i) => (i === 2 ? 9 : b))),
      /version byte 0x09 at offset 2/,
    ],
    [
      'another signature length',
      resealed(Uint8Array.from(good, (b, i) => (i === 4 ? 9 : b))),
      /signature length 9 at offset 4/,
    ],
    [
      'a flipped bit',
      Uint8Array.from(good, (b, i) => (i === 50 ? b ^ 4 : b)),
      /checksum at offset/,
    ],
    ['a value that is not a number', resealed(nan), /offset 40 is not a finite number/],
  ])('refuses %s, naming the offending byte', (_, bytes, message) => {
    expect(() => decodeFingerprint(bytes)).toThrow(FingerprintError);
    expect(() => decodeFingerprint(bytes)).toThrow(message);
  });

  it('keeps its error code across a worker boundary', () => {
    let plain: unknown;
    try {
      decodeFingerprint(encodeFingerprint(description).subarray(0, 3));
    } catch (err) {
      // JSON keeps neither the class nor, by default, an Error's message, so the error itself must
      // see to it that exactly code and message come through.
      plain = JSON.parse(JSON.stringify(err));
    }
    expect(plain).toEqual({ code: 'bad_fingerprint', message: expect.stringMatching(/3 bytes/) });
  });
});
