// Box store benchmarks with their references, measured in the same run. Not a test: it prints figures.
import { closeSync, mkdtempSync, openSync, promises as fs, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BoxStore, TypeRegistry } from '../src/index';
import { SampleFavorite, SampleFavoriteAdapter } from '../src/contract/sampleFavorite';
import { favorite } from './favorites';
import { crc32 } from '../src/crc32';
import { BinaryWriter } from '../src/codec';
import { writeFrame } from '../src/frame';
import { NodeFsBackend } from '../src/node';

/**
 * Sizes of the runs. The compaction fixture holds 100,000 live and 20,000 superseded frames,
 * 120,000 in all. An odd number of rounds gives the median a true middle value.
 */
const OPEN_ENTRIES = 100_000;
const ADDS = 10_000;
const COMPACT_LIVE = 100_000;
const COMPACT_SUPERSEDED = 20_000;
const ROUNDS = 7;

const backend = new NodeFsBackend();
/**
 * Serves only `frames`, which encodes records without a store; each store registers an adapter of
 * its own.
 */
const registry = new TypeRegistry();
registry.register(new SampleFavoriteAdapter());
/**
 * A temporary folder for this run. Each benchmark works on its own paths in it, and `main` removes
 * it at the end, also after a failure.
 */
const root = mkdtempSync(join(tmpdir(), 'box-bench-'));

/**
 * Encodes `count` records as consecutive frames in memory, calling both functions with 0 to `count
 * - 1`. It serves the fixtures and the raw append reference, so both hold frames in the store's
 * own format.
 */
function frames(
  count: number,
  keyOf: (i: number) => number,
  valueOf: (i: number) => SampleFavorite,
): Uint8Array {
  const writer = new BinaryWriter(registry);
  for (let i = 0; i < count; i++) writeFrame(writer, keyOf(i), valueOf(i));
  return writer.copy();
}

/**
 * One run of records in a fixture. Parts are written in order, so a later part can supersede keys
 * of an earlier one.
 */
type Part = [count: number, keyOf: (i: number) => number, valueOf: (i: number) => SampleFavorite];

/** Writes a fixture file in slices, so that building it takes little memory of its own. */
async function writeFixture(path: string, parts: Part[]): Promise<number> {
  // Creates the file, or empties it, because the slices below are appended.
  await fs.writeFile(path, new Uint8Array(0));
  let size = 0;
  for (const [count, keyOf, valueOf] of parts) {
    // `frames` counts from 0 in each slice, so `from` is added back: record 2 of the slice
    // starting at 5000 is record 5002. The last slice is cut to what remains.
    for (let from = 0; from < count; from += 5000) {
      const slice = frames(
        Math.min(5000, count - from),
        (i) => keyOf(from + i),
        (i) => valueOf(from + i),
      );
      await fs.appendFile(path, slice);
      size += slice.length;
    }
  }
  return size;
}

/**
 * A store over the given folder with its log output silenced, so that it does not mix with the
 * printed figures.
 */
function store(directory: string): BoxStore {
  const boxes = new BoxStore(backend, directory, { log: () => undefined });
  boxes.registerAdapter(new SampleFavoriteAdapter());
  return boxes;
}

/**
 * `run` returns its own elapsed time, so setup and closing inside it stay out of the figure.
 */
async function median(rounds: number, run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Exists only when Node runs with `--expose-gc`; otherwise the round starts without a forced
    // collection.
    globalThis.gc?.();
    times.push(await run());
  }
  // Without a comparator, `sort` would order the numbers as strings. Seven rounds then give index
  // 3, three rounds index 1.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Nearest-rank percentile of a list that must already be ascending and not empty. For 10,000
 * values, p50 is index 4999 and p99 index 9899.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
/**
 * Takes milliseconds, like the other formatters: 0.0123 becomes 12.3 µs.
 */
const us = (value: number) => `${(value * 1000).toFixed(1)} µs`;
/**
 * Megabytes are decimal here: 20,000,000 bytes in 50 ms is 400 MB/s.
 */
const mbps = (bytes: number, millis: number) =>
  `${(bytes / 1e6 / (millis / 1000)).toFixed(0)} MB/s`;

