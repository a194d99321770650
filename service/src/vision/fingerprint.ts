/**
 * Fingerprint bytes, as the service stores them:
 *
 *   0   2  magic "NF"
 *   2   1  version (2)
 *   3   1  0
 *   4   2  signature length S, in floats, little-endian
 *   6   2  detail length D, in floats, little-endian
 *   8   8  difference hash, big-endian
 *  16   8  average hash
 *  24   8  perceptual hash
 *  32  4S  signature, float32 little-endian
 *   …  4D  detail signature, float32 little-endian
 *   …   4  CRC-32 of every byte before it, little-endian
 */
// CRC-32 as in zlib and PNG, from Node itself.
import { crc32 } from 'node:zlib';

import { decodePicture } from './decode';
import {
  type Description,
  DETAIL_LENGTH,
  SIGNATURE_LENGTH,
  describe,
  pyramid,
  viewOf,
  wholeQuad,
} from './describe';
import { FingerprintError } from './types';

const MAGIC = [0x4e, 0x46];
export const FINGERPRINT_VERSION = 2;
const HEADER = 32;
export const FINGERPRINT_LENGTH = HEADER + (SIGNATURE_LENGTH + DETAIL_LENGTH) * 4 + 4;

/** A catalogue picture shows one note edge to edge; it is described whole. */
export async function fingerprintPicture(
  image: Uint8Array,
  options: { signal?: AbortSignal } = {},
): Promise<Uint8Array> {
  options.signal?.throwIfAborted();
  const { image: rgb } = await decodePicture(image, 512);
  options.signal?.throwIfAborted();
  return encodeFingerprint(describe(viewOf(pyramid(rgb), wholeQuad(rgb))));
}

export function encodeFingerprint(d: Description): Uint8Array {
  const out = new Uint8Array(FINGERPRINT_LENGTH);
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  out[2] = FINGERPRINT_VERSION;
  view.setUint16(4, SIGNATURE_LENGTH, true);
  view.setUint16(6, DETAIL_LENGTH, true);
  view.setBigUint64(8, d.difference);
  view.setBigUint64(16, d.average);
  view.setBigUint64(24, d.perceptual);
  const values = [...d.signature, ...d.detail];
  values.forEach((v, i) => view.setFloat32(HEADER + i * 4, v, true));
  view.setUint32(FINGERPRINT_LENGTH - 4, crc32(out.subarray(0, FINGERPRINT_LENGTH - 4)), true);
  return out;
}

const hex = (v: number): string => `0x${v.toString(16).padStart(2, '0')}`;

export function decodeFingerprint(bytes: Uint8Array): Description {
  // Magic and version first: bytes of another version are named as such, whatever their length.
  MAGIC.forEach((m, i) => {
    if (bytes.length > i && bytes[i] !== m) {
      throw new FingerprintError(
        `Fingerprint byte ${hex(bytes[i]!)} at offset ${i} is not the magic ${hex(m)}`,
      );
    }
  });
  if (bytes.length > 2 && bytes[2] !== FINGERPRINT_VERSION) {
    throw new FingerprintError(
      `Fingerprint version byte ${hex(bytes[2]!)} at offset 2 is not ${hex(FINGERPRINT_VERSION)}`,
    );
  }
  if (bytes.length !== FINGERPRINT_LENGTH) {
    throw new FingerprintError(
      `Fingerprint is ${bytes.length} bytes long; version ${FINGERPRINT_VERSION} is ${FINGERPRINT_LENGTH}`,
    );
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (const [offset, expected, what] of [
    [4, SIGNATURE_LENGTH, 'signature'],
    [6, DETAIL_LENGTH, 'detail'],
  ] as const) {
    const actual = view.getUint16(offset, true);
    if (actual !== expected) {
      throw new FingerprintError(
        `Fingerprint ${what} length ${actual} at offset ${offset} is not ${expected}`,
      );
    }
  }
  const stored = view.getUint32(FINGERPRINT_LENGTH - 4, true);
  const actual = crc32(bytes.subarray(0, FINGERPRINT_LENGTH - 4));
  if (stored !== actual) {
    throw new FingerprintError(
      `Fingerprint checksum at offset ${FINGERPRINT_LENGTH - 4} is 0x${stored.toString(16)}, the bytes give 0x${actual.toString(16)}`,
    );
  }
  const floats = (from: number, count: number): Float32Array => {
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++) {
      const offset = from + i * 4;
      const v = view.getFloat32(offset, true);
      if (!Number.isFinite(v)) {
        throw new FingerprintError(`Fingerprint value at offset ${offset} is not a finite number`);
      }
      out[i] = v;
    }
    return out;
  };
  const signature = floats(HEADER, SIGNATURE_LENGTH);
  const detail = floats(HEADER + SIGNATURE_LENGTH * 4, DETAIL_LENGTH);
  return {
    difference: view.getBigUint64(8),
    average: view.getBigUint64(16),
    perceptual: view.getBigUint64(24),
    signature,
    detail,
  };
}

export { crc32 };
