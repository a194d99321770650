// Bundles the benchmark and runs it under plain node, so the TypeScript loader's own memory is not
// counted in the run's peak RSS.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const packageDir = join(dirname(fileURLToPath(import.meta.url)), '..');
// Inside node_modules, so the bundle's external packages resolve as the sources' do.
const outfile = join(packageDir, 'node_modules', '.cache', 'box-store-bench', 'box.bench.cjs');

await build({
  entryPoints: [join(packageDir, 'bench', 'box.bench.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['better-sqlite3', 'fs-native-extensions'],
  logLevel: 'warning',
});
const run = spawnSync(process.execPath, ['--expose-gc', outfile], { stdio: 'inherit' });
// The browser backends side by side, in Chromium, after the Node figures.
const browser = spawnSync(process.execPath, [join(packageDir, 'bench', 'browser.bench.mjs')], {
  stdio: 'inherit',
});
process.exitCode = run.status || browser.status || 0;
