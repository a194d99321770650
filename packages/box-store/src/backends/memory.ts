import { BoxError } from '../errors';
import { acquireProcessLock } from './processLocks';
import type { BoxFileBackend, BoxFileHandle, BoxLock, LockOptions } from './types';

/** The files of a memory backend; two backends over one disk stand for two holders of the same files. */
export type MemoryDisk = Map<string, MemoryFile>;

/** A file's bytes are the first `length` of `data`, which grows by doubling so appends stay cheap. */
export interface MemoryFile {
  data: Uint8Array;
  length: number;
}

// Locks are named per disk, so backends over one disk exclude each other and others do not.
const lockPrefixes = new WeakMap<MemoryDisk, string>();
let disks = 0;

/**
 * Box files held only in this page's memory: where no storage opens, the app still runs, and its
 * favorites last as long as the window.
 */
export class MemoryBackend implements BoxFileBackend {
  readonly name = 'memory';
  private readonly lockPrefix: string;

  constructor(readonly disk: MemoryDisk = new Map()) {
    let prefix = lockPrefixes.get(disk);
    if (prefix === undefined) {
      prefix = `memory-${disks++}:`;
      lockPrefixes.set(disk, prefix);
    }
    this.lockPrefix = prefix;
  }

  async createDirectory(): Promise<void> {}

  async exists(path: string): Promise<boolean> {
    return this.disk.has(path);
  }

  async delete(path: string): Promise<void> {
    this.disk.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    const file = this.disk.get(from);
    if (!file) throw new BoxError('not-found', `No such file: ${from}`);
    this.disk.set(to, file);
    this.disk.delete(from);
  }

  async open(path: string, options: { create: boolean }): Promise<BoxFileHandle> {
    if (!this.disk.has(path)) {
      if (!options.create) throw new BoxError('not-found', `No such file: ${path}`);
      this.disk.set(path, { data: new Uint8Array(0), length: 0 });
    }
    let closed = false;
    // Held as an open file descriptor is: it follows a rename and outlives a delete.
    const opened = this.disk.get(path)!;
    const fileOf = (): MemoryFile => {
      if (closed) throw new BoxError('io', 'The file is closed.');
      return opened;
    };
    return {
      size: async () => fileOf().length,
      read: async (offset, length) => {
        const file = fileOf();
        return file.data.slice(
          Math.min(offset, file.length),
          Math.min(offset + length, file.length),
        );
      },
      write: async (offset, bytes) => {
        const file = fileOf();
        const end = offset + bytes.length;
        if (end > file.data.length) {
          const grown = new Uint8Array(Math.max(end, file.data.length * 2));
          grown.set(file.data.subarray(0, file.length));
          file.data = grown;
        }
        file.data.set(bytes, offset);
        file.length = Math.max(file.length, end);
      },
      truncate: async (length) => {
        const file = fileOf();
        if (length > file.data.length) {
          const grown = new Uint8Array(length);
          grown.set(file.data.subarray(0, file.length));
          file.data = grown;
        } else {
          file.data.fill(0, length, file.length);
        }
        file.length = length;
      },
      flush: async () => void fileOf(),
      close: async () => {
        closed = true;
      },
    };
  }

  async lock(path: string, options: LockOptions): Promise<BoxLock> {
    const release = await acquireProcessLock(this.lockPrefix + path, options);
    this.disk.set(path, { data: new Uint8Array(0), length: 0 });
    return {
      release: async () => {
        this.disk.delete(path);
        release();
      },
    };
  }
}
