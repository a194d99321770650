// The page side of the OPFS contract run: it drives OpfsBackend through the bundled worker.
import { OpfsBackend } from '../src/backends/opfs';
import { backendContract, type BackendUnderTest } from '../src/contract/backendContract';

let directories = 0;

async function runCase(name: string): Promise<string> {
  const contractCase = backendContract.find((candidate) => candidate.name === name);
  if (!contractCase) return `failed: no case named "${name}"`;
  const started: OpfsBackend[] = [];
  const make = async (): Promise<BackendUnderTest> => {
    const directory = `contract/${Date.now()}-${Math.random().toString(36).slice(2)}-${directories++}`;
    // Two workers, as two tabs would have: sync access handles keep them apart.
    const backend = new OpfsBackend({ worker: './worker.js' });
    const other = new OpfsBackend({ worker: './worker.js' });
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
