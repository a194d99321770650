// Box files kept in IndexedDB, for engines whose private file system is missing or refused (a private
// window, WebKit). A file is its size record plus fixed-size chunks, so an append rewrites one chunk,
// and each write is one transaction: a tab closed mid-write leaves the file as it was before it.
import { BoxError } from '../errors';
import { acquireProcessLock } from './processLocks';
import type { BoxFileBackend, BoxFileHandle, BoxLock, LockOptions } from './types';

/** Bytes per stored chunk: small enough that an append is cheap, large enough that a read is few records. */
export const INDEXED_DB_CHUNK_SIZE = 16 * 1024;
const FILES = 'files';
const CHUNKS = 'chunks';

interface FileRecord {
  size: number;
}

/** What the backend needs of the Web Locks API, which keeps tabs of one origin apart. */
export interface WebLocksLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<void>;
}

export interface IndexedDbBackendOptions {
  /** The database the files live in; one per store directory tree. */
  databaseName?: string;
  /** The IndexedDB factory and its key ranges; the page's own by default. */
  indexedDB?: IDBFactory;
  keyRange?: typeof IDBKeyRange;
  /**
   * The locks that keep other tabs out; the page's Web Locks by default. Without them, locks hold only
   * within this page or process.
   */
  locks?: WebLocksLike | null;
}

export class IndexedDbBackend implements BoxFileBackend {
  readonly name = 'indexeddb';
  private database: Promise<IDBDatabase> | null = null;
  private readonly factory: IDBFactory | undefined;
  private readonly keyRange: typeof IDBKeyRange;
  private readonly databaseName: string;
  private readonly webLocks: WebLocksLike | null;
  /** Locks held now, so that a page that goes away can let them go at once. */
  private readonly held = new Set<() => void>();
  /**
   * Transactions not yet finished, the database's upgrade among them. A page kept in the
   * back-forward cache is frozen with them open, and every later transaction of the next page
   * waits behind them for as long as the frozen page is kept: a page that goes away aborts them.
   */
  private readonly running = new Set<IDBTransaction>();
  private stopped: BoxError | null = null;

  constructor(options: IndexedDbBackendOptions = {}) {
    this.databaseName = options.databaseName ?? 'box-store';
    const page = globalThis as { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange };
    this.factory = options.indexedDB ?? page.indexedDB;
    this.keyRange = (options.keyRange ?? page.IDBKeyRange)!;
    const pageLocks = (globalThis as { navigator?: { locks?: WebLocksLike } }).navigator?.locks;
    this.webLocks = options.locks === undefined ? (pageLocks ?? null) : options.locks;
  }

  async createDirectory(): Promise<void> {
    // Paths are plain keys; opening the database is what can fail here.
    await this.db();
  }

  async exists(path: string): Promise<boolean> {
    const record = await this.run('readonly', (stores) => request(stores.files.get(path)));
    return record !== undefined;
  }

