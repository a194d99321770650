// The file side of the browser backend: sync access handles exist only in dedicated workers, and their
// exclusivity across tabs and workers is what locks a box.
import { BoxError } from '../errors';
import type { OpfsRequest, OpfsResponse } from './opfsProtocol';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileEntry {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(parent: DirectoryEntry, name: string): Promise<void>;
}

interface DirectoryEntry {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryEntry>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileEntry>;
  removeEntry(name: string): Promise<void>;
}

interface WorkerScope {
  navigator: { storage: { getDirectory(): Promise<DirectoryEntry> } };
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: OpfsRequest }) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const handles = new Map<number, SyncAccessHandle>();
const locks = new Map<number, { handle: SyncAccessHandle; path: string }>();
/**
 * Ids of lock requests the page has given up on; the waiting loop in `lock` looks for its own id
 * here and takes it out.
 */
const cancelledLocks = new Set<number>();
/**
 * One counter serves both `handles` and `locks`, so a file and a lock never share a number.
 */
let nextHandle = 1;

/**
 * Splits off the last part as the file name and walks the rest as directories: `a//./b/c` gives
 * the directories `a` and `b` and the name `c`. With `create`, missing directories are made on the
 * way; without it, the first missing one throws.
 */
async function locate(
  path: string,
  create: boolean,
): Promise<{ parent: DirectoryEntry; name: string }> {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  const name = parts.pop();
  if (name === undefined) throw new BoxError('io', `Not a file path: ${path}`);
  let parent = await scope.navigator.storage.getDirectory();
  for (const part of parts) parent = await parent.getDirectoryHandle(part, { create });
  return { parent, name };
}

/**
 * Gives null both when nothing is at the path and when a directory stands where a file is wanted,
 * or the reverse. So `exists` answers false for a directory, and `open` reports it as not found.
 */
async function fileEntry(path: string, create: boolean): Promise<FileEntry | null> {
  try {
    const { parent, name } = await locate(path, create);
    return await parent.getFileHandle(name, { create });
  } catch (error) {
    if (isNamed(error, 'NotFoundError') || isNamed(error, 'TypeMismatchError')) return null;
    throw error;
  }
}

/**
 * A missing file, or a missing directory above it, counts as already removed.
 */
async function removeFile(path: string): Promise<void> {
  try {
    const { parent, name } = await locate(path, false);
    await parent.removeEntry(name);
  } catch (error) {
    if (!isNamed(error, 'NotFoundError')) throw error;
  }
}

/** For engines whose file handles cannot move. */
async function copyFile(source: FileEntry, target: FileEntry): Promise<void> {
  const from = await source.createSyncAccessHandle();
  try {
    const to = await target.createSyncAccessHandle();
    try {
      const bytes = new Uint8Array(from.getSize());
      from.read(bytes, { at: 0 });
      // Emptied first, so a longer target leaves no tail: 300 bytes written over 500 would
      // otherwise keep the last 200 old ones.
      to.truncate(0);
      to.write(bytes, { at: 0 });
      to.flush();
    } finally {
      to.close();
    }
  } finally {
    from.close();
  }
}

function handleOf(id: number): SyncAccessHandle {
  const handle = handles.get(id);
  if (!handle) throw new BoxError('io', 'The file is closed.');
  return handle;
}

