import type { BoxFileBackend, BoxFileHandle, BoxLock } from './backends/types';
import { BinaryWriter, type BoxKey, type TypeRegistry } from './codec';
import { crc32 } from './crc32';
import { BOX_CLOSED_MESSAGE, BoxError, COMPACTION_EOF_MESSAGE } from './errors';
import {
  DELETED,
  scanFrames,
  writeFrame,
  type Checksum,
  type FrameValue,
  type UndecodableFrame,
} from './frame';
import { KeyedTable } from './keyedTable';
import { OrderedEntries } from './orderedEntries';
import { utf8Length } from './utf8';

export interface BoxPaths {
  data: string;
  lock: string;
  compaction: string;
}

export type Log = (line: string) => void;

/** Superseded frames tolerated before a compaction, and their share of the live entries. */
export const COMPACTION_MIN_DELETED = 60;
export const COMPACTION_MIN_RATIO = 0.15;
export const COMPACTION_BUFFER_SIZE = 64000;
const MAX_INT_KEY = 0xffffffff;
const MAX_STRING_KEY_BYTES = 255;

const ABSENT: unique symbol = Symbol('absent');
// Cheaper than queueMicrotask, which Node wraps for async hooks.
const RESOLVED = Promise.resolve();

/** One operation's frame, with what its key held before so a failed write can be undone. */
interface WriteJob<T> {
  kind: 'write';
  key: BoxKey;
  value: FrameValue;
  previous: T | typeof ABSENT;
  result: unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface TaskJob {
  kind: 'task';
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export interface BoxContext {
  backend: BoxFileBackend;
  registry: TypeRegistry;
  log: Log;
}

export interface OpenOptions {
  signal?: AbortSignal;
  /** Fail with code "locked" instead of waiting for another holder of the lock. */
  failIfLocked?: boolean;
  /**
   * Take frames that check out but cannot be decoded out of the file, keeping the original
   * beside it, instead of failing. For the repair tool; the app fails on them.
   */
  removeUndecodable?: boolean;
}

/** The state of the data file as read from disk. */
export interface LoadedFile {
  values: KeyedTable<unknown>;
  /** Offset of the frame that holds each live entry. */
  offsets: KeyedTable<number>;
  deletedCount: number;
  maxIntKey: number;
  frames: number;
  /** Where the good frames end. */
  end: number;
  damage: string | null;
  /** Frames skipped because their content could not be decoded (only when asked to skip them). */
  undecodable: UndecodableFrame[];
}

export function readFrames(
  registry: TypeRegistry,
  bytes: Uint8Array,
  checksum: Checksum = crc32,
  options: { skipUndecodable?: boolean } = {},
): LoadedFile {
  const undecodable: UndecodableFrame[] = [];
  const values = new KeyedTable<unknown>();
  const offsets = new KeyedTable<number>();
  let deletedCount = 0;
  let maxIntKey = -1;
  const scan = scanFrames(
    registry,
    bytes,
    (key, value, offset) => {
      if (value === DELETED) {
        if (values.delete(key)) {
          offsets.delete(key);
          deletedCount++;
        }
        return;
      }
      if (!values.set(key, value)) deletedCount++;
      offsets.set(key, offset);
      if (typeof key === 'number' && key > maxIntKey) maxIntKey = key;
    },
    checksum,
    options.skipUndecodable ? (frame) => undecodable.push(frame) : undefined,
  );
  return {
    undecodable,
    values,
    offsets,
    deletedCount,
    maxIntKey,
    frames: scan.frames,
    end: scan.end,
    damage: scan.damage,
  };
}

/**
 * Rewrites the data file without its undecodable frames, the good ones copied unchanged in file
 * order, after keeping the original bytes in a ".bak" file beside it.
 */
async function removeUndecodableFrames(
  context: BoxContext,
  paths: BoxPaths,
  handle: BoxFileHandle,
  bytes: Uint8Array,
  loaded: LoadedFile,
  checksum: Checksum,
): Promise<LoadedFile> {
  const { backend, log } = context;
  if (loaded.damage !== null) log('Recovering corrupted box.');
  const backupPath = paths.data + '.bak';
  const backup = await backend.open(backupPath, { create: true });
  try {
    await backup.truncate(0);
    await backup.write(0, bytes);
    await backup.flush();
  } finally {
    await backup.close();
  }
  const kept: Uint8Array[] = [];
  let from = 0;
  for (const frame of loaded.undecodable) {
    kept.push(bytes.subarray(from, frame.offset));
    from = frame.offset + frame.length;
  }
  kept.push(bytes.subarray(from, loaded.end));
  const cleaned = new Uint8Array(kept.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of kept) {
    cleaned.set(part, at);
    at += part.length;
  }
  await handle.write(0, cleaned);
  await handle.truncate(cleaned.length);
  await handle.flush();
  const first = loaded.undecodable[0]!;
  log(
    `Removed ${loaded.undecodable.length} undecodable frame(s), the first at offset ${first.offset} ` +
      `(${first.reason}); the original file is kept as ${backupPath}.`,
  );
  return readFrames(context.registry, cleaned, checksum);
}

/** Opens (settling, locking, reading and repairing) the files of one box. */
export async function openBoxFiles<T>(
  context: BoxContext,
  name: string,
  paths: BoxPaths,
  options: OpenOptions = {},
): Promise<Box<T>> {
  const { backend, log } = context;
  // The lock comes first: settling the files while another process compacts them would delete its work.
  const lock = await backend.lock(paths.lock, {
    wait: !options.failIfLocked,
    signal: options.signal,
  });
  let handle: BoxFileHandle | undefined;
  try {
    const dataExists = await backend.exists(paths.data);
    if (await backend.exists(paths.compaction)) {
      if (dataExists) {
        await backend.delete(paths.compaction);
      } else {
        log('Restoring compacted file.');
        await backend.rename(paths.compaction, paths.data);
      }
    }
    handle = await backend.open(paths.data, { create: true });
    const size = await handle.size();
    const bytes = size > 0 ? await handle.read(0, size) : new Uint8Array(0);
    if (bytes.length !== size)
      throw new BoxError('io', `Read ${bytes.length} of ${size} bytes of ${paths.data}.`);
    const checksum = backend.checksum ?? crc32;
    let loaded = readFrames(context.registry, bytes, checksum, {
      skipUndecodable: options.removeUndecodable,
    });
    if (loaded.undecodable.length > 0) {
      loaded = await removeUndecodableFrames(context, paths, handle, bytes, loaded, checksum);
    }
    if (loaded.damage !== null) {
      log('Recovering corrupted box.');
      await handle.truncate(loaded.end);
    }
    return new Box<T>(context, name, paths, lock, handle, loaded);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw BoxError.from(error);
  }
}

/**
 * A named, persistent collection of values by key, held wholly in memory. Every change applies to
 * memory before the call returns; its frames are appended to the file in the background, in order.
 * The promise a change returns settles when its write has; a failed write is undone in memory.
 */
export class Box<T> {
  private entries: OrderedEntries<T>;
  private fileOffsets: KeyedTable<number>;
  private deletedCount: number;
  private autoIncrement: number;
  private writeOffset: number;
  /** Writes and compactions in request order; the first one is running. */
  private readonly jobs: Array<WriteJob<T> | TaskJob> = [];
  private running = false;
  private idleWaiters: Array<() => void> = [];
  private readonly writer: BinaryWriter;
  private readonly checksum: Checksum;
  private compaction: Promise<void> | null = null;
  private closed = false;
  /** Set by the store, to forget the box when it closes. */
  onClose: (() => void) | null = null;

  constructor(
    private readonly context: BoxContext,
    readonly name: string,
    readonly paths: BoxPaths,
    private readonly lock: BoxLock,
    private handle: BoxFileHandle,
    loaded: LoadedFile,
  ) {
    this.entries = OrderedEntries.from(loaded.values as KeyedTable<T>);
    this.fileOffsets = loaded.offsets;
    this.deletedCount = loaded.deletedCount;
    this.autoIncrement = loaded.maxIntKey;
    this.writeOffset = loaded.end;
    this.writer = new BinaryWriter(context.registry);
    this.checksum = context.backend.checksum ?? crc32;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The values in key order. */
  get values(): T[] {
    this.checkOpen();
    return this.entries.values();
  }

  get keys(): BoxKey[] {
    this.checkOpen();
    return this.entries.keys();
  }

  get length(): number {
    this.checkOpen();
    return this.entries.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  /** Frames in the file superseded or deleted since opening or the last compaction. */
  get deletedEntryCount(): number {
    this.checkOpen();
    return this.deletedCount;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.entries.has(key);
  }

  get(key: BoxKey): T | null {
    this.checkOpen();
    return this.entries.get(key) ?? null;
  }

  keyAt(index: number): BoxKey {
    this.checkOpen();
    return this.keyAtIndex(index);
  }

  getAt(index: number): T {
    return this.entries.get(this.keyAt(index))!;
  }

  /** Stores `value` under the next integer key and returns that key once the write is done. */
  add(value: T): Promise<number> {
    this.checkOpen();
    const key = this.autoIncrement + 1;
    if (key > MAX_INT_KEY)
      throw new BoxError('invalid-key', 'No integer key is left to add under.');
    return this.change(key, value, key);
  }

  put(key: BoxKey, value: T): Promise<void> {
    this.checkOpen();
    checkKey(key);
    return this.change(key, value, undefined);
  }

  /** Replaces the value at `index` in key order, keeping its key. */
  putAt(index: number, value: T): Promise<void> {
    this.checkOpen();
    return this.change(this.keyAtIndex(index), value, undefined);
  }

  /** Writes nothing when the key is not in the box. */
  delete(key: BoxKey): Promise<void> {
    this.checkOpen();
    if (!this.entries.has(key)) return Promise.resolve();
    return this.change(key, DELETED, undefined);
  }

  deleteAt(index: number): Promise<void> {
    this.checkOpen();
    return this.change(this.keyAtIndex(index), DELETED, undefined);
  }

  /** Resolves when every write queued so far has settled. */
  flush(): Promise<void> {
    this.checkOpen();
    return this.idle();
  }

  /** Rewrites the file with one frame per live entry. */
  compact(): Promise<void> {
    this.checkOpen();
    return this.requestCompaction();
  }

  /** Waits for queued writes, then closes the data file and releases and deletes the lock file. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose?.();
    await this.idle();
    try {
      await this.handle.close();
    } finally {
      await this.lock.release();
    }
  }

  private checkOpen(): void {
    if (this.closed) throw new BoxError('box-closed', BOX_CLOSED_MESSAGE);
  }

  private keyAtIndex(index: number): BoxKey {
    const length = this.entries.size;
    if (!Number.isInteger(index) || index < 0 || index >= length) {
      throw new BoxError(
        'range',
        length === 0
          ? `Index out of range: ${index}; the box is empty.`
          : `Index out of range: ${index}; valid range is 0 to ${length - 1}.`,
      );
    }
    return this.entries.keyAt(index)!;
  }

  /** Every operation touches one key: one frame, one append. */
  private change<R>(key: BoxKey, value: FrameValue, result: R): Promise<R> {
    // A value of a type without a serialiser fails the call and leaves the box as it was.
    if (value !== DELETED) this.writer.checkWritable(value);
    const current = this.entries.get(key);
    const previous = current === undefined ? ABSENT : current;
    if (value === DELETED) {
      this.entries.delete(key);
    } else {
      this.entries.set(key, (value ?? null) as T);
      if (typeof key === 'number' && key > this.autoIncrement) this.autoIncrement = key;
    }
    return new Promise((resolve, reject) => {
      this.enqueue({ kind: 'write', key, value, previous, result, resolve, reject } as WriteJob<T>);
    });
  }

  // The queue is run by hand rather than as a promise chain: a box write is a few microseconds of work,
  // and every promise hop saved is a good part of it.
  private enqueue(job: WriteJob<T> | TaskJob): void {
    this.jobs.push(job);
    if (this.running) return;
    this.running = true;
    // Never on the caller's stack: the operation returns before its write starts.
    void RESOLVED.then(this.runNext);
  }

  private readonly runNext = (): void => this.next();

  private next(): void {
    const job = this.jobs[0];
    if (!job) {
      this.running = false;
      if (this.idleWaiters.length === 0) return;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const wake of waiters) wake();
      return;
    }
    if (job.kind === 'task') {
      let running: Promise<unknown>;
      try {
        running = job.run();
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then(
        (value) => this.finish(job, value, null),
        (error: unknown) => this.finish(job, undefined, error ?? new Error('failed')),
      );
      return;
    }
    const at = this.writeOffset;
    let writing: Promise<void>;
    try {
      // Encoded at its turn straight into the one buffer, which no other write touches meanwhile.
      this.writer.reset();
      this.frameLength = writeFrame(this.writer, job.key, job.value, this.checksum);
      writing = this.handle.write(at, this.writer.encoded());
    } catch (error) {
      writing = Promise.reject(error);
    }
    writing.then(this.onWritten, this.onWriteFailed);
  }

  /** Length of the frame being written, the first job's. */
  private frameLength = 0;

  // Bound once rather than as fresh closures for every write.
  private readonly onWritten = (): void => {
    const job = this.jobs[0] as WriteJob<T>;
    this.written(job, this.writeOffset, this.frameLength);
    this.finish(job, job.result, null);
  };

  private readonly onWriteFailed = (error: unknown): void => {
    const job = this.jobs[0] as WriteJob<T>;
    this.undo(job);
    // A partial frame would otherwise sit between good ones until the next opening cut it off.
    this.handle
      .truncate(this.writeOffset)
      .catch(() => undefined)
      .then(() => this.finish(job, undefined, BoxError.from(error)));
  };

  private finish(job: WriteJob<T> | TaskJob, value: unknown, error: unknown): void {
    this.jobs.shift();
    if (error === null) job.resolve(value);
    else job.reject(error);
    this.next();
  }

  private idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private written(job: WriteJob<T>, at: number, length: number): void {
    const { key } = job;
    const superseded =
      job.value === DELETED ? this.fileOffsets.delete(key) : !this.fileOffsets.set(key, at);
    if (superseded) this.deletedCount++;
    this.writeOffset = at + length;
    if (
      this.deletedCount > COMPACTION_MIN_DELETED &&
      this.deletedCount / this.fileOffsets.size > COMPACTION_MIN_RATIO
    ) {
      this.requestCompaction().catch((error: unknown) =>
        this.context.log(BoxError.from(error).message),
      );
    }
  }

  private undo(job: WriteJob<T>): void {
    const { key, previous } = job;
    // A later write of the same key now stands on what this one replaced.
    const later = this.jobs.find(
      (other, i): other is WriteJob<T> => i > 0 && other.kind === 'write' && other.key === key,
    );
    if (later) {
      later.previous = previous;
    } else if (previous === ABSENT) {
      this.entries.delete(key);
    } else {
      this.entries.set(key, previous);
    }
  }

  private requestCompaction(): Promise<void> {
    if (this.compaction) return this.compaction;
    const run = new Promise<void>((resolve, reject) => {
      this.enqueue({
        kind: 'task',
        run: async () => {
          try {
            await this.runCompaction();
          } finally {
            this.compaction = null;
          }
        },
        resolve: resolve as (value: unknown) => void,
        reject,
      });
    });
    this.compaction = run;
    return run;
  }

  private async runCompaction(): Promise<void> {
    if (this.deletedCount === 0) return;
    const { backend } = this.context;
    const live = inFileOrder(this.fileOffsets);
    const newOffsets = new KeyedTable<number>();
    const target = await backend.open(this.paths.compaction, { create: true });
    let total: number;
    try {
      await target.truncate(0);
      total = await copyFrames(this.handle, target, live, newOffsets);
      await target.flush();
    } catch (error) {
      await target.close().catch(() => undefined);
      await backend.delete(this.paths.compaction).catch(() => undefined);
      throw BoxError.from(error, 'compaction');
    }
    await target.close();
    await this.handle.close();
    try {
      await backend.rename(this.paths.compaction, this.paths.data);
    } catch (error) {
      this.handle = await this.reopenAfterFailedRename();
      throw BoxError.from(error, 'compaction');
    }
    this.handle = await backend.open(this.paths.data, { create: false });
    this.fileOffsets = newOffsets;
    this.writeOffset = total;
    this.deletedCount = 0;
  }

  /** The old data file is intact unless the backend replaces files in two steps and stopped between them. */
  private async reopenAfterFailedRename(): Promise<BoxFileHandle> {
    const { backend } = this.context;
    if (!(await backend.exists(this.paths.data)))
      await backend.rename(this.paths.compaction, this.paths.data);
    else await backend.delete(this.paths.compaction).catch(() => undefined);
    return backend.open(this.paths.data, { create: false });
  }
}

/** Copies each frame in file order through fixed buffers; returns the copy's length. */
async function copyFrames(
  source: BoxFileHandle,
  target: BoxFileHandle,
  live: { keys: BoxKey[]; offsets: Float64Array },
  newOffsets: KeyedTable<number>,
): Promise<number> {
  let input: Uint8Array = new Uint8Array(0);
  let inputStart = 0;
  const output = new Uint8Array(COMPACTION_BUFFER_SIZE);
  let outputLength = 0;
  let written = 0;

  const fill = async (position: number): Promise<void> => {
    input = await source.read(position, COMPACTION_BUFFER_SIZE);
    inputStart = position;
    if (input.length === 0) throw new BoxError('compaction', COMPACTION_EOF_MESSAGE, position);
  };
  const byteAt = async (position: number): Promise<number> => {
    if (position < inputStart || position >= inputStart + input.length) await fill(position);
    return input[position - inputStart]!;
  };
  const drain = async (): Promise<void> => {
    await target.write(written, output.subarray(0, outputLength));
    written += outputLength;
    outputLength = 0;
  };

  let offset = 0;
  for (let i = 0; i < live.keys.length; i++) {
    const key = live.keys[i]!;
    const frameOffset = live.offsets[i]!;
    let length: number;
    const at = frameOffset - inputStart;
    if (at >= 0 && at + 4 <= input.length) {
      length =
        (input[at]! | (input[at + 1]! << 8) | (input[at + 2]! << 16) | (input[at + 3]! << 24)) >>>
        0;
    } else {
      length = 0;
      for (let i = 3; i >= 0; i--) length = length * 256 + (await byteAt(frameOffset + i));
    }
    newOffsets.set(key, offset);
    offset += length;
    let position = frameOffset;
    let remaining = length;
    while (remaining > 0) {
      if (position < inputStart || position >= inputStart + input.length) await fill(position);
      const count = Math.min(
        remaining,
        inputStart + input.length - position,
        COMPACTION_BUFFER_SIZE - outputLength,
      );
      output.set(
        input.subarray(position - inputStart, position - inputStart + count),
        outputLength,
      );
      outputLength += count;
      position += count;
      remaining -= count;
      if (outputLength === COMPACTION_BUFFER_SIZE) await drain();
    }
  }
  if (outputLength > 0) await drain();
  return offset;
}

const INDEX_BITS = 2 ** 21;

/** Live entries sorted by the offset of their frame. */
function inFileOrder(fileOffsets: KeyedTable<number>): { keys: BoxKey[]; offsets: Float64Array } {
  const count = fileOffsets.size;
  const keys = new Array<BoxKey>(count);
  const offsets = new Float64Array(count);
  let n = 0;
  let sorted = true;
  fileOffsets.forEach((offset, key) => {
    if (n > 0 && offset < offsets[n - 1]!) sorted = false;
    keys[n] = key;
    offsets[n++] = offset;
  });
  if (sorted) return { keys, offsets };
  const order = new Float64Array(count);
  if (count < INDEX_BITS) {
    // Offsets stay below 2^32, so offset and index share one exactly representable double, and a
    // numeric typed-array sort, many times faster than a comparator, orders them.
    for (let i = 0; i < count; i++) order[i] = offsets[i]! * INDEX_BITS + i;
    order.sort();
    for (let i = 0; i < count; i++) order[i] = order[i]! % INDEX_BITS;
  } else {
    const indexes = Array.from({ length: count }, (_, i) => i).sort(
      (a, b) => offsets[a]! - offsets[b]!,
    );
    order.set(indexes);
  }
  const sortedKeys = new Array<BoxKey>(count);
  const sortedOffsets = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const at = order[i]!;
    sortedKeys[i] = keys[at]!;
    sortedOffsets[i] = offsets[at]!;
  }
  return { keys: sortedKeys, offsets: sortedOffsets };
}

function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new BoxError(
        'invalid-key',
        `Integer keys must lie in 0 to ${MAX_INT_KEY}, not ${key}.`,
      );
    }
  } else if (typeof key !== 'string') {
    throw new BoxError('invalid-key', 'Keys are integers or strings.');
  } else if (utf8Length(key) > MAX_STRING_KEY_BYTES) {
    throw new BoxError(
      'invalid-key',
      `String keys hold at most ${MAX_STRING_KEY_BYTES} bytes of UTF-8.`,
    );
  }
}
