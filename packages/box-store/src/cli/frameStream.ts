import { promises as fs } from 'node:fs';
import type { BoxKey, TypeRegistry } from '../codec';
import {
  MIN_FRAME_LENGTH,
  scanFrames,
  type FrameValue,
  type ScanResult,
  type UndecodableFrame,
} from '../frame';

/** Bytes read at a time; a frame larger than this is read whole, and no more is ever held. */
export const defaultChunkBytes = 4 * 1024 * 1024;

export interface StreamOptions {
  onFrame(key: BoxKey, value: FrameValue, offset: number, length: number): void;
  onUndecodable(frame: UndecodableFrame): void;
  chunkBytes?: number;
}

/**
 * Scans a box file's frames as `scanFrames` does over the whole file, reading it a chunk at a
 * time into one buffer: a file of gigabytes costs its largest frame or a chunk, not its size.
 */
export async function streamFrames(
  file: string,
  registry: TypeRegistry,
  options: StreamOptions,
): Promise<ScanResult & { size: number }> {
  const handle = await fs.open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    let buffer = Buffer.allocUnsafe(Math.min(options.chunkBytes ?? defaultChunkBytes, size) || 1);
    /** File offset of `buffer[0]`, and how many bytes from there are in it. */
    let base = 0;
    let held = 0;
    let frames = 0;
    for (;;) {
      // Whole frames at the front of the buffer; a length that cannot be right ends the file.
      let at = 0;
      let badLength: number | undefined;
      while (held - at >= 4) {
        const length = buffer.readUInt32LE(at);
        if (length < MIN_FRAME_LENGTH || base + at + length > size) {
          badLength = length;
          break;
        }
        if (at + length > held) break;
        at += length;
      }
      if (at > 0) {
        const scan = scanFrames(
          registry,
          buffer.subarray(0, at),
          (key, value, offset, length) => options.onFrame(key, value, base + offset, length),
          undefined,
          (frame) =>
            options.onUndecodable({
              ...frame,
              offset: base + frame.offset,
              // The reader names offsets in the chunk; the file's are what a reader can find.
              reason: frame.reason.replace(
                /at offset (\d+)/,
                (_text, at: string) => `at offset ${base + Number(at)}`,
              ),
            }),
        );
        frames += scan.frames;
        if (scan.damage !== null)
          return { end: base + scan.end, frames, damage: scan.damage, size };
        buffer.copyWithin(0, at, held);
        base += at;
        held -= at;
      }
      if (badLength !== undefined) {
        return { end: base, frames, damage: `frame length ${badLength} does not fit`, size };
      }
      const unread = size - (base + held);
      if (unread === 0) break;
      // A frame longer than the buffer gets a buffer of its own length.
      const next = held >= 4 ? buffer.readUInt32LE(0) : 0;
      if (next > buffer.length) {
        const grown = Buffer.allocUnsafe(next);
        buffer.copy(grown, 0, 0, held);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(
        buffer,
        held,
        Math.min(buffer.length - held, unread),
        base + held,
      );
      if (bytesRead === 0) break;
      held += bytesRead;
    }
    if (held === 0) return { end: base, frames, damage: null, size };
    return { end: base, frames, damage: `${held} stray bytes`, size };
  } finally {
    await handle.close();
  }
}

/** Reads the one frame at `offset` and decodes its value. */
export async function readFrameValue(
  handle: fs.FileHandle,
  registry: TypeRegistry,
  offset: number,
  length: number,
): Promise<FrameValue> {
  const bytes = Buffer.allocUnsafe(length);
  await handle.read(bytes, 0, length, offset);
  let value: FrameValue = null;
  scanFrames(registry, bytes, (_key, frameValue) => (value = frameValue));
  return value;
}