  async delete(path: string): Promise<void> {
    await this.run('readwrite', async (stores) => {
      stores.files.delete(path);
      stores.chunks.delete(this.chunkRange(path));
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.run('readwrite', async (stores) => {
      const record = (await request(stores.files.get(from))) as FileRecord | undefined;
      if (!record) throw new BoxError('not-found', `No such file: ${from}`);
      const chunks = (await request(stores.chunks.getAll(this.chunkRange(from)))) as Uint8Array[];
      const keys = (await request(stores.chunks.getAllKeys(this.chunkRange(from)))) as [
        string,
        number,
      ][];
      stores.chunks.delete(this.chunkRange(to));
      keys.forEach((key, i) => stores.chunks.put(chunks[i], [to, key[1]]));
      stores.files.put(record, to);
      stores.chunks.delete(this.chunkRange(from));
      stores.files.delete(from);
    });
  }

  async open(path: string, options: { create: boolean }): Promise<BoxFileHandle> {
    await this.run('readwrite', async (stores) => {
      const record = await request(stores.files.get(path));
      if (record !== undefined) return;
      if (!options.create) throw new BoxError('not-found', `No such file: ${path}`);
      stores.files.put({ size: 0 } satisfies FileRecord, path);
    });
    let closed = false;
    const live = (): void => {
      if (closed) throw new BoxError('io', 'The file is closed.');
    };
    return {
      size: async () => {
        live();
        return (await this.record(path)).size;
      },
      read: async (offset, length) => {
        live();
        return this.read(path, offset, length);
      },
      write: async (offset, bytes) => {
        live();
        await this.write(path, offset, bytes);
      },
      truncate: async (length) => {
        live();
        await this.truncate(path, length);
      },
      // Every write is committed when it resolves.
      flush: async () => live(),
      close: async () => {
        closed = true;
      },
    };
  }

  async lock(path: string, options: LockOptions): Promise<BoxLock> {
    const name = `box-store:${this.databaseName}:${path}`;
    const release = this.webLocks
      ? await holdWebLock(this.webLocks, name, options)
      : await acquireProcessLock(name, options);
    this.held.add(release);
    const letGo = (): void => {
      this.held.delete(release);
      release();
    };
    try {
      const file = await this.open(path, { create: true });
      await file.close();
    } catch (error) {
      letGo();
      throw BoxError.from(error);
    }
    return {
      release: async () => {
        try {
          if (!this.stopped) await this.delete(path);
        } finally {
          letGo();
        }
      },
    };
  }

  /**
   * Aborts every unfinished transaction and lets go of every lock and the database; later calls
   * fail. For a page that is going away.
   */
  terminate(): void {
    this.stopped = new BoxError('io', 'The storage was let go: the page is going away.');
    // Aborted before the locks go, so that the next holder finds the files as they were.
    for (const transaction of [...this.running]) {
      try {
        transaction.abort();
      } catch {
        // It finished in the meantime.
      }
    }
    this.running.clear();
    for (const release of [...this.held]) release();
    this.held.clear();
    const database = this.database;
    this.database = null;
    void database?.then(
      (db) => db.close(),
      () => undefined,
    );
  }

  /** Keeps `transaction` among the running ones until it has finished either way. */
  private track(transaction: IDBTransaction): void {
    this.running.add(transaction);
    const finished = () => this.running.delete(transaction);
    transaction.addEventListener('complete', finished);
    transaction.addEventListener('abort', finished);
  }

  private chunkRange(path: string): IDBKeyRange {
    return this.keyRange.bound([path, 0], [path, Infinity]);
  }

  private async record(path: string): Promise<FileRecord> {
    const record = (await this.run('readonly', (stores) => request(stores.files.get(path)))) as
      FileRecord | undefined;
    if (!record) throw new BoxError('not-found', `No such file: ${path}`);
    return record;
  }

  private async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    return this.run('readonly', async (stores) => {
      const record = (await request(stores.files.get(path))) as FileRecord | undefined;
      if (!record) throw new BoxError('not-found', `No such file: ${path}`);
      const end = Math.min(record.size, offset + length);
      if (end <= offset) return new Uint8Array(0);
      const first = Math.floor(offset / INDEXED_DB_CHUNK_SIZE);
      const last = Math.floor((end - 1) / INDEXED_DB_CHUNK_SIZE);
      const range = this.keyRange.bound([path, first], [path, last]);
      const [keys, chunks] = await Promise.all([
        request(stores.chunks.getAllKeys(range)) as Promise<[string, number][]>,
        request(stores.chunks.getAll(range)) as Promise<Uint8Array[]>,
      ]);
      // Where no chunk was ever written the file reads as zeros, as a sparse file does.
      const out = new Uint8Array(end - offset);
      keys.forEach(([, index], i) => {
        const chunk = chunks[i]!;
        const chunkStart = index * INDEXED_DB_CHUNK_SIZE;
        const from = Math.max(offset, chunkStart);
        const to = Math.min(end, chunkStart + chunk.length);
        if (to > from) out.set(chunk.subarray(from - chunkStart, to - chunkStart), from - offset);
      });
      return out;
    });
  }

  private async write(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    await this.run('readwrite', async (stores) => {
      const record = (await request(stores.files.get(path))) as FileRecord | undefined;
      if (!record) throw new BoxError('not-found', `No such file: ${path}`);
      const end = offset + bytes.length;
      const first = Math.floor(offset / INDEXED_DB_CHUNK_SIZE);
      const last = Math.floor((end - 1) / INDEXED_DB_CHUNK_SIZE);
      const range = this.keyRange.bound([path, first], [path, last]);
      const [keys, chunks] = await Promise.all([
        request(stores.chunks.getAllKeys(range)) as Promise<[string, number][]>,
        request(stores.chunks.getAll(range)) as Promise<Uint8Array[]>,
      ]);
      const existing = new Map<number, Uint8Array>();
      keys.forEach(([, index], i) => existing.set(index, chunks[i]!));
      const size = Math.max(record.size, end);
      for (let index = first; index <= last; index++) {
        const chunkStart = index * INDEXED_DB_CHUNK_SIZE;
        const chunkEnd = Math.min(size, chunkStart + INDEXED_DB_CHUNK_SIZE);
        const old = existing.get(index);
        const chunk = new Uint8Array(Math.max(chunkEnd - chunkStart, old?.length ?? 0));
        if (old) chunk.set(old);
        const from = Math.max(offset, chunkStart);
        const to = Math.min(end, chunkStart + chunk.length);
        chunk.set(bytes.subarray(from - offset, to - offset), from - chunkStart);
        stores.chunks.put(chunk, [path, index]);
      }
      if (size !== record.size) stores.files.put({ size } satisfies FileRecord, path);
    });
  }

  private async truncate(path: string, length: number): Promise<void> {
    await this.run('readwrite', async (stores) => {
      const record = (await request(stores.files.get(path))) as FileRecord | undefined;
      if (!record) throw new BoxError('not-found', `No such file: ${path}`);
      if (length < record.size) {
        const keep = Math.ceil(length / INDEXED_DB_CHUNK_SIZE);
        stores.chunks.delete(this.keyRange.bound([path, keep], [path, Infinity]));
        const tail = length % INDEXED_DB_CHUNK_SIZE;
        if (tail > 0) {
          const index = keep - 1;
          const chunk = (await request(stores.chunks.get([path, index]))) as Uint8Array | undefined;
          if (chunk && chunk.length > tail) stores.chunks.put(chunk.slice(0, tail), [path, index]);
        }
      }
      stores.files.put({ size: length } satisfies FileRecord, path);
    });
  }

  private db(): Promise<IDBDatabase> {
    if (this.stopped) return Promise.reject(this.stopped);
    this.database ??= openDatabase(this.factory, this.databaseName, (upgrade) =>
      this.track(upgrade),
    ).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  /** Runs `body` in one transaction and settles once that transaction has committed or failed. */
  private async run<R>(
    mode: IDBTransactionMode,
    body: (stores: { files: IDBObjectStore; chunks: IDBObjectStore }) => Promise<R>,
  ): Promise<R> {
    const db = await this.db();
    // Let go while the database opened: nothing new may start.
    if (this.stopped) throw this.stopped;
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction([FILES, CHUNKS], mode);
    } catch (error) {
      // The browser closed the connection (storage cleared, a version change): open afresh once.
      if (!isNamed(error, 'InvalidStateError')) throw storageError(error);
      this.database = null;
      const reopened = await this.db();
      if (this.stopped) throw this.stopped;
      transaction = reopened.transaction([FILES, CHUNKS], mode);
    }
    const stopped = () => this.stopped;
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(storageError(transaction.error));
      transaction.onabort = () => reject(stopped() ?? storageError(transaction.error));
    });
    this.track(transaction);
    let result: R;
    try {
      result = await body({
        files: transaction.objectStore(FILES),
        chunks: transaction.objectStore(CHUNKS),
      });
    } catch (error) {
      try {
        transaction.abort();
      } catch {
        // Already finished.
      }
      await done.catch(() => undefined);
      throw this.stopped ?? BoxError.from(error);
    }
    await done;
    return result;
  }
}

