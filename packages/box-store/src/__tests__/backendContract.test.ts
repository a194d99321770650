/*
 * Runs the shared backend contract under Node, once for each backend in the table. Every entry
 * pairs a label with a factory that returns two backends over the same storage and the directory
 * to work in. The second backend plays another user of the same files, so the pair must share
 * storage, while separate factory calls must not.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as ExpoFileSystem from 'expo-file-system';
import { ExpoFileSystemBackend, type ExpoFileSystemModule } from '../backends/expoFileSystem';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { IndexedDbBackend } from '../backends/indexedDb';
import { MemoryBackend } from '../backends/memory';
import { NodeFsBackend } from '../backends/nodeFs';
import { backendContract, type BackendFactory } from '../contract/backendContract';
import { createFakeExpoFileSystem, newDisk } from './fakeExpoFileSystem';

// The app hands over the real module; this fails to compile if its shape drifts from what the backend uses.
export const realModuleFits = (module: typeof ExpoFileSystem): ExpoFileSystemModule => module;

const backends: Array<[string, BackendFactory]> = [
  [
    'Node fs',
    async () => {
      // The documents directory does not exist yet inside the temporary one, so createDirectory
      // has to make it.
      const directory = join(mkdtempSync(join(tmpdir(), 'box-contract-')), 'documents');
      const backend = new NodeFsBackend();
      await backend.createDirectory(directory);
      return { backend, other: new NodeFsBackend(), directory };
    },
  ],
  [
    'expo-file-system',
    async () => {
      // One disk under two fake modules: what one backend writes the other can see, and the next
      // call starts with an empty disk.
      const disk = newDisk();
      const backend = new ExpoFileSystemBackend(createFakeExpoFileSystem(disk));
      await backend.createDirectory('file:///data/documents');
      return {
        backend,
        other: new ExpoFileSystemBackend(createFakeExpoFileSystem(disk)),
        directory: 'file:///data/documents',
      };
    },
  ],
  [
    'IndexedDB',
    async () => {
      // No Web Locks in Node: the two backends share the in-process locks, as two boxes of one page do.
      const indexedDB = new IDBFactory();
      // Both backends get the same factory object and so reach the same database; a new IDBFactory
      // per call keeps cases apart.
      const backend = new IndexedDbBackend({ indexedDB, keyRange: IDBKeyRange, locks: null });
      await backend.createDirectory();
      return {
        backend,
        other: new IndexedDbBackend({ indexedDB, keyRange: IDBKeyRange, locks: null }),
        directory: 'documents',
      };
    },
  ],
  [
    'memory',
    async () => {
      const backend = new MemoryBackend();
      // The second backend is built on the first one's disk; without that argument the two would
      // not share files.
      return { backend, other: new MemoryBackend(backend.disk), directory: 'documents' };
    },
  ],
];

describe.each(backends)('the %s backend', (_name, make) => {
  // Pairs each name with its case so that %s prints the name alone in the test title.
  it.each(backendContract.map((contractCase) => [contractCase.name, contractCase] as const))(
    '%s',
    async (_case, contractCase) => {
      // The case receives the factory, not a finished backend, so it builds its own storage and
      // nothing carries over from the case before.
      await contractCase.run(make);
    },
  );
});
