// The page side of the browser benchmark: the same workload over the private file system and
// IndexedDB, in one page, so that the two figures share a machine and a moment.
import { BoxStore, TypeRegistry } from '../src/index';
import { SampleFavorite, SampleFavoriteAdapter } from '../src/contract/sampleFavorite';
import { favorite } from './favorites';
import type { BoxFileBackend } from '../src/backends/types';
import { IndexedDbBackend } from '../src/backends/indexedDb';
import { OpfsBackend } from '../src/backends/opfs';
import { encodeBoxFile } from '../src/transfer';

function median(values: number[]): number {
  // Sorts a copy with a numeric comparison, as the default sort would compare numbers as text.
  // Nine values yield index 4; an even count yields the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: for 300 values p99 is index ceil(297) - 1 = 296 and p50 is index 149. The list
  // must not be empty, or the result is undefined despite the type.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function newStore(backend: BoxFileBackend, directory: string): BoxStore {
  const store = new BoxStore(backend, directory, { log: () => undefined });
  store.registerAdapter(new SampleFavoriteAdapter());
  return store;
}

interface Figures {
  bytes: number;
  open: number;
  addP50: number;
  addP99: number;
}

async function measure(
  backend: BoxFileBackend,
  directory: string,
  entries: number,
  rounds: number,
  adds: number,
): Promise<Figures> {
  const registry = new TypeRegistry();
  registry.register(new SampleFavoriteAdapter());
  const items = Array.from({ length: entries }, (_, i) => favorite(i));
  // Encodes the whole box in one go under keys 0 to entries - 1, so preparing the file does not
  // take thousands of single adds.
  const bytes = encodeBoxFile(
    registry,
    items.map((_, i) => i),
    items,
  );
  await backend.createDirectory(directory);
  // The name is lower case because the store lower-cases "favoriteItems" for its files. Under
  // another name the store would not find these entries, and the length check below would throw.
  const file = await backend.open(`${directory}/favoriteitems.box`, { create: true });
  await file.truncate(0);
  await file.write(0, bytes);
  await file.close();
  const opens: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // A new store each round, so the box is read from the backend again and not handed back as
    // already open.
    const store = newStore(backend, directory);
    const start = performance.now();
    const box = await store.openBox<SampleFavorite>('favoriteItems');
    opens.push(performance.now() - start);
    // Checked after the clock has stopped, so a partly read box cannot pass for a fast open.
    if (box.length !== entries) throw new Error(`opened ${box.length} entries`);
    await store.close();
  }
  const store = newStore(backend, directory);
  const box = await store.openBox<SampleFavorite>('favoriteItems');
  const latencies: number[] = [];
  for (let i = 0; i < adds; i++) {
    const start = performance.now();
    // Awaited one by one, so each latency covers a finished write and not just the change in
    // memory, which shows at once.
    await box.add(favorite(entries + i));
    latencies.push(performance.now() - start);
  }
  await store.close();
  return {
    bytes: bytes.length,
    open: median(opens),
    addP50: percentile(latencies, 50),
    addP99: percentile(latencies, 99),
  };
}

async function runBench(
  entries: number,
  rounds: number,
  adds: number,
): Promise<Record<string, Figures>> {
  // The time in the name keeps this run's directory and database apart from those of earlier runs.
  const run = `bench-${Date.now()}`;
  const opfs = new OpfsBackend({ worker: './worker.js' });
  const indexedDb = new IndexedDbBackend({ databaseName: run });
  try {
    // Each twice, alternating, and the second figures kept: the first pass warms the engine.
    await measure(opfs, `${run}/warm`, entries, 2, 20);
    await measure(indexedDb, 'warm', entries, 2, 20);
    // The two awaits run in property order, one after the other, so the backends do not compete
    // for the machine while being timed.
    return {
      opfs: await measure(opfs, `${run}/opfs`, entries, rounds, adds),
      indexedDb: await measure(indexedDb, 'documents', entries, rounds, adds),
    };
  } finally {
    opfs.terminate();
    indexedDb.terminate();
  }
}

// An iife bundle leaves no globals of its own, so the function is published here; the driving
// script polls for it before calling.
(globalThis as { runBench?: typeof runBench }).runBench = runBench;
