// The page side of the OPFS contract run: it drives OpfsBackend through the bundled worker.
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

async function runCase(name: string, moveless = false): Promise<string> {
  const contractCase = backendContract.find((candidate) => candidate.name === name);
  if (!contractCase) return `failed: no case named "${name}"`;
  const started: OpfsBackend[] = [];
  const make = async (): Promise<BackendUnderTest> => {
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