/**
 * Run with `node -e`, where no script path is in `argv`, so the arguments start at index 1. It
 * prints only the median, which the parent turns into a number.
 */
const JSON_REFERENCE = `
const { readFileSync } = require('node:fs');
const [path, rounds] = process.argv.slice(1);
const times = [];
for (let i = 0; i < Number(rounds); i++) {
  const start = performance.now();
  JSON.parse(readFileSync(path, 'utf8'));
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
process.stdout.write(String(times[Math.floor(times.length / 2)]));
`;

/**
 * Compares opening a box with reading and checksumming the same file, which is the least work a
 * checked open can do.
 */
async function benchOpen(): Promise<void> {
  const directory = join(root, 'open');
  await fs.mkdir(directory);
  // The file must be where the store looks for the box `favoriteItems`; the entry count checked
  // below would expose a mismatch.
  const path = join(directory, 'favoriteitems.box');
  const size = await writeFixture(path, [[OPEN_ENTRIES, (i) => i, favorite]]);
  // Uses the backend's own checksum if it has one, otherwise the portable one that is also timed
  // separately.
  const checksum = backend.checksum ?? crc32;

  const limit = await median(ROUNDS, async () => {
    const start = performance.now();
    const data = await fs.readFile(path);
    checksum(data, 0, data.length);
    return performance.now() - start;
  });
  const portableLimit = await median(ROUNDS, async () => {
    const start = performance.now();
    const data = await fs.readFile(path);
    crc32(data, 0, data.length);
    return performance.now() - start;
  });
  // The JSON array is written in slices as well: a bracket, slices with a comma before all but the
  // first, then the closing bracket.
  const jsonPath = join(directory, 'favorites.json');
  await fs.writeFile(jsonPath, '[');
  for (let from = 0; from < OPEN_ENTRIES; from += 5000) {
    const slice = Array.from({ length: Math.min(5000, OPEN_ENTRIES - from) }, (_, i) =>
      JSON.stringify(favorite(from + i)),
    );
    await fs.appendFile(jsonPath, (from > 0 ? ',' : '') + slice.join(','));
  }
  await fs.appendFile(jsonPath, ']');
  // In a process of its own, so that its memory stays out of this run's peak.
  const json = Number(
    execFileSync(process.execPath, ['-e', JSON_REFERENCE, jsonPath, String(ROUNDS)], {
      encoding: 'utf8',
    }),
  );
  // Each round opens through a new store and closes it before the next. Only `openBox` is timed,
  // and the count check guards against timing an incomplete open.
  const open = await median(ROUNDS, async () => {
    const boxes = store(directory);
    const start = performance.now();
    const box = await boxes.openBox<SampleFavorite>('favoriteItems');
    const elapsed = performance.now() - start;
    if (box.length !== OPEN_ENTRIES) throw new Error(`opened ${box.length} entries`);
    await boxes.close();
    return elapsed;
  });

  console.log(
    `\nOpen a box of ${OPEN_ENTRIES.toLocaleString('en')} favorites (${(size / 1e6).toFixed(2)} MB), median of ${ROUNDS}`,
  );
  console.log(`  box open                          ${ms(open)}  ${mbps(size, open)}`);
  console.log(`  limit: read file + CRC-32 (zlib)  ${ms(limit)}  ${mbps(size, limit)}`);
  console.log(
    `  read file + portable JS CRC-32    ${ms(portableLimit)}  ${mbps(size, portableLimit)}`,
  );
  console.log(
    `  for scale: the same records as JSON, read + JSON.parse (own process)  ${ms(json)}`,
  );
  // Below 1 when opening is slower than the limit: 40 ms against 80 ms gives 0.50, which just
  // meets the target.
  console.log(`  throughput ratio to the limit     ${(limit / open).toFixed(2)}  (target >= 0.5)`);
}

/**
 * Times single adds against raw appends of the same bytes, and returns the total for the SQLite
 * comparison.
 */
