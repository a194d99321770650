// The main browser flows in three engines, for `npm test`: Chromium (Playwright), Firefox ESR
// (WebDriver BiDi) and WebKitGTK (WebKitWebDriver and its MiniBrowser under Xvfb). Finds each
// browser, installs Debian's package when running as root on Debian, and otherwise names the
// package and skips that engine. Node built-ins only, like lib.mjs.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { root, run } from './lib.mjs';

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

const canApt = () => process.getuid?.() === 0 && existsSync('/etc/debian_version');
let aptUpdated = false;

/** Installs Debian packages; true when apt-get says it did. */
function aptInstall(packages) {
  if (!aptUpdated) {
    if (spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' }).status !== 0) return false;
    aptUpdated = true;
  }
  const install = spawnSync('apt-get', ['install', '-y', '-qq', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return install.status === 0;
}

/** The MiniBrowser that comes with WebKitGTK's library package. */
function findMiniBrowser() {
  const known = ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0'].map((dir) =>
    join('/usr/lib/x86_64-linux-gnu', dir, 'MiniBrowser'),
  );
  const found = known.find((path) => existsSync(path));
  if (found) return found;
  const listed = spawnSync('dpkg', ['-L', 'libwebkit2gtk-4.1-0'], { encoding: 'utf8' });
  return (listed.stdout ?? '').split('\n').find((line) => line.endsWith('/MiniBrowser'));
}

/**
 * What each engine needs, found or installed: an object of paths, or a line saying why the
 * engine is skipped.
 */
function findEngines(chromium) {
  const found = { chromium: { chromium } };
  const skipped = [];

  let firefox = process.env.FIREFOX_PATH || onPath('firefox-esr') || onPath('firefox');
  if (!firefox && canApt()) {
    console.log("Firefox not found: installing Debian's firefox-esr package…");
    if (aptInstall(['firefox-esr'])) firefox = onPath('firefox-esr');
  }
  if (firefox) found.firefox = { firefox };
  else
    skipped.push("firefox: skipped — install Debian's 'firefox-esr' package (or set FIREFOX_PATH)");

  const webkitReady = () => {
    const driver = onPath('WebKitWebDriver');
    const miniBrowser = findMiniBrowser();
    const xvfbRun = onPath('xvfb-run');
    return driver && miniBrowser && xvfbRun ? { driver, miniBrowser, xvfbRun } : undefined;
  };
  let webkit = webkitReady();
  if (!webkit && canApt()) {
    console.log("WebKitGTK's driver not found: installing Debian's webkit2gtk-driver and xvfb…");
    if (aptInstall(['webkit2gtk-driver', 'xvfb', 'xauth'])) webkit = webkitReady();
  }
  if (webkit) found.webkit = webkit;
  else
    skipped.push(
      "webkit: skipped — install Debian's 'webkit2gtk-driver' (with its MiniBrowser, from " +
        "'libwebkit2gtk-4.1-0') and 'xvfb' packages",
    );
  return { found, skipped };
}

/**
 * Runs the flows; resolves with what they came to, each flow in each engine one test, and a line
 * for every engine that could not run.
 */
export async function runEngineFlows({ chromium, resultsDir }) {
  const { found, skipped } = findEngines(chromium);
  skipped.forEach((line) => console.log(line));
  const report = join(resultsDir, 'engines.json');
  rmSync(report, { force: true });
  const args = ['--import', 'tsx', join(root, 'app/e2e/engines/run.ts'), '--report', report];
  args.push('--records', join(resultsDir, 'engines'));
  if (found.chromium) args.push('--chromium', found.chromium.chromium);
  if (found.firefox) args.push('--firefox', found.firefox.firefox);
  if (found.webkit) {
    const { driver, miniBrowser, xvfbRun } = found.webkit;
    args.push('--webkit-driver', driver, '--minibrowser', miniBrowser, '--xvfb-run', xvfbRun);
  }
  const status = await run(process.execPath, args);
  const tally = { passed: 0, failed: 0, skipped: skipped.length, failures: [] };
  let outcomes;
  try {
    outcomes = JSON.parse(readFileSync(report, 'utf8'));
  } catch {
    tally.failed++;
    tally.failures.push(`browser engines (exited with ${status}, no report)`);
    return tally;
  }
  for (const { engine, results } of outcomes) {
    for (const result of results) {
      if (result.status === 'passed') tally.passed++;
      else if (result.status === 'skipped') tally.skipped++;
      else {
        tally.failed++;
        tally.failures.push(`${engine}: ${result.flow}`);
      }
    }
  }
  return tally;
}