function openDatabase(
  factory: IDBFactory | undefined,
  name: string,
  onUpgrade: (transaction: IDBTransaction) => void,
): Promise<IDBDatabase> {
  if (!factory) return Promise.reject(new BoxError('io', 'This browser has no IndexedDB.'));
  return new Promise((resolve, reject) => {
    let opening: IDBOpenDBRequest;
    try {
      opening = factory.open(name, 1);
    } catch (error) {
      reject(storageError(error));
      return;
    }
    opening.onupgradeneeded = () => {
      if (opening.transaction) onUpgrade(opening.transaction);
      const db = opening.result;
      if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES);
      if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS);
    };
    opening.onsuccess = () => {
      const db = opening.result;
      // A newer page that upgrades the database must not wait on this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    opening.onerror = () => reject(storageError(opening.error));
    opening.onblocked = () =>
      reject(new BoxError('locked', 'The storage is held open by an older tab of the app.'));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(storageError(req.error));
  });
}

function storageError(error: unknown): BoxError {
  if (error instanceof BoxError) return error;
  if (isNamed(error, 'QuotaExceededError'))
    return new BoxError('io', 'The disk is full: the browser refused to store more.');
  const detail =
    error instanceof Error || (error && typeof error === 'object' && 'message' in error)
      ? `${String((error as Error).name)}: ${String((error as Error).message)}`
      : 'the transaction failed';
  return new BoxError('io', `The browser's storage failed (${detail}).`);
}

function isNamed(error: unknown, name: string): boolean {
  return (error as { name?: unknown } | null)?.name === name;
}

/** Takes a Web Lock and keeps it until the returned function is called. */
function holdWebLock(locks: WebLocksLike, name: string, options: LockOptions): Promise<() => void> {
  if (options.signal?.aborted)
    return Promise.reject(new BoxError('aborted', `Gave up waiting for the lock ${name}.`));
  return new Promise((resolve, reject) => {
    let granted = false;
    locks
      .request(name, options.wait ? { signal: options.signal } : { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new BoxError('locked', `The box is locked by another tab (${name}).`));
          return Promise.resolve();
        }
        granted = true;
        return new Promise<void>((let_go) => resolve(let_go));
      })
      .catch((error: unknown) => {
        if (granted) return;
        reject(
          isNamed(error, 'AbortError')
            ? new BoxError('aborted', `Gave up waiting for the lock ${name}.`)
            : BoxError.from(error),
        );
      });
  });
}