async function benchAdds(): Promise<{ total: number }> {
  const directory = join(root, 'adds');
  const boxes = store(directory);
  const box = await boxes.openBox<SampleFavorite>('favoriteItems');
  // Built beforehand, so that making the records does not count towards the adds.
  const items = Array.from({ length: ADDS }, (_, i) => favorite(i));
  for (let i = 0; i < 200; i++) await box.add(items[i]!); // warm-up, then start afresh
  await boxes.close();
  // Removes the warm-up entries, so the timed box starts empty.
  await fs.rm(directory, { recursive: true });

  const fresh = store(directory);
  const target = await fresh.openBox<SampleFavorite>('favoriteItems');
  const boxLatencies: number[] = [];
  const boxStart = performance.now();
  // Each add is awaited before the next starts, so a latency holds no waiting behind other adds.
  for (const item of items) {
    const start = performance.now();
    await target.add(item);
    boxLatencies.push(performance.now() - start);
  }
  const boxTotal = performance.now() - boxStart;
  await fresh.close();

  // The same frames, appended raw: with the write call the Node backend makes, and with fs's promise API.
  const encoded = items.map((item, key) =>
    frames(
      1,
      () => key,
      () => item,
    ),
  );
  const rawPath = join(root, 'raw.box');
  const fd = openSync(rawPath, 'w+');
  // An async function around a synchronous write, so the raw loop also pays for one awaited
  // promise per record, as the box loop does.
  const appendRaw = async (bytes: Uint8Array, offset: number): Promise<void> => {
    writeSync(fd, bytes, 0, bytes.length, offset);
  };
  const rawLatencies: number[] = [];
  let offset = 0;
  const rawStart = performance.now();
  for (const bytes of encoded) {
    const start = performance.now();
    await appendRaw(bytes, offset);
    // Writes name their position explicitly, so the offset must advance by each frame's length or
    // frames would overwrite one another.
    offset += bytes.length;
    rawLatencies.push(performance.now() - start);
  }
  const rawTotal = performance.now() - rawStart;
  closeSync(fd);

  // `w+` empties the file left by the previous loop, and the offset goes back to 0 with it.
  const file = await fs.open(rawPath, 'w+');
  const promiseLatencies: number[] = [];
  offset = 0;
  for (const bytes of encoded) {
    const start = performance.now();
    await file.write(bytes, 0, bytes.length, offset);
    offset += bytes.length;
    promiseLatencies.push(performance.now() - start);
  }
  await file.close();
  promiseLatencies.sort((a, b) => a - b);

  // Sorted only after all timing is done, since `percentile` needs ascending values.
  boxLatencies.sort((a, b) => a - b);
  rawLatencies.sort((a, b) => a - b);
  const [b50, b99, r50, r99] = [
    percentile(boxLatencies, 50),
    percentile(boxLatencies, 99),
    percentile(rawLatencies, 50),
    percentile(rawLatencies, 99),
  ];
  console.log(`\n${ADDS.toLocaleString('en')} single adds, each awaited`);
  console.log(`  box add                  p50 ${us(b50)}  p99 ${us(b99)}  total ${ms(boxTotal)}`);
  console.log(`  raw fs.writeSync append  p50 ${us(r50)}  p99 ${us(r99)}  total ${ms(rawTotal)}`);
  console.log(
    `  raw fs.promises append   p50 ${us(percentile(promiseLatencies, 50))}  p99 ${us(percentile(promiseLatencies, 99))}`,
  );
  console.log(
    `  ratio to writeSync       p50 ${(b50 / r50).toFixed(2)}x  p99 ${(b99 / r99).toFixed(2)}x  (target within 1.5x)`,
  );
  return { total: boxTotal };
}

/**
 * Inserts the same records one at a time. No transaction is opened around the loop, so each insert
 * commits by itself, like an awaited add. The ratio is SQLite's total over the box's: 300 ms
 * against 200 ms prints 1.50x faster.
 */