async function run(
  request: OpfsRequest,
): Promise<{ value: number | boolean | Uint8Array | null; transfer?: Transferable[] }> {
  switch (request.op) {
    case 'probe': {
      // Engines differ in what they lack: the directory (a private window), or the sync handles.
      const root = await scope.navigator.storage.getDirectory();
      // The random part keeps two tabs that probe at the same moment from using the same file.
      const name = `.probe-${Date.now()}-${Math.random().toString(36).slice(2)}`;
      try {
        const entry = await root.getFileHandle(name, { create: true });
        try {
          const handle = await entry.createSyncAccessHandle();
          // Closed before the entry is removed, because a file with an open sync access handle
          // cannot be removed.
          handle.close();
        } finally {
          await root.removeEntry(name).catch(() => undefined);
        }
      } catch (error) {
        // A full disk refuses the probe file, not the kind of storage: it is still the one to use.
        const proto = (globalThis as { FileSystemFileHandle?: { prototype: object } })
          .FileSystemFileHandle?.prototype;
        const hasHandles = !!proto && 'createSyncAccessHandle' in proto;
        if (!isNamed(error, 'QuotaExceededError') || !hasHandles) throw error;
      }
      return { value: true };
    }
    case 'createDirectory': {
      let directory = await scope.navigator.storage.getDirectory();
      for (const part of request.path.split('/').filter((p) => p !== '' && p !== '.')) {
        directory = await directory.getDirectoryHandle(part, { create: true });
      }
      return { value: null };
    }
    case 'exists':
      return { value: (await fileEntry(request.path, false)) !== null };
    case 'delete':
      await removeFile(request.path);
      return { value: null };
    case 'rename': {
      // The source is looked up before the target is touched, so renaming a missing file leaves
      // the target in place.
      const source = await fileEntry(request.path, false);
      if (!source) throw new BoxError('not-found', `No such file: ${request.path}`);
      const { parent, name } = await locate(request.to, true);
      // Moving onto an existing file is refused by some engines; the box files survive a stop between the two steps.
      await removeFile(request.to);
      if (typeof source.move === 'function') {
        await source.move(parent, name);
      } else {
        await copyFile(source, await parent.getFileHandle(name, { create: true }));
        await removeFile(request.path);
      }
      return { value: null };
    }
    case 'open': {
      const entry = await fileEntry(request.path, request.create);
      if (!entry) throw new BoxError('not-found', `No such file: ${request.path}`);
      const id = nextHandle++;
      // The handle is exclusive: opening the same file again is refused until this one is closed,
      // whichever tab or worker asks. If creating it fails, nothing is stored and the number is
      // simply skipped.
      handles.set(id, await entry.createSyncAccessHandle());
      return { value: id };
    }
    case 'lock':
      return { value: await lock(request.id, request.path, request.wait) };
    case 'cancelLock':
      cancelledLocks.add(request.lockRequest);
      return { value: null };
    case 'release': {
      // A second release of the same number finds no entry and does nothing, so it cannot delete a
      // file that someone has locked since.
      const held = locks.get(request.handle);
      if (held) {
        locks.delete(request.handle);
        // Closing gives up the lock and has to come first, since the file cannot be removed while
        // its handle is open.
        held.handle.close();
        // Another tab may already hold the file again; then it is theirs to delete.
        await removeFile(held.path).catch(() => undefined);
      }
      return { value: null };
    }
    case 'size':
      return { value: handleOf(request.handle).getSize() };
    case 'read': {
      const buffer = new Uint8Array(request.length);
      let filled = 0;
      const handle = handleOf(request.handle);
      while (filled < request.length) {
        const count = handle.read(buffer.subarray(filled), { at: request.offset + filled });
        if (count === 0) break;
        filled += count;
      }
      // A short read is copied into a buffer of its own size, so the buffer transferred to the
      // page carries just the bytes read. Transferring detaches it here, so nothing may use it
      // afterwards.
      const value = filled === request.length ? buffer : buffer.slice(0, filled);
      return { value, transfer: [value.buffer] };
    }
    case 'write': {
      const handle = handleOf(request.handle);
      let done = 0;
      while (done < request.bytes.length) {
        const count = handle.write(request.bytes.subarray(done), { at: request.offset + done });
        // Without this a write that makes no progress would loop forever.
        if (count === 0)
          throw new BoxError('io', 'The disk is full: the browser refused to store more.');
        done += count;
      }
      // Past its quota Chromium answers a write with its full length yet stores nothing; the size
      // tells, for the appends a box makes.
      if (handle.getSize() < request.offset + request.bytes.length)
        throw new BoxError('io', 'The disk is full: the browser refused to store more.');
      return { value: null };
    }
    case 'truncate':
      handleOf(request.handle).truncate(request.length);
      return { value: null };
    case 'flush':
      handleOf(request.handle).flush();
      return { value: null };
    case 'close':
      handleOf(request.handle).close();
      handles.delete(request.handle);
      return { value: null };
  }
}

/**
 * Having the sync access handle open is the lock itself; the file's contents play no part. While
 * it is taken, this retries after 5, 10, 20, 40, 80 and then every 100 ms.
 */
async function lock(requestId: number, path: string, wait: boolean): Promise<number> {
  for (let delay = 5; ; delay = Math.min(delay * 2, 100)) {
    // Tests for a cancel and clears it in one step. It is seen only between attempts, so giving up
    // can take as long as the current delay.
    if (cancelledLocks.delete(requestId))
      throw new BoxError('aborted', `Gave up waiting for the lock ${path}.`);
    try {
      // Looked up afresh each time: the holder deletes the file when it lets go.
      const entry = await fileEntry(path, true);
      if (!entry) throw new BoxError('io', `Cannot create the lock file ${path}.`);
      const handle = await entry.createSyncAccessHandle();
      const id = nextHandle++;
      locks.set(id, { handle, path });
      return id;
    } catch (error) {
      // These two names are read as the file being held elsewhere; other errors end the attempt
      // even when `wait` is set.
      if (!isNamed(error, 'NoModificationAllowedError') && !isNamed(error, 'InvalidStateError'))
        throw error;
      if (!wait)
        throw new BoxError('locked', `The box is locked by another tab or worker (${path}).`);
    }
    // The worker goes on handling messages during this pause, which is how a `cancelLock` or the
    // holder's `release` gets through.
    await new Promise((resolve) => setTimeout(resolve, delay));
  }
}

function isNamed(error: unknown, name: string): boolean {
  return (error as { name?: unknown } | null)?.name === name;
}

// Requests are not queued: each starts as its message arrives, so a lock that waits does not hold
// up reads and writes, and replies may overtake one another. Success and failure both answer with
// the request's id, by which the page finds its promise.
scope.addEventListener('message', (event) => {
  const request = event.data;
  run(request).then(
    ({ value, transfer }) => scope.postMessage({ id: request.id, ok: true, value }, transfer ?? []),
    (error: unknown) => {
      const failure =
        error instanceof BoxError
          ? error
          : isNamed(error, 'QuotaExceededError')
            ? new BoxError('io', 'The disk is full: the browser refused to store more.')
            : new BoxError(
                'io',
                error instanceof Error ? `${error.name}: ${error.message}` : String(error),
              );
      // Sent as plain data, from which the page rebuilds a BoxError with `fromJSON`.
      scope.postMessage({ id: request.id, ok: false, error: failure.toJSON() });
    },
  );
});
