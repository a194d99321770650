/**
 * Memory of the search threads over one shared index, in a process of its own:
 *
 *   tsx --expose-gc bench/searchMemory.ts CACHE_FILE [THREADS]
 *
 * (--expose-gc lets it collect its own reading of the cache file before measuring, as the
 * service's loading thread never holds the whole file.)
 * CACHE_FILE is a fingerprint cache the search benchmark wrote. Prints the resident memory with
 * the threads up before the index (the floor) and after every thread has searched it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { renderNote } from '../src/catalogue/render';
import { buildSampleCatalogue } from '../src/catalogue/sample';
import { sampleSeed } from '../src/catalogue/seed';
import type { SearchReply, SearchTask } from '../src/http/searchWorker';
import { keypointsIn } from '../src/vision/fingerprint';
import { createVisualIndex, type SharedIndex } from '../src/vision/index';
import { makeTestPhoto } from '../src/testing/testPhotos';
import { startPool } from '../src/threads/pool';

/** The cached records into a shared index, as the service's loading thread reads them. */
function loadShared(file: string): SharedIndex {
  const bytes = new Uint8Array(readFileSync(file));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const records: [number, number, number][] = [];
  let total = 0;
  for (let at = 0; at + 12 <= bytes.length;) {
    const length = view.getUint32(at + 8);
    records.push([at, view.getUint32(at), view.getUint32(at + 4)]);
    total += length;
    at += 12 + length;
  }
  const index = createVisualIndex();
  index.reserve(records.length, keypointsIn(records.length, total));
  for (const [at, pictureId, itemId] of records) {
    const length = view.getUint32(at + 8);
    index.add({ pictureId, itemId, fingerprint: bytes.subarray(at + 12, at + 12 + length) });
  }
  const shared = index.toShared();
  console.log(`${index.size} pictures, ${shared.keypoints} keypoints`);
  return shared;
}

const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MB`;

async function main(): Promise<void> {
  const [file, threadsArg] = process.argv.slice(2);
  const threads = Number(threadsArg ?? 4);
  const pool = startPool(path.join(__dirname, '../src/http/searchWorker'), { threads });
  const [item] = buildSampleCatalogue({ seed: sampleSeed, count: 1 });
  const photo = (
    await makeTestPhoto([await renderNote(item!.design, 'front', { width: 640 })], { seed: 5 })
  ).photo;
  const empty = createVisualIndex().toShared();
  const search = (index: SharedIndex, id: number) =>
    pool.run({
      kind: 'search',
      indexId: id,
      index,
      front: photo,
      back: undefined,
      limit: 24,
      control: new Float64Array(new SharedArrayBuffer(16)),
    } satisfies SearchTask) as Promise<SearchReply>;
  await Promise.all(Array.from({ length: threads * 2 }, () => search(empty, 0)));
  const floor = process.memoryUsage().rss;

  const t0 = performance.now();
  const shared = loadShared(file!);
  console.log(`index read and shared in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  // What loading left behind is garbage, as in the loading thread.
  (globalThis as { gc?: () => void }).gc?.();
  const sharedBytes = Object.values(shared).reduce(
    (n, v) => n + (ArrayBuffer.isView(v) ? v.byteLength : 0),
    0,
  );
  await Promise.all(Array.from({ length: threads * 2 }, () => search(shared, 1)));
  const rss = process.memoryUsage().rss;
  console.log(`shared index: ${mb(sharedBytes)}`);
  console.log(
    `resident, ${threads} threads: floor ${mb(floor)}, with the index searched by all ${mb(rss)} (${(rss / floor).toFixed(2)}× the floor)`,
  );
  await pool.destroy();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