function benchSqlite(boxTotal: number): void {
  const path = join(root, 'favorites.sqlite');
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // NORMAL: in WAL mode this survives an app crash without a sync per commit, as the box store does.
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE favorites (key INTEGER PRIMARY KEY, c_id INTEGER, p_id INTEGER, slug TEXT, marked TEXT, name TEXT, country TEXT)',
  );
  const insert = db.prepare('INSERT INTO favorites VALUES (?, ?, ?, ?, ?, ?, ?)');
  const latencies: number[] = [];
  const start = performance.now();
  for (let i = 0; i < ADDS; i++) {
    const item = favorite(i);
    const t = performance.now();
    insert.run(i, item.c_id, item.p_id, item.slug, item.marked, item.name, item.country);
    latencies.push(performance.now() - t);
  }
  const total = performance.now() - start;
  db.close();
  latencies.sort((a, b) => a - b);
  console.log(
    `\nThe same ${ADDS.toLocaleString('en')} records in better-sqlite3 (WAL, synchronous=NORMAL, one insert per record)`,
  );
  console.log(
    `  sqlite insert  p50 ${us(percentile(latencies, 50))}  p99 ${us(percentile(latencies, 99))}  total ${ms(total)}`,
  );
  console.log(
    `  box store total ${ms(boxTotal)}: ${(total / boxTotal).toFixed(2)}x ${boxTotal < total ? 'faster' : 'SLOWER'} than sqlite (target: faster)`,
  );
}

/**
 * Times the rewriting of a box that holds superseded frames, with a plain copy of the whole file
 * for scale.
 */
async function benchCompaction(): Promise<void> {
  const directory = join(root, 'compact');
  await fs.mkdir(directory);
  const path = join(directory, 'favoriteitems.box');
  const fixture = join(directory, 'fixture');
  // The superseded versions come first, so every fifth entry's live frame lies further on.
  const size = await writeFixture(fixture, [
    [COMPACT_SUPERSEDED, (i) => i * 5, (i) => favorite(i * 5 + 1)],
    [COMPACT_LIVE, (i) => i, favorite],
  ]);
  const copyLimit = await median(3, async () => {
    const start = performance.now();
    await fs.copyFile(fixture, path);
    return performance.now() - start;
  });
  let liveBytes = 0;
  const compaction = await median(3, async () => {
    // Compaction changes the file, so each round starts again from the untouched fixture.
    await fs.copyFile(fixture, path);
    const boxes = store(directory);
    const box = await boxes.openBox<SampleFavorite>('favoriteItems');
    // Confirms that the store counted the older versions of keys 0, 5, 10 up to 99,995 as
    // superseded; otherwise the timing would describe different work.
    if (box.deletedEntryCount !== COMPACT_SUPERSEDED)
      throw new Error(`${box.deletedEntryCount} superseded`);
    const start = performance.now();
    await box.compact();
    const elapsed = performance.now() - start;
    // Read after the clock has stopped and before closing, so it shows the size that compaction
    // left.
    liveBytes = (await fs.stat(path)).size;
    await boxes.close();
    return elapsed;
  });
  console.log(
    `\nCompaction of ${COMPACT_LIVE.toLocaleString('en')} live entries beside ${COMPACT_SUPERSEDED.toLocaleString('en')} superseded frames, median of 3`,
  );
  console.log(
    `  compaction     ${ms(compaction)}  ${(size / 1e6).toFixed(2)} MB -> ${(liveBytes / 1e6).toFixed(2)} MB`,
  );
  console.log(`  fs.copyFile of the whole file ${ms(copyLimit)} (reference)`);
}

async function main(): Promise<void> {
  console.log(
    `box store benchmarks (Node ${process.version}, ${process.platform}/${process.arch})`,
  );
  // Prints memory only when `BENCH_MEMORY` is set. Node reports `maxRSS` in kilobytes, and as a
  // peak it never falls, so a phase's figure includes the phases before it.
  const phase = (name: string) =>
    process.env.BENCH_MEMORY &&
    console.log(
      `  [${name}: peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB, heap ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB]`,
    );
  phase('start');
  await benchOpen();
  phase('open');
  // The adds must run before SQLite, which needs their total for its ratio.
  const { total } = await benchAdds();
  phase('adds');
  benchSqlite(total);
  phase('sqlite');
  await benchCompaction();
  phase('compaction');
  const peak = process.resourceUsage().maxRSS / 1024;
  console.log(`\nPeak RSS of the whole run: ${peak.toFixed(0)} MB (target under 200 MB)`);
  rmSync(root, { recursive: true, force: true });
}

// Cleans up after a failed run too. Setting `exitCode` marks the failure but lets the process end
// by itself, so the error is still printed.
main().catch((error: unknown) => {
  rmSync(root, { recursive: true, force: true });
  console.error(error);
  process.exitCode = 1;
});
