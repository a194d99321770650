/*
 * Keeps box files on the local disk through Node: the backend opens, renames, deletes and locks by
 * path, and its handles read and write through a raw descriptor. Handle calls run synchronously
 * inside async methods, so a failure surfaces as a rejected promise, turned into a BoxError that
 * tells a missing file apart from other trouble. A lock is itself a file, created by whoever comes
 * first and unlinked on release, which is why taking one ends with a check that the path still
 * names the locked file.
 */
import {
  closeSync,
  constants,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  open,
  promises as fs,
  readSync,
  writeSync,
  type Stats,
} from 'node:fs';
import * as zlib from 'node:zlib';
import { tryLock, unlock } from 'fs-native-extensions';
import { crc32 } from '../crc32';
import { BoxError } from '../errors';
import type { Checksum } from '../frame';
import { sleep } from './sleep';
import type { BoxFileBackend, BoxFileHandle, BoxLock, LockOptions } from './types';

/**
 * Length in bytes from which a checksum goes to zlib: 2047 stays with the imported `crc32`, 2048
 * goes native.
 */
const NATIVE_CRC_FROM = 2048;
/**
 * Undefined where the running Node has no `zlib.crc32`; the backend then offers no checksum of its
 * own.
 */
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

// Calls are synchronous under their promises: a box write is an append of a few hundred bytes,
// and a round trip through the thread pool costs ten times the write itself.
class NodeFileHandle implements BoxFileHandle {
  constructor(
    private readonly fd: number,
    private readonly path: string,
  ) {}

  async size(): Promise<number> {
    return this.guard(() => fstatSync(this.fd).size);
  }

  /**
   * One `readSync` may return less than asked, hence the loop. Asking for 50 bytes at offset 80 of
   * a 100-byte file gets 20, then 0, and returns 20 bytes: a short result means the file ended.
   */
  async read(offset: number, length: number): Promise<Uint8Array> {
    return this.guard(() => {
      const buffer = Buffer.allocUnsafe(length);
      let filled = 0;
      while (filled < length) {
        const count = readSync(this.fd, buffer, filled, length - filled, offset + filled);
        if (count === 0) break;
        filled += count;
      }
      // Memory from `allocUnsafe` may hold old contents past `filled`, so that tail must not be
      // handed out.
      return filled === length ? buffer : buffer.subarray(0, filled);
    });
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    this.guard(() => {
      let done = 0;
      while (done < bytes.length) {
        done += writeSync(this.fd, bytes, done, bytes.length - done, offset + done);
      }
    });
  }

  async truncate(length: number): Promise<void> {
    this.guard(() => ftruncateSync(this.fd, length));
  }

  async flush(): Promise<void> {
    this.guard(() => fdatasyncSync(this.fd));
  }

  async close(): Promise<void> {
    this.guard(() => closeSync(this.fd));
  }

  private guard<T>(operation: () => T): T {
    try {
      return operation();
    } catch (error) {
      throw toBoxError(error, this.path);
    }
  }
}

/** Node's file system, for tests, tools and benchmarks. Locks are open-file-description locks. */
export class NodeFsBackend implements BoxFileBackend {
  readonly name = 'node-fs';
  // The native call only pays off past its own overhead; most frames are a hundred bytes or so.
  readonly checksum: Checksum | undefined = nativeCrc32
    ? (bytes, start, end) =>
        end - start < NATIVE_CRC_FROM
          ? crc32(bytes, start, end)
          : nativeCrc32(start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end))
    : undefined;

  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true }).catch((error: unknown) => {
      throw toBoxError(error, path);
    });
  }

  async exists(path: string): Promise<boolean> {
    try {
      // A directory at the path counts as no file.
      return (await fs.stat(path)).isFile();
    } catch (error) {
      if (isCode(error, 'ENOENT')) return false;
      throw toBoxError(error, path);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await fs.unlink(path);
    } catch (error) {
      if (!isCode(error, 'ENOENT')) throw toBoxError(error, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to).catch((error: unknown) => {
      throw toBoxError(error, from);
    });
  }

  async open(path: string, options: { create: boolean }): Promise<BoxFileHandle> {
    // Without O_TRUNC, opening with `create` keeps what an existing file already holds.
    const flags = constants.O_RDWR | (options.create ? constants.O_CREAT : 0);
    const fd = await new Promise<number>((resolve, reject) =>
      open(path, flags, 0o644, (error, fd) =>
        error ? reject(toBoxError(error, path)) : resolve(fd),
      ),
    );
    return new NodeFileHandle(fd, path);
  }

  async lock(path: string, options: LockOptions): Promise<BoxLock> {
    // Delays run 2, 4, 8, 16, 32 and then stay at 50. The file is opened anew each round, because
    // the one tried before may have been unlinked since.
    for (let delay = 2; ; delay = Math.min(delay * 2, 50)) {
      if (options.signal?.aborted)
        throw new BoxError('aborted', `Gave up waiting for the lock ${path}.`);
      const file = await fs
        .open(path, constants.O_WRONLY | constants.O_CREAT, 0o644)
        .catch((error: unknown) => {
          throw toBoxError(error, path);
        });
      if (tryLock(file.fd)) {
        // The previous holder deletes the file on release; a lock on a file no longer at `path` guards nothing.
        if (sameFile(await file.stat(), await fs.stat(path).catch(() => null))) {
          return {
            release: async () => {
              // Unlinking comes before unlocking, so a waiter that then locks this old file fails
              // the `sameFile` check and tries again. Unlocked first, a waiter could pass the
              // check and lose its file to this unlink, letting a third holder in beside it.
              await fs.unlink(path).catch(() => undefined);
              unlock(file.fd);
              await file.close();
            },
          };
        }
        unlock(file.fd);
        await file.close();
        // Nobody was found holding the current file, so this retries at once, even when `wait` is
        // false.
        continue;
      }
      await file.close();
      if (!options.wait)
        throw new BoxError('locked', `The box is locked by another process (${path}).`);
      await sleep(delay, options.signal);
    }
  }
}

function sameFile(a: Stats, b: Stats | null): boolean {
  return b !== null && a.ino === b.ino && a.dev === b.dev;
}

function isCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}

function toBoxError(error: unknown, path: string): BoxError {
  if (error instanceof BoxError) return error;
  if (isCode(error, 'ENOENT')) return new BoxError('not-found', `No such file: ${path}`);
  return new BoxError('io', error instanceof Error ? error.message : `${path}: ${String(error)}`);
}

export const nodeFsBackend = new NodeFsBackend();
