// An in-memory stand-in for expo-file-system's File, Directory and FileHandle (SDK 56), keeping the
// real module's refusals: opening a missing file, moving onto an existing one without overwrite,
// creating inside a missing directory, using a closed handle.
import type { ExpoFileSystemModule } from '../backends/expoFileSystem';

/**
 * Lives outside the module, so tests can prepare and inspect it. Both collections hold URIs
 * without a trailing slash.
 */
export interface FakeDisk {
  files: Map<string, Uint8Array>;
  directories: Set<string>;
  /** Makes the next writeBytes calls throw, as a full disk would. */
  failWrites: number;
}

/**
 * The classes close over disk and keep no file contents themselves, so modules made over one disk
 * see each other's changes at once.
 */
export function createFakeExpoFileSystem(
  disk: FakeDisk = newDisk(),
): ExpoFileSystemModule & { disk: FakeDisk } {
  const parentOf = (uri: string): string => uri.slice(0, uri.lastIndexOf('/'));
  const join = (uris: string[]): string =>
    uris
      .map((part, i) => (i === 0 ? part.replace(/\/+$/, '') : part.replace(/^\/+|\/+$/g, '')))
      .join('/');

  // Remembers a URI and not the bytes, so once the file is deleted or moved away the next read or
  // write through the handle throws.
  class FileHandle {
    private closed = false;
    private position = 0;
    constructor(private readonly uri: string) {}

    get offset(): number | null {
      return this.closed ? null : this.position;
    }
    set offset(value: number | null) {
      this.check();
      // Null leaves the position alone. A position past the end is accepted, and a write there
      // fills the gap with zeros.
      if (value !== null) this.position = value;
    }
    get size(): number | null {
      return this.closed ? null : this.data().length;
    }
    readBytes(length: number): Uint8Array {
      this.check();
      const data = this.data();
      // Near the end this gives fewer bytes than asked for, and at the end none; the position
      // moves by the number really read.
      const bytes = data.slice(this.position, Math.min(data.length, this.position + length));
      this.position += bytes.length;
      return bytes;
    }
    writeBytes(bytes: Uint8Array): void {
      this.check();
      // Thrown before anything changes, so bytes and position stay as they were. File.write does
      // not look at this counter.
      if (disk.failWrites > 0) {
        disk.failWrites--;
        throw new Error('Unable to write: ENOSPC (No space left on device)');
      }
      let data = this.data();
      const end = this.position + bytes.length;
      // Writing 6 bytes at position 5 of an 8-byte file ends at 11, so the content moves to a new
      // 11-byte array. A write that fits changes the stored array in place.
      if (end > data.length) {
        const grown = new Uint8Array(end);
        grown.set(data);
        data = grown;
      }
      data.set(bytes, this.position);
      disk.files.set(this.uri, data);
      this.position = end;
    }
    close(): void {
      this.closed = true;
    }
    private data(): Uint8Array {
      const data = disk.files.get(this.uri);
      if (!data) throw new Error(`File '${this.uri}' does not exist`);
      return data;
    }
    private check(): void {
      if (this.closed) throw new Error('Unable to read from a file handle: file handle is closed');
    }
  }

  class File {
    uri: string;
    constructor(...uris: string[]) {
      this.uri = join(uris);
    }
    get exists(): boolean {
      return disk.files.has(this.uri);
    }
    get size(): number {
      return disk.files.get(this.uri)?.length ?? 0;
    }
    create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
      if (this.exists && !options.overwrite) throw new Error(`File '${this.uri}' already exists`);
      if (!disk.directories.has(parentOf(this.uri))) {
        if (!options.intermediates) throw new Error(`Parent of '${this.uri}' does not exist`);
        disk.directories.add(parentOf(this.uri));
      }
      disk.files.set(this.uri, new Uint8Array(0));
    }
    delete(): void {
      if (!disk.files.delete(this.uri)) throw new Error(`File '${this.uri}' does not exist`);
    }
    write(content: string | Uint8Array): void {
      if (!disk.directories.has(parentOf(this.uri)))
        throw new Error(`Parent of '${this.uri}' does not exist`);
      disk.files.set(
        this.uri,
        typeof content === 'string' ? new TextEncoder().encode(content) : content.slice(),
      );
    }
    moveSync(destination: File, options: { overwrite?: boolean } = {}): void {
      // Fetched before the destination is removed, so a missing source leaves the destination
      // untouched.
      const data = disk.files.get(this.uri);
      if (!data) throw new Error(`File '${this.uri}' does not exist`);
      if (destination.exists) {
        if (!options.overwrite) throw new Error(`Destination '${destination.uri}' already exists`);
        disk.files.delete(destination.uri);
      }
      disk.files.delete(this.uri);
      disk.files.set(destination.uri, data);
      // The object follows its content, so later calls on it act on the new name.
      this.uri = destination.uri;
    }
    open(): FileHandle {
      if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
      return new FileHandle(this.uri);
    }
  }

  class Directory {
    readonly uri: string;
    constructor(...uris: string[]) {
      this.uri = join(uris);
    }
    get exists(): boolean {
      return disk.directories.has(this.uri);
    }
    create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
      if (this.exists) {
        if (!options.idempotent) throw new Error(`Directory '${this.uri}' already exists`);
        return;
      }
      if (!disk.directories.has(parentOf(this.uri)) && !options.intermediates) {
        throw new Error(`Parent of '${this.uri}' does not exist`);
      }
      for (let at = this.uri; at.includes('/') && !at.endsWith(':/'); at = parentOf(at))
        disk.directories.add(at);
    }
  }

  return { File, Directory, disk };
}

export function newDisk(): FakeDisk {
  return { files: new Map(), directories: new Set(['file://', 'file:///data']), failWrites: 0 };
}
