import type { Checksum } from '../frame';

/** An open file, addressed by offset; every backend reads and writes at explicit positions. */
export interface BoxFileHandle {
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer only where the file ends. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `offset`, growing the file as needed. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Makes what was written durable before a rename depends on it. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive hold on a box's lock file. */
export interface BoxLock {
  /** Unlocks and deletes the lock file. */
  release(): Promise<void>;
}

export interface LockOptions {
  /** Wait while another holder has the lock (true), or fail at once with code "locked". */
  wait: boolean;
  signal?: AbortSignal;
}

/** The file operations the store needs, so each platform's file system can sit behind it. */
export interface BoxFileBackend {
  readonly name: string;
  /** Creates the directory and its parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing one is fine. */
  delete(path: string): Promise<void>;
  /** Moves a file over `to`, replacing it. */
  rename(from: string, to: string): Promise<void>;
  /** Opens for reading and writing; creates the file when `create` is set, else fails with "not-found". */
  open(path: string, options: { create: boolean }): Promise<BoxFileHandle>;
  /** Opens the lock file for writing and holds it exclusively. */
  lock(path: string, options: LockOptions): Promise<BoxLock>;
  /** A faster CRC-32 than the portable one, where the platform has one. */
  readonly checksum?: Checksum;
}
