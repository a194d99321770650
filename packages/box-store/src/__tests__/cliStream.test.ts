/*
 * Holds the chunked frame reader to the results of the whole-file scanner. Frames of many sizes,
 * with repeated keys and one undecodable frame among them, are written to disk sound or damaged,
 * and both readers must report the same events in the same order whatever the chunk size. A second
 * test runs verify and dump over a large file and bounds the buffer memory in use.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as zlib from 'node:zlib';
import { main } from '../cli/main';
import { streamFrames } from '../cli/frameStream';
import { TypeRegistry } from '../codec';
import { FavoriteItem, FavoriteItemAdapter } from '../favoriteItem';
import { encodeFrame, scanFrames, type UndecodableFrame } from '../frame';
import { tempDirectory } from './helpers';

const registry = new TypeRegistry();
registry.register(new FavoriteItemAdapter());

/** A frame whose checksum holds around a value of a type no adapter reads. */
function undecodableFrame(): Uint8Array {
  // Fifteen bytes: 4 of length, 1 of key kind, 4 of key, the type byte 0xee at offset 9, one more
  // byte and 4 of checksum.
  const bytes = Buffer.from('000000000000000000ee0000000000', 'hex');
  bytes.writeUInt32LE(bytes.length, 0);
  bytes.writeUInt32LE(zlib.crc32(bytes.subarray(0, bytes.length - 4)), bytes.length - 4);
  return bytes;
}

describe('box-store reading a file as a stream', () => {
  const frames = [
    ...Array.from({ length: 40 }, (_, at) =>
      encodeFrame(registry, at % 7, new FavoriteItem({ c_id: at, slug: 'n'.repeat(at * 3) })),
    ),
    undecodableFrame(),
    encodeFrame(registry, 'email', 'a@b.c'),
  ];
  const whole = Buffer.concat(frames);

  it.each([
    ['a sound file', whole],
    ['a cut-off last frame', whole.subarray(0, whole.length - 5)],
    ['two stray bytes', Buffer.concat([whole, Buffer.from([1, 2])])],
    ['a bad checksum midway', Buffer.from(whole).fill(0x55, 900, 901)],
  ])('reads %s as the whole-file reader does, in chunks of any size', async (_name, bytes) => {
    const file = join(tempDirectory(), 'stream.box');
    writeFileSync(file, bytes);
    // Both callbacks feed one list. A frame arrives as non-empty text and an undecodable one as ''
    // plus its record, so frame || bad picks the right one and their relative order is compared
    // too.
    const seen = (collect: (frame: string, undecodable: UndecodableFrame) => void) => ({
      onFrame: (key: unknown, value: unknown, offset: number, length: number) =>
        collect(JSON.stringify([key, value, offset, length]), undefined as never),
      onUndecodable: (frame: UndecodableFrame) => collect('', frame),
    });
    const expected: unknown[] = [];
    const wholeScan = scanFrames(
      registry,
      Buffer.from(bytes),
      seen((frame, bad) => expected.push(frame || bad)).onFrame,
      undefined,
      seen((frame, bad) => expected.push(frame || bad)).onUndecodable,
    );
    // Nine bytes are fewer than any frame here takes, so each frame spans chunks; 1 << 20 covers
    // the file in one read.
    for (const chunkBytes of [9, 64, 1000, 1 << 20]) {
      const got: unknown[] = [];
      const scan = await streamFrames(file, registry, {
        ...seen((frame, bad) => got.push(frame || bad)),
        chunkBytes,
      });
      expect({ ...scan, got }).toEqual({ ...wholeScan, size: bytes.length, got: expected });
    }
  });

  it('verifies and dumps a large file holding no more than a chunk of it', async () => {
    const file = join(tempDirectory(), 'large.box');
    // 48 MB of one key written again and again: one live entry.
    const frame = encodeFrame(registry, 'k', 'x'.repeat(24_000));
    writeFileSync(file, Buffer.concat(Array.from({ length: 2000 }, () => frame)));
    for (const command of ['verify', 'dump']) {
      const before = process.memoryUsage().arrayBuffers;
      let held = 0;
      let out = '';
      const status = await main([command, file], {
        out: (text) => {
          // Sampled whenever output is written, and the highest reading is kept.
          held = Math.max(held, process.memoryUsage().arrayBuffers - before);
          out += text;
        },
        err: () => undefined,
      });
      expect(status).toBe(0);
      expect(out).toMatch(command === 'verify' ? /live entries: 1\n/ : /^\{"key":"k"/);
      expect(held).toBeLessThan(16_000_000);
    }
  });
});
