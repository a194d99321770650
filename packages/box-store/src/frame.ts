import { BinaryReader, BinaryWriter, type BoxKey, type TypeRegistry } from './codec';
import { crc32, JOINT_CHECK_MASK } from './crc32';

/** Smallest frame: length and checksum around an empty body. */
export const MIN_FRAME_LENGTH = 8;

export type Checksum = (bytes: Uint8Array, start: number, end: number) => number;

/** Marks a frame that removes its key. */
export const DELETED: unique symbol = Symbol('deleted');
export type FrameValue = unknown | typeof DELETED;

/** Appends one frame to `writer`; returns its length. */
export function writeFrame(
  writer: BinaryWriter,
  key: BoxKey,
  value: FrameValue,
  checksum: Checksum = crc32,
): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (value !== DELETED) writer.writeValue(value);
  const length = writer.length - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(checksum(writer.buffer, start, start + length - 4));
  return length;
}

export function encodeFrame(registry: TypeRegistry, key: BoxKey, value: FrameValue): Uint8Array {
  const writer = new BinaryWriter(registry);
  writeFrame(writer, key, value);
  return writer.copy();
}

export interface ParsedFrame {
  offset: number;
  length: number;
  key: BoxKey;
  /** `DELETED` for a deletion frame. */
  value: FrameValue;
}

/** A frame whose length and checksum hold but whose content cannot be decoded. */
export interface UndecodableFrame {
  offset: number;
  length: number;
  reason: string;
}

export interface ScanResult {
  /** Where the last good frame ends: the file length when the whole file checks out. */
  end: number;
  frames: number;
  /** Why parsing stopped before the end of the file, if it did. */
  damage: string | null;
}

/**
 * Parses frames from offset 0 until the bytes run out or a frame fails its length or checksum.
 * A frame that checks out but holds an unsupported key kind or value type throws. The stored
 * checksums in `bytes` are altered during the first pass and restored before any frame is reported.
 */
export function scanFrames(
  registry: TypeRegistry,
  bytes: Uint8Array,
  onFrame: (key: BoxKey, value: FrameValue, offset: number, length: number) => void,
  checksum: Checksum = crc32,
  /** When given, an undecodable frame is handed here and skipped instead of throwing. */
  onUndecodable?: (frame: UndecodableFrame) => void,
): ScanResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(registry, bytes);
  const decodeFrame = (offset: number, length: number): null => {
    const bodyEnd = offset + length - 4;
    reader.position = offset + 4;
    reader.end = bodyEnd;
    const key = reader.readKey();
    const value = reader.position === bodyEnd ? DELETED : reader.readValue();
    onFrame(key, value, offset, length);
    return null;
  };
  const decode = !onUndecodable
    ? decodeFrame
    : (offset: number, length: number): null => {
        try {
          return decodeFrame(offset, length);
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          onUndecodable({ offset, length, reason });
          return null;
        }
      };

  const layout = walkFrames(view, bytes.length);
  // One checksum pass over every frame instead of one call per frame, which costs more than the
  // checksum itself for frames of a hundred bytes; only on a mismatch does the frame-by-frame pass
  // run, to find the first bad frame.
  let jointlyValid = false;
  if (layout.frames > 0) {
    maskChecksums(view, layout.end);
    try {
      jointlyValid = checksum(bytes, 0, layout.end) === 0;
    } finally {
      maskChecksums(view, layout.end);
    }
  }
  if (jointlyValid) {
    walkFrames(view, layout.end, decode);
    return layout;
  }
  return walkFrames(view, bytes.length, (offset, length) => {
    const bodyEnd = offset + length - 4;
    if (checksum(bytes, offset, bodyEnd) !== view.getUint32(bodyEnd, true)) {
      return 'checksum mismatch';
    }
    return decode(offset, length);
  });
}

/**
 * Follows the length fields as far as they fit, handing each frame to `visit`, which may name
 * damage that ends the walk there.
 */
function walkFrames(
  view: DataView,
  size: number,
  visit?: (offset: number, length: number) => string | null,
): ScanResult {
  let offset = 0;
  let frames = 0;
  while (offset < size) {
    const remaining = size - offset;
    if (remaining < 4) return { end: offset, frames, damage: `${remaining} stray bytes` };
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length - 4 > remaining - 4) {
      return { end: offset, frames, damage: `frame length ${length} does not fit` };
    }
    const damage = visit ? visit(offset, length) : null;
    if (damage) return { end: offset, frames, damage };
    frames++;
    offset += length;
  }
  return { end: offset, frames, damage: null };
}

/** XORs the mask into the checksum of every frame before `end`; a second call undoes it. */
function maskChecksums(view: DataView, end: number): void {
  for (let offset = 0; offset < end;) {
    const next = offset + view.getUint32(offset, true);
    view.setUint32(next - 4, view.getUint32(next - 4, true) ^ JOINT_CHECK_MASK, true);
    offset = next;
  }
}
