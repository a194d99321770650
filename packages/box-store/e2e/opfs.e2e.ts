/*
 * Runs the shared backend contract inside a real browser page, one test for each pairing of case
 * and backend kind declared below. Setup bundles the page harness and the worker into a temporary
 * directory and starts a local server whose port becomes the origin. Each test then loads a fresh
 * page and sends it a case name and a kind, because the case functions themselves cannot cross
 * into the page. The page looks the case up in its own bundled copy of the contract and answers
 * with a string.
 */
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backendContract } from '../src/contract/backendContract';

// The backend contract, run in Chromium against the origin-private file system through the real
// worker bundle and against IndexedDB, served from a page of its own.
let server: Server;
let origin: string;
let bundleDir: string;

test.beforeAll(async () => {
  bundleDir = mkdtempSync(join(tmpdir(), 'box-store-opfs-'));
  const common = { bundle: true, format: 'iife', target: 'es2022', logLevel: 'warning' } as const;
  // The output names matter: index.html loads harness.js, and the harness starts its workers from
  // ./worker.js.
  await Promise.all([
    build({
      ...common,
      entryPoints: [join(__dirname, 'harness.ts')],
      outfile: join(bundleDir, 'harness.js'),
    }),
    build({
      ...common,
      entryPoints: [join(__dirname, '..', 'src', 'backends', 'opfs.worker.ts')],
      outfile: join(bundleDir, 'worker.js'),
    }),
  ]);
  writeFileSync(
    join(bundleDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>box store</title><script src="./harness.js"></script>',
  );
  const types: Record<string, string> = { html: 'text/html', js: 'text/javascript' };
  server = createServer((request, response) => {
    const name = (request.url ?? '/').split('?')[0]!.replace(/^\/+/, '') || 'index.html';
    // Slashes do not match, so just the files directly in the bundle directory can be asked for.
    if (!/^[\w.-]+$/.test(name)) {
      response.writeHead(404).end();
      return;
    }
    try {
      // Reading comes before the header, so a file that is not there, such as a favicon, still
      // gets a 404.
      const body = readFileSync(join(bundleDir, name));
      response.writeHead(200, {
        'content-type': types[name.split('.').pop()!] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Known only once the server listens, as port 0 leaves the choice to the system.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  rmSync(bundleDir, { recursive: true, force: true });
});

async function run(
  page: Page,
  name: string,
  kind: 'opfs' | 'opfs-moveless' | 'indexeddb',
): Promise<void> {
  const errors: string[] = [];
  // Attached before the page loads, so that errors thrown while the harness script starts are
  // collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/index.html`);
  // Without this wait, a harness that failed to start would show up as a call to an undefined
  // function.
  await page.waitForFunction(
    () => typeof (globalThis as { runCase?: unknown }).runCase === 'function',
  );
  const outcome = await page.evaluate(
    ([caseName, backendKind]) =>
      (globalThis as unknown as { runCase(name: string, kind: string): Promise<string> }).runCase(
        caseName,
        backendKind,
      ),
    [name, kind] as const,
  );
  // Comparing the string, not a boolean, puts the page's own failure message into the test report.
  expect(outcome).toBe('passed');
  // Catches errors thrown outside the case's promise, which would otherwise leave the outcome at
  // "passed".
  expect(errors).toEqual([]);
}

test.describe('the OPFS backend', () => {
  for (const contractCase of backendContract) {
    test(contractCase.name, async ({ page }) => run(page, contractCase.name, 'opfs'));
  }
});

test.describe('the OPFS backend where file handles cannot move', () => {
  // These strings must equal names in the contract. After a rename there, the page answers that no
  // such case exists and the test fails.
  for (const name of [
    'tells existence, deletes, and renames over an existing file',
    'compacts to one frame per live entry, in file order',
  ]) {
    test(name, async ({ page }) => run(page, name, 'opfs-moveless'));
  }
});

test.describe('the IndexedDB backend', () => {
  for (const contractCase of backendContract) {
    test(contractCase.name, async ({ page }) => run(page, contractCase.name, 'indexeddb'));
  }
});
