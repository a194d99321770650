/*
 * Stores box files through expo-file-system, whose calls are synchronous, behind the promise-based
 * backend interface. The module is passed in and described by the small interfaces below, so
 * nothing here imports it. Opening a file first recovers what an interrupted truncation left
 * behind, then yields a handle that sets its position before each read or write. Errors from the
 * module are turned into `BoxError` by `attempt`. Locks are held within the process, with an empty
 * file on disk while they last.
 */
import { BoxError } from '../errors';
import { acquireProcessLock } from './processLocks';
import type { BoxFileBackend, BoxFileHandle, BoxLock, LockOptions } from './types';

// The parts of expo-file-system (SDK 56) the store uses; the app passes the real module in.
export interface ExpoFileHandleLike {
  close(): void;
  readBytes(length: number): Uint8Array;
  writeBytes(bytes: Uint8Array): void;
  offset: number | null;
  readonly size: number | null;
}

export interface ExpoFileLike {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; overwrite?: boolean }): void;
  delete(): void;
  write(content: string | Uint8Array): void;
  moveSync(destination: ExpoFileLike | ExpoDirectoryLike, options?: { overwrite?: boolean }): void;
  open(mode?: string): ExpoFileHandleLike;
}

export interface ExpoDirectoryLike {
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
}

export interface ExpoFileSystemModule {
  File: new (...uris: string[]) => ExpoFileLike;
  Directory: new (...uris: string[]) => ExpoDirectoryLike;
}

const READ_WRITE = 'rw';
/** A truncated copy waits here until it replaces the file; see `recover`. */
const TRUNCATE_SUFFIX = '.trunc';

class ExpoHandle implements BoxFileHandle {
  private handle: ExpoFileHandleLike;

  constructor(
    private readonly fs: ExpoFileSystemModule,
    private readonly path: string,
  ) {
    this.handle = attempt(() => new fs.File(path).open(READ_WRITE));
  }

  async size(): Promise<number> {
    return attempt(() => this.handle.size ?? 0);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return attempt(() => {
      // The handle has one position shared by reads and writes, so it is set each time; setting
      // and using it in one synchronous step keeps other calls from moving it in between.
      this.handle.offset = offset;
      return this.handle.readBytes(length);
    });
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    attempt(() => {
      this.handle.offset = offset;
      this.handle.writeBytes(bytes);
    });
  }

  // The module's handles cannot truncate; a shortened copy replaces the file instead.
  async truncate(length: number): Promise<void> {
    // Cutting 100 bytes to 60 reads the first 60, writes them to the `.trunc` file, moves that
    // over the original and opens it anew. The copy is complete before the original is touched,
    // which `recover` relies on.
    attempt(() => {
      const size = this.handle.size ?? 0;
      // A length at or past the end changes nothing; the file is not extended.
      if (length >= size) return;
      this.handle.offset = 0;
      const kept = length > 0 ? this.handle.readBytes(length) : new Uint8Array(0);
      this.handle.close();
      const copy = new this.fs.File(this.path + TRUNCATE_SUFFIX);
      copy.write(kept);
      copy.moveSync(new this.fs.File(this.path), { overwrite: true });
      // The old handle was closed and belonged to the replaced file, so later calls need this one.
      this.handle = new this.fs.File(this.path).open(READ_WRITE);
    });
  }

  async flush(): Promise<void> {}

  async close(): Promise<void> {
    attempt(() => this.handle.close());
  }
}

/** Files through expo-file-system, on Android and iOS. */
export class ExpoFileSystemBackend implements BoxFileBackend {
  readonly name = 'expo-file-system';

  constructor(private readonly fs: ExpoFileSystemModule) {}

  async createDirectory(path: string): Promise<void> {
    attempt(() => new this.fs.Directory(path).create({ intermediates: true, idempotent: true }));
  }

  async exists(path: string): Promise<boolean> {
    // Goes through `recover`, so a file that exists only as its shortened copy is moved back and
    // counts as present.
    return attempt(() => this.recover(path).exists);
  }

  async delete(path: string): Promise<void> {
    attempt(() => {
      const file = new this.fs.File(path);
      if (file.exists) file.delete();
    });
  }

  async rename(from: string, to: string): Promise<void> {
    attempt(() => new this.fs.File(from).moveSync(new this.fs.File(to), { overwrite: true }));
  }

  async open(path: string, options: { create: boolean }): Promise<BoxFileHandle> {
    attempt(() => {
      // Must come before the existence check: otherwise `create` would make an empty file while
      // the data waits in the copy.
      const file = this.recover(path);
      if (!file.exists) {
        if (!options.create) throw new BoxError('not-found', `No such file: ${path}`);
        file.create();
      }
    });
    return new ExpoHandle(this.fs, path);
  }

  // The module has no file locks; the app is one process, so a lock held within it is exclusive enough.
  async lock(path: string, options: LockOptions): Promise<BoxLock> {
    // Taken before the file is written, so a caller still waiting leaves the holder's file alone.
    const release = await acquireProcessLock(path, options);
    try {
      attempt(() => new this.fs.File(path).write(''));
    } catch (error) {
      // Without this a failed write would leave the lock held with nobody able to release it.
      release();
      throw error;
    }
    return {
      // The file goes before the lock, so the next holder's new file is not deleted; `finally`
      // frees the lock even when the deletion fails.
      release: async () => {
        try {
          await this.delete(path);
        } finally {
          release();
        }
      },
    };
  }

  /** A move over an existing file deletes it first; a stop in between leaves only the shortened copy. */
  private recover(path: string): ExpoFileLike {
    const file = new this.fs.File(path);
    // While the original exists, a leftover copy is ignored, since it may be only partly written.
    if (!file.exists) {
      const copy = new this.fs.File(path + TRUNCATE_SUFFIX);
      if (copy.exists) copy.moveSync(new this.fs.File(path), { overwrite: true });
    }
    return new this.fs.File(path);
  }
}

/**
 * Catches what `operation` throws while it runs; a promise that rejected later would slip past, so
 * callbacks must be synchronous.
 */
function attempt<T>(operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    throw BoxError.from(error);
  }
}
