import type { KeptPicture, PictureStore } from './pictureStore';

// IndexedDB opens in every engine the app runs in, private windows included. The bytes are kept
// as an ArrayBuffer with their type, not as a Blob: WebKitGTK refuses Blobs in its ephemeral
// sessions ("Error preparing Blob/File data to be stored in object store").
const DATABASE = 'kept-pictures';
const PICTURES = 'pictures';
const KEPT_AT = 'keptAt';

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(PICTURES, { keyPath: 'path' }).createIndex(KEPT_AT, KEPT_AT);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
    // Another tab holds an older version open; it never does with version 1, but never hang.
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

/** A picture as IndexedDB keeps it. */
interface StoredPicture {
  path: string;
  bytes: ArrayBuffer;
  type: string;
  keptAt: number;
}

function isStoredPicture(value: unknown): value is StoredPicture {
  const v = value as Partial<StoredPicture> | undefined;
  return (
    typeof v?.path === 'string' &&
    v.bytes instanceof ArrayBuffer &&
    typeof v.type === 'string' &&
    typeof v.keptAt === 'number'
  );
}

/** Runs one request in its own transaction and waits for the transaction to be written. */
async function inTransaction<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (pictures: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const transaction = db.transaction(PICTURES, mode);
  const done = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
  });
  const result = settled(work(transaction.objectStore(PICTURES)));
  await done;
  return result;
}

/** The kept pictures in this origin's IndexedDB; rejects when the browser opens none. */
export async function openIndexedDbPictureStore(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): Promise<PictureStore> {
  if (!factory) throw new Error('This browser has no IndexedDB');
  const db = await openDatabase(factory);
  return {
    async put({ path, blob, keptAt }) {
      // Read before the transaction opens: one left waiting on a read commits empty.
      const stored: StoredPicture = {
        path,
        bytes: await blob.arrayBuffer(),
        type: blob.type,
        keptAt,
      };
      await inTransaction(db, 'readwrite', (s) => s.put(stored));
    },
    async get(path): Promise<KeptPicture | undefined> {
      const found: unknown = await inTransaction(db, 'readonly', (s) => s.get(path));
      if (!isStoredPicture(found)) return undefined;
      return { path, blob: new Blob([found.bytes], { type: found.type }), keptAt: found.keptAt };
    },
    async delete(path) {
      await inTransaction(db, 'readwrite', (s) => s.delete(path));
    },
    async deleteKeptBefore(time) {
      const transaction = db.transaction(PICTURES, 'readwrite');
      const range = IDBKeyRange.upperBound(time, true);
      const cursorRequest = transaction.objectStore(PICTURES).index(KEPT_AT).openCursor(range);
      await new Promise<void>((resolve, reject) => {
        cursorRequest.onsuccess = () => {
          const cursor = cursorRequest.result;
          if (!cursor) return;
          cursor.delete();
          cursor.continue();
        };
        transaction.oncomplete = () => resolve();
        transaction.onabort = () =>
          reject(transaction.error ?? new Error('IndexedDB sweep aborted'));
        transaction.onerror = () =>
          reject(transaction.error ?? new Error('IndexedDB sweep failed'));
      });
    },
  };
}
