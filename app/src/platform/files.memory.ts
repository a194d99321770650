/*
 * Keeps files as byte arrays in a Map that tests can inspect directly. Reading and uploading a
 * path that was never written fail with the same error.
 */
import { throwIfAborted } from './abort';
import type { FilesApi } from './files.types';

export interface MemoryFiles extends FilesApi {
  /** Every file written, by path. */
  readonly store: Map<string, Uint8Array>;
}

/** Files in a Map, for tests: the same contract as the device and browser versions. */
export function createMemoryFiles(
  dirs: { temporary?: string; documents?: string } = {},
): MemoryFiles {
  const store = new Map<string, Uint8Array>();
  const read = (path: string): Uint8Array => {
    const bytes = store.get(path);
    // An empty file is still a truthy array, so only an absent path throws.
    if (!bytes) throw new Error(`The file ${path} does not exist`);
    return bytes;
  };
  return {
    store,
    async temporaryDirectory() {
      return dirs.temporary ?? '/tmp';
    },
    async documentsDirectory() {
      return dirs.documents ?? '/documents';
    },
    async writeFile(path, bytes, signal) {
      throwIfAborted(signal);
      // Copied on the way in and again on reading, so a caller changing its own array cannot alter
      // the stored file.
      store.set(path, bytes.slice());
    },
    async readFile(path, signal) {
      throwIfAborted(signal);
      return read(path).slice();
    },
    async uploadPart(path, signal) {
      throwIfAborted(signal);
      // Called only for its error when the file is missing.
      read(path);
      return {
        uri: `memory://${path}`,
        name: path.slice(path.lastIndexOf('/') + 1),
        type: 'application/octet-stream',
      };
    },
    displayUri(path) {
      return `memory://${path}`;
    },
    fileExists(path) {
      return store.has(path);
    },
  };
}
