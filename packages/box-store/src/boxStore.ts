import {
  Box,
  openBoxFiles,
  type BoxContext,
  type BoxPaths,
  type Log,
  type OpenOptions,
} from './box';
import type { BoxFileBackend } from './backends/types';
import { TypeRegistry, type TypeAdapter } from './codec';
import { BoxError } from './errors';
import { decodeBoxFile, encodeBoxFile, type BoxFileEntries } from './transfer';

export const DATA_EXTENSION = '.box';
export const LOCK_EXTENSION = '.lock';

export interface BoxStoreOptions {
  /** Where the store's console lines go ("Recovering corrupted box." and the like). */
  log?: Log;
}

/** The boxes of one directory, read and written through `backend`. */
export class BoxStore {
  private readonly registry = new TypeRegistry();
  private readonly context: BoxContext;
  private readonly directory: string;
  private readonly boxes = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();
  private directoryReady: Promise<void> | null = null;

  constructor(
    readonly backend: BoxFileBackend,
    directory: string,
    options: BoxStoreOptions = {},
  ) {
    this.directory =
      directory.endsWith('/') && directory.length > 1 ? directory.slice(0, -1) : directory;
    this.context = {
      backend,
      registry: this.registry,
      log: options.log ?? ((line) => console.log(line)),
    };
  }

  /** Registers the serialiser of a record type; a number outside 0 to 223, or one taken, fails. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  /** The three files of a box, named by its lower-cased name. */
  pathsOf(name: string): BoxPaths {
    const base = `${this.directory}/${name.toLowerCase()}`;
    return {
      data: base + DATA_EXTENSION,
      lock: base + LOCK_EXTENSION,
      compaction: base + DATA_EXTENSION + 'c',
    };
  }

  /** Opens a box, or yields the one already open or being opened under that name. */
  openBox<T>(name: string, options: OpenOptions = {}): Promise<Box<T>> {
    const key = name.toLowerCase();
    const open = this.boxes.get(key);
    if (open) return Promise.resolve(open as Box<T>);
    const pending = this.opening.get(key);
    if (pending) return pending as Promise<Box<T>>;
    const opening = this.open(key, options).finally(() => this.opening.delete(key));
    this.opening.set(key, opening);
    return opening as Promise<Box<T>>;
  }

  /** The live entries of an open box as a compact box file, for keeping elsewhere. */
  exportBox(name: string): Uint8Array {
    const box = this.box(name);
    return encodeBoxFile(this.registry, box.keys, box.values);
  }

  /** Reads a box file from outside with this store's serialisers; fails with "not-a-box" unless all of it is sound. */
  readBoxFile<T>(bytes: Uint8Array): BoxFileEntries<T> {
    return decodeBoxFile<T>(this.registry, bytes);
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** The open box of that name; fails when none is open. */
  box<T>(name: string): Box<T> {
    const box = this.boxes.get(name.toLowerCase());
    if (!box)
      throw new BoxError(
        'box-not-open',
        `Box not found. Did you forget to call openBox("${name}")?`,
      );
    return box as Box<T>;
  }

  /** Closes every open box, after its queued writes. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.opening.values()]);
    await Promise.all([...this.boxes.values()].map((box) => box.close()));
  }

  private async open(name: string, options: OpenOptions): Promise<Box<unknown>> {
    this.directoryReady ??= this.backend.createDirectory(this.directory).catch((error: unknown) => {
      this.directoryReady = null;
      throw BoxError.from(error);
    });
    await this.directoryReady;
    const box = await openBoxFiles<unknown>(this.context, name, this.pathsOf(name), options);
    box.onClose = () => {
      if (this.boxes.get(name) === box) this.boxes.delete(name);
    };
    this.boxes.set(name, box);
    return box;
  }
}
