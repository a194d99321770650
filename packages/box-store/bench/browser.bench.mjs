// The box store in Chromium: open of a box of favorites and single adds over the private file
// system and over IndexedDB, measured in the same page. Not a test: it prints figures.
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ENTRIES = 5000;
const ROUNDS = 9;
const ADDS = 300;

/**
 * The parent of the bench directory, taken from this module's own location, so the script can be
 * started from any working directory.
 */
const packageDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const bundleDir = mkdtempSync(join(tmpdir(), 'box-bench-browser-'));
const common = { bundle: true, format: 'iife', target: 'es2022', logLevel: 'warning' };
// Two bundles, because the worker is loaded by its own URL. The names are fixed by their users:
// the page's script tag asks for harness.js and the harness starts ./worker.js.
await Promise.all([
  build({
    ...common,
    entryPoints: [join(packageDir, 'bench', 'browserHarness.ts')],
    outfile: join(bundleDir, 'harness.js'),
  }),
  build({
    ...common,
    entryPoints: [join(packageDir, 'src', 'backends', 'opfs.worker.ts')],
    outfile: join(bundleDir, 'worker.js'),
  }),
]);
writeFileSync(
  join(bundleDir, 'index.html'),
  '<!doctype html><meta charset="utf-8"><title>box bench</title><script src="./harness.js"></script>',
);
const server = createServer((request, response) => {
  const name = (request.url ?? '/').split('?')[0].replace(/^\/+/, '') || 'index.html';
  // Only plain file names pass, since a slash does not match: "/harness.js?x" becomes
  // "harness.js", "/" becomes "index.html", and "/a/b.js" gets a 404.
  if (!/^[\w.-]+$/.test(name)) return void response.writeHead(404).end();
  try {
    // Read before the 200 header is sent, so that a missing file can still be answered with a 404
    // from the catch.
    const body = readFileSync(join(bundleDir, name));
    response.writeHead(200, {
      'content-type': name.endsWith('.html') ? 'text/html' : 'text/javascript',
    });
    response.end(body);
  } catch {
    response.writeHead(404).end();
  }
});
// Port 0 lets the system choose a free port, which is read back below. Browsers treat a loopback
// page as a secure context, which the private file system requires.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${server.address().port}/index.html`);
  await page.waitForFunction(() => typeof globalThis.runBench === 'function');
  // The callback runs inside the page and cannot see this module's constants, so the counts travel
  // as a serialized argument and the figures come back as plain data.
  const figures = await page.evaluate(
    ([entries, rounds, adds]) => globalThis.runBench(entries, rounds, adds),
    [ENTRIES, ROUNDS, ADDS],
  );
  const version = browser.version();
  const ms = (value) => `${value.toFixed(2)} ms`;
  const { opfs, indexedDb } = figures;
  console.log(
    `\nIn Chromium ${version}: a box of ${ENTRIES.toLocaleString('en')} favorites (${(opfs.bytes / 1e6).toFixed(2)} MB), open median of ${ROUNDS}, ${ADDS} single adds each awaited`,
  );
  console.log(
    `  private file system  open ${ms(opfs.open)}   add p50 ${ms(opfs.addP50)}  p99 ${ms(opfs.addP99)}`,
  );
  console.log(
    `  IndexedDB            open ${ms(indexedDb.open)}   add p50 ${ms(indexedDb.addP50)}  p99 ${ms(indexedDb.addP99)}`,
  );
  // Above 1 means IndexedDB is slower: 30 ms against 20 ms prints 1.50x. The target is only
  // printed, and missing it fails nothing.
  console.log(
    `  IndexedDB open / private file system open  ${(indexedDb.open / opfs.open).toFixed(2)}x  (target <= 2x)`,
  );
  console.log(
    `  IndexedDB add p50 / private file system add p50  ${(indexedDb.addP50 / opfs.addP50).toFixed(2)}x`,
  );
} finally {
  await browser.close();
  server.close();
  rmSync(bundleDir, { recursive: true, force: true });
}
