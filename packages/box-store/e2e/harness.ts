// The page side of the browser contract runs: OpfsBackend through the bundled worker, and
// IndexedDbBackend over the page's IndexedDB and Web Locks.
import { IndexedDbBackend } from '../src/backends/indexedDb';
import { OpfsBackend, type WorkerLike } from '../src/backends/opfs';
import { backendContract, type BackendUnderTest } from '../src/contract/backendContract';

let directories = 0;

/** A worker on an engine whose file handles cannot move, as some browsers' cannot. */
function movelessWorker(): WorkerLike {
  const script = `delete FileSystemFileHandle.prototype.move; importScripts(${JSON.stringify(new URL('./worker.js', location.href).href)});`;
  return new Worker(
    URL.createObjectURL(new Blob([script], { type: 'text/javascript' })),
  ) as unknown as WorkerLike;
}

async function runCase(
  name: string,
  kind: 'opfs' | 'opfs-moveless' | 'indexeddb',
): Promise<string> {
  const contractCase = backendContract.find((candidate) => candidate.name === name);
  if (!contractCase) return `failed: no case named "${name}"`;
  const moveless = kind === 'opfs-moveless';
  const started: OpfsBackend[] = [];
  const make = async (): Promise<BackendUnderTest> => {
    if (kind === 'indexeddb') {
      // Two backends over one database, kept apart by the origin's Web Locks as two tabs would be.
      const databaseName = `contract-${Date.now()}-${directories++}`;
      const backend = new IndexedDbBackend({ databaseName });
      await backend.createDirectory();
      return { backend, other: new IndexedDbBackend({ databaseName }), directory: 'documents' };
    }
    const directory = `contract/${Date.now()}-${Math.random().toString(36).slice(2)}-${directories++}`;
    // Two workers, as two tabs would have: sync access handles keep them apart.
    const worker = moveless ? movelessWorker : './worker.js';
    const backend = new OpfsBackend({ worker });
    const other = new OpfsBackend({ worker });
    started.push(backend, other);
    await backend.createDirectory(directory);
    return { backend, other, directory };
  };
  try {
    await contractCase.run(make);
    return 'passed';
  } catch (error) {
    return `failed: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    for (const backend of started) backend.terminate();
  }
}

(globalThis as { runCase?: typeof runCase }).runCase = runCase;
