// Helpers shared by `npm start`, `npm test` and the browser tests' server. Node built-ins only:
// these run before dependencies are installed.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { addHeadTags, deferSharedScripts, precompress, preloadPictures } from './web-dist.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

// Generated folders; the workers are rebuilt from sources that are watched themselves.
const SKIPPED = new Set(['node_modules', 'dist', '.expo', 'workers']);

/** Newest modification time of any file below `paths`, skipping generated folders. */
export function newestMtime(paths) {
  let newest = 0;
  const walk = (path) => {
    let st;
    try {
      st = statSync(path);
    } catch {
      return;
    }
    if (!st.isDirectory()) {
      newest = Math.max(newest, st.mtimeMs);
      return;
    }
    for (const name of readdirSync(path)) {
      if (SKIPPED.has(name)) continue;
      walk(join(path, name));
    }
  };
  paths.forEach(walk);
  return newest;
}

/** "1 min 05 s" or "4.2 s": how long a set-up step took. */
export function formatDuration(ms) {
  const seconds = ms / 1000;
  if (seconds < 60) return `${seconds.toFixed(1)} s`;
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)} min ${String(whole % 60).padStart(2, '0')} s`;
}

/**
 * Announces a set-up step, runs it and says how long it took, so that a first run that spends
 * minutes installing and building never looks stuck. `work` may be sync or async.
 */
export function step(what, work) {
  console.log(`${what}…`);
  const started = Date.now();
  const done = (value) => {
    console.log(`${what}: done in ${formatDuration(Date.now() - started)}`);
    return value;
  };
  const value = work();
  return value instanceof Promise ? value.then(done) : done(value);
}

/** Installs dependencies when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && mtime(installed) >= mtime(lock)) return;
  step('Installing dependencies with npm ci (a few minutes on a first run)', () => {
    // npm's own progress and the packages' install scripts are shown as they run.
    const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--foreground-scripts'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (result.status !== 0) {
      console.error('npm ci failed');
      process.exit(result.status ?? 1);
    }
  });
}

/** Bundles the web build's workers (scripts/build-workers.mjs). */
export function buildWorkers() {
  return step('Bundling the web workers', () =>
    run(process.execPath, [join(root, 'scripts/build-workers.mjs')]),
  );
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Chromium from $CHROMIUM_PATH or PATH; installs Debian's package when we may. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    fail(`CHROMIUM_PATH points at ${configured}, which does not exist.`);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    const install = step("Chromium not found: installing Debian's chromium package", () => {
      const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
      return (
        update.status === 0 &&
        spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
          stdio: 'inherit',
          env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
        })
      );
    });
    const installed = onPath('chromium');
    if (install && install.status === 0 && installed) return installed;
    fail("Installing Debian's chromium package failed.");
  }
  fail(
    "Chromium is needed for the browser tests: install your distribution's 'chromium' package " +
      '(Debian: apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.',
  );
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

/** Runs a command to completion, inheriting the terminal; resolves with its exit status. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', () => resolve(127));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/** Runs a command with its output captured, for steps that run side by side. */
export function runCaptured(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      ...options,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ status: 127, output: String(error) }));
    child.on('exit', (code, signal) => resolve({ status: code ?? (signal ? 128 : 1), output }));
  });
}

/** Today as dd.mm.yy (UTC): the build date the app shows on its help page. */
export function buildDateStamp(now = new Date()) {
  const two = (n) => String(n).padStart(2, '0');
  return `${two(now.getUTCDate())}.${two(now.getUTCMonth() + 1)}.${two(now.getUTCFullYear() % 100)}`;
}

/** The web build is stale when any of its inputs is newer than its index.html. */
export async function buildWebIfStale({ force = false } = {}) {
  await buildWorkers();
  const app = join(root, 'app');
  const built = mtime(join(app, 'dist', 'index.html'));
  const inputs = newestMtime([
    join(app, 'src'),
    join(app, 'serviceWorker'),
    join(app, 'assets'),
    join(app, 'public'),
    join(app, 'app.json'),
    join(app, '.env'),
    join(app, 'index.ts'),
    join(root, 'packages', 'box-store', 'src'),
    join(root, 'package-lock.json'),
  ]);
  if (!force && built > inputs) return;
  await step('Building the web app (about a minute)', () => exportWeb(app));
}

async function exportWeb(app) {
  const status = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: app,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: process.env.CI ?? '1',
      EXPO_PUBLIC_BUILD_DATE: process.env.EXPO_PUBLIC_BUILD_DATE || buildDateStamp(),
    },
  });
  if (status !== 0) fail('The web build failed.');
  await finishWebBuild(join(app, 'dist'));
}

/** What the main screen shows; the page asks for these before its JavaScript has run. */
export const MAIN_SCREEN_PICTURES = [
  'backgroundBanknotes',
  'cam100',
  'gallery',
  'favorited',
  'help',
];

/**
 * The steps after `expo export`: the page's loading hints and head tags, the service worker with
 * the list of the finished files, then compressed copies.
 */
export async function finishWebBuild(dist, pictures = MAIN_SCREEN_PICTURES) {
  preloadPictures(dist, pictures);
  deferSharedScripts(dist);
  addHeadTags(dist);
  // Not among the imports above: it needs the installed dependencies, which lib.mjs must not.
  const { writeServiceWorker } = await import('./service-worker.mjs');
  await writeServiceWorker(dist);
  precompress(dist);
}
