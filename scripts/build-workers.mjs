// Bundles the web build's dedicated workers into app/public/workers/, which the web export copies as they are.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Worker entry (from the repo root) → file name under app/public/workers/. */
export const workerEntries = {
  'app/src/crop/worker/cropWorker.worker.ts': 'crop.js',
  'app/src/imageEditor/worker/imageEditor.worker.ts': 'image-editor.js',
  'packages/box-store/src/backends/opfs.worker.ts': 'box-store.js',
};

export async function buildWorkers() {
  await Promise.all(
    Object.entries(workerEntries).map(([entry, out]) =>
      build({
        entryPoints: [join(root, entry)],
        outfile: join(root, 'app/public/workers', out),
        bundle: true,
        format: 'iife',
        target: 'es2022',
        minify: true,
        logLevel: 'warning',
      }),
    ),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await buildWorkers();
