/**
 * Fingerprint bytes, as the service stores them:
 *
 *   0   2  magic "NF"
 *   2   1  version (1)
 *   3   1  signature length L, in floats
 *   4   8  difference hash, big-endian
 *  12   8  average hash
 *  20   8  perceptual hash
 *  28  4L  signature, float32 little-endian
 *  28+4L 4 CRC-32 of every byte before it, little-endian
 */
import { type Description, SIGNATURE_LENGTH } from './describe';
import { FingerprintError } from './types';

const MAGIC = [0x4e, 0x46];
export const FINGERPRINT_VERSION = 1;
const HEADER = 28;
export const FINGERPRINT_LENGTH = HEADER + SIGNATURE_LENGTH * 4 + 4;

export function encodeFingerprint(d: Description): Uint8Array {
  const out = new Uint8Array(FINGERPRINT_LENGTH);
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  out[2] = FINGERPRINT_VERSION;
  out[3] = SIGNATURE_LENGTH;
  view.setBigUint64(4, d.difference);
  view.setBigUint64(12, d.average);
  view.setBigUint64(20, d.perceptual);
  for (let i = 0; i < SIGNATURE_LENGTH; i++) view.setFloat32(HEADER + i * 4, d.signature[i]!, true);
  view.setUint32(FINGERPRINT_LENGTH - 4, crc32(out.subarray(0, FINGERPRINT_LENGTH - 4)), true);
  return out;
}

const hex = (v: number): string => `0x${v.toString(16).padStart(2, '0')}`;

export function decodeFingerprint(bytes: Uint8Array): Description {
  if (bytes.length !== FINGERPRINT_LENGTH) {
    throw new FingerprintError(
      `Fingerprint is ${bytes.length} bytes long; version ${FINGERPRINT_VERSION} is ${FINGERPRINT_LENGTH}`,
    );
  }
  MAGIC.forEach((m, i) => {
    if (bytes[i] !== m) {
      throw new FingerprintError(
        `Fingerprint byte ${hex(bytes[i]!)} at offset ${i} is not the magic ${hex(m)}`,
      );
    }
  });
  if (bytes[2] !== FINGERPRINT_VERSION) {
    throw new FingerprintError(
      `Fingerprint version byte ${hex(bytes[2]!)} at offset 2 is not ${hex(FINGERPRINT_VERSION)}`,
    );
  }
  if (bytes[3] !== SIGNATURE_LENGTH) {
    throw new FingerprintError(
      `Fingerprint signature length byte ${hex(bytes[3]!)} at offset 3 is not ${hex(SIGNATURE_LENGTH)}`,
    );
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const stored = view.getUint32(FINGERPRINT_LENGTH - 4, true);
  const actual = crc32(bytes.subarray(0, FINGERPRINT_LENGTH - 4));
  if (stored !== actual) {
    throw new FingerprintError(
      `Fingerprint checksum at offset ${FINGERPRINT_LENGTH - 4} is 0x${stored.toString(16)}, the bytes give 0x${actual.toString(16)}`,
    );
  }
  const signature = new Float32Array(SIGNATURE_LENGTH);
  for (let i = 0; i < SIGNATURE_LENGTH; i++) {
    const v = view.getFloat32(HEADER + i * 4, true);
    if (!Number.isFinite(v)) {
      throw new FingerprintError(
        `Fingerprint value at offset ${HEADER + i * 4} is not a finite number`,
      );
    }
    signature[i] = v;
  }
  return {
    difference: view.getBigUint64(4),
    average: view.getBigUint64(12),
    perceptual: view.getBigUint64(20),
    signature,
  };
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 as in zlib and PNG. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
