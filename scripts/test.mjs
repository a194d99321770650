// `npm test`: every check of the repository, ending with one line "N passed, N failed".
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { runEngineFlows } from './engines.mjs';
import { buildWorkers, ensureInstalled, findChromium, root, run, runCaptured } from './lib.mjs';

// Runs the checks in stages and adds the counts of each to one shared tally, with the names of
// failures beside it for the closing summary. The static checks run together with their output
// captured; jest, Playwright and the browser engines follow in turn. Jest and Playwright counts
// come from the JSON reports they write, not from their output. A counted failure does not stop
// later stages, but it makes the exit status 1.
ensureInstalled();
const chromium = findChromium();
await buildWorkers();

const resultsDir = join(root, '.jest-results');
// A report left by an earlier run would be read as this run's if a runner died before writing its
// own.
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });

const tally = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

/** A check that either holds or not counts as one test. */
function countCheck(name, status, output) {
  if (status === 0) {
    tally.passed++;
    console.log(`ok    ${name}`);
  } else {
    tally.failed++;
    failures.push(name);
    console.log(`FAIL  ${name}\n${output.trimEnd()}\n`);
  }
}

const workspaces = ['app', 'packages/box-store', 'service'];
const checks = [
  ...workspaces.map((ws) => ({
    name: `typecheck ${ws}`,
    command: ['npx', 'tsc', '--noEmit', '-p', ws],
  })),
  // The service worker has its own project: it sees the worker's globals, not the page's.
  {
    name: 'typecheck app service worker',
    command: ['npx', 'tsc', '--noEmit', '-p', 'app/serviceWorker'],
  },
  { name: 'eslint', command: ['npx', 'eslint', '--max-warnings=0', '.'] },
  { name: 'prettier', command: ['npx', 'prettier', '--check', '--log-level=warn', '.'] },
];

console.log('== checks');
/**
 * Promise.all keeps the order of checks, so checkResults[i] belongs to checks[i] whichever
 * finished first.
 */
const checkResults = await Promise.all(
  checks.map((c) => runCaptured(c.command[0], c.command.slice(1))),
);
checks.forEach((c, i) => countCheck(c.name, checkResults[i].status, checkResults[i].output));

for (const ws of workspaces) {
  console.log(`\n== jest ${ws}`);
  // packages/box-store becomes packages_box-store.json, as a slash would point into a subdirectory
  // that nobody made.
  const outputFile = join(resultsDir, `${ws.replace(/\//g, '_')}.json`);
  const status = await run('npx', ['jest', '--ci', '--json', `--outputFile=${outputFile}`], {
    cwd: join(root, ws),
  });
  let report;
  try {
    report = JSON.parse(readFileSync(outputFile, 'utf8'));
  } catch {
    // Without a report there is nothing to count, so the workspace counts as one failure, even if
    // jest exited with 0.
    countCheck(`jest ${ws} (no report)`, 1, `jest exited with ${status} and wrote no report`);
    continue;
  }
  tally.passed += report.numPassedTests;
  tally.failed += report.numFailedTests;
  tally.skipped += report.numPendingTests + report.numTodoTests;
  // A suite that fails to load has no failed tests of its own, but it is a failure.
  const broken = report.numRuntimeErrorTestSuites ?? 0;
  tally.failed += broken;
  if (report.numFailedTests + broken > 0) failures.push(`jest ${ws}`);
  // Jest can exit non-zero with no failure in its report, and this keeps such a run from passing.
  // Failures already counted are not counted twice.
  if (status !== 0 && report.numFailedTests + broken === 0) {
    countCheck(`jest ${ws} exit status`, status, `jest exited with ${status}`);
  }
}

console.log('\n== playwright');
const pwReport = join(resultsDir, 'playwright.json');
const pwStatus = await run('npx', ['playwright', 'test', '--reporter=list,json'], {
  env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: pwReport },
});
try {
  const { stats } = JSON.parse(readFileSync(pwReport, 'utf8'));
  // A flaky test failed first and passed on a retry, so it counts as passed.
  tally.passed += stats.expected + stats.flaky;
  tally.failed += stats.unexpected;
  tally.skipped += stats.skipped;
  if (stats.unexpected > 0) failures.push('playwright');
  if (pwStatus !== 0 && stats.unexpected === 0) {
    countCheck('playwright exit status', pwStatus, `playwright exited with ${pwStatus}`);
  }
} catch {
  countCheck('playwright (no report)', 1, `playwright exited with ${pwStatus} and wrote no report`);
}

console.log('\n== browser engines');
const engines = await runEngineFlows({ chromium, resultsDir });
tally.passed += engines.passed;
tally.failed += engines.failed;
tally.skipped += engines.skipped;
failures.push(...engines.failures);

console.log('');
if (failures.length) console.log(`Failed: ${failures.join(', ')}`);
const skipped = tally.skipped ? `, ${tally.skipped} skipped` : '';
console.log(`${tally.passed} passed, ${tally.failed} failed${skipped}`);
process.exit(tally.failed > 0 ? 1 : 0);
