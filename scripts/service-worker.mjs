// The web build's service worker: app/serviceWorker/appWorker.ts bundled, then Workbox's
// build-time precache list of the finished build written into it. Runs after dependencies are
// installed (the web build needs them too).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const SERVICE_WORKER_FILE = 'sw.js';

/** Writes `sw.js` into the build at `dist`; resolves with the number and bytes of files kept. */
export async function writeServiceWorker(dist) {
  const { build } = await import('esbuild');
  const { injectManifest } = await import('workbox-build');
  const scratch = mkdtempSync(join(tmpdir(), 'app-worker-'));
  try {
    const bundled = join(scratch, SERVICE_WORKER_FILE);
    await build({
      entryPoints: [join(root, 'app/serviceWorker/appWorker.ts')],
      outfile: bundled,
      bundle: true,
      format: 'iife',
      target: 'es2022',
      minify: true,
      // Workbox's own logging is for development builds only.
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    const { count, size, warnings } = await injectManifest({
      swSrc: bundled,
      swDest: join(dist, SERVICE_WORKER_FILE),
      globDirectory: dist,
      globPatterns: ['**/*'],
      // Compressed twins are the same files; the server picks them by what the request accepts.
      globIgnores: ['**/*.br', '**/*.gz', '**/*.map', SERVICE_WORKER_FILE, 'metadata.json'],
      // The bundler names these by their content: the address is the revision.
      dontCacheBustURLsMatching: /^(_expo|assets)\//,
      // The shared screens' chunk is above Workbox's default limit of 2 MB in development builds.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    });
    for (const warning of warnings) console.log(`Service worker: ${warning}`);
    return { count, size };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
