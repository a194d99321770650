// Runs the cross-engine flows in each browser named on the command line, side by side, against
// one test server, and writes what happened to a JSON report:
//   node --import tsx app/e2e/engines/run.ts --report out.json [--chromium PATH]
//     [--firefox PATH] [--webkit-driver PATH --minibrowser PATH --xvfb-run PATH] [--only NAME]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { renderNote } from '../../../service/src/catalogue/render';
import { makeTestPhoto, type Surface } from '../../../service/src/testing/testPhotos';
import { launchChromium } from './chromium';
import { Browser, PAGE_TEXT, type EngineDriver } from './driver';
import { launchFirefox } from './firefox';
import { catalogue, FailedInWindow, flows, NotApplicable, type FlowContext } from './flows';
import { launchWebKit } from './webkit';

/**
 * Covers the flow alone. Starting the browser has its own 60 s, and reading the page after a
 * failure has separate, shorter limits.
 */
const FLOW_LIMIT_MS = 120_000;
const root = join(__dirname, '..', '..', '..');

/**
 * parseArgs is strict by default, so an unknown option throws here, before a server or browser is
 * started. An option left out is undefined.
 */
const { values: options } = parseArgs({
  options: {
    report: { type: 'string' },
    chromium: { type: 'string' },
    firefox: { type: 'string' },
    'webkit-driver': { type: 'string' },
    minibrowser: { type: 'string' },
    'xvfb-run': { type: 'string' },
    only: { type: 'string' },
    records: { type: 'string' },
  },
});

interface Engine {
  name: string;
  /** Which photos this engine searches, so that its report is of a picture of its own. */
  index: number;
  launch(): Promise<EngineDriver>;
}

/**
 * The message is set for failed and skipped flows only, so the JSON of a passed one has no such
 * key.
 */
interface FlowResult {
  engine: string;
  flow: string;
  status: 'passed' | 'failed' | 'skipped';
  ms: number;
  message?: string;
}

const engines: Engine[] = [];
if (options.chromium) {
  // A local constant keeps the checked string type inside the launch closure, which runs later.
  const path = options.chromium;
  engines.push({ name: 'chromium', index: 0, launch: () => launchChromium(path) });
}
if (options.firefox) {
  const path = options.firefox;
  engines.push({ name: 'firefox', index: 1, launch: () => launchFirefox(path) });
}
// The three paths are needed together; with one or two of them WebKit is left out and the other
// engines still run.
if (options['webkit-driver'] && options.minibrowser && options['xvfb-run']) {
  const paths = {
    driver: options['webkit-driver'],
    miniBrowser: options.minibrowser,
    xvfbRun: options['xvfb-run'],
  };
  engines.push({ name: 'webkit', index: 2, launch: () => launchWebKit(paths) });
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens, since address() gives null once it has closed. The port
  // is then released, so that the test server can bind it.
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The browser tests' server (web build, seeded catalogue) on a free port, in its own group. */
async function startServer() {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [join(root, 'scripts/e2e-server.mjs'), '--port', `${port}`],
    {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  // Its progress is noise unless it fails.
  let said = '';
  // Reading the pipe also keeps it from filling up and blocking the child. Only the last 4000
  // characters are kept, for the error below.
  child.stderr.on('data', (chunk) => (said = (said + chunk).slice(-4000)));
  const stop = () => {
    try {
      // The child was started detached and so leads its own process group; the negative pid
      // signals that whole group, with the processes the server started in it.
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
  // Covers the exits that do not pass main's finally, such as a throw from the loop below. After a
  // normal stop it runs a second time, and signalling a group that is gone is caught.
  process.on('exit', stop);
  const serviceUrl = `http://127.0.0.1:${port}`;
  const until = Date.now() + 600_000;
  // Looks for an ended child before each request, so a crash is reported with its last output
  // instead of after ten minutes. A refused connection counts as not up yet.
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`The test server ended (${child.exitCode}):\n${said}`);
    const up = await fetch(`${serviceUrl}/app/`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > until) throw new Error('The test server did not start in 10 minutes');
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return { serviceUrl, stop };
}

const SURFACES: Surface[] = ['wood', 'cloth', 'dark'];

function photos(dir: string, engineIndex: number): FlowContext['photo'] {
  // Holds promises, not finished paths, so a flow that asks again for the same items and use gets
  // the same file. The key comes from the items asked for: [20] for a report is 20-report.jpg in
  // each engine's own directory, though the notes drawn differ.
  const made = new Map<string, Promise<string>>();
  return (items, use) => {
    const key = `${items.join('-')}-${use}`;
    let file = made.get(key);
    if (!file) {
      // A report's picture differs from every other engine's, or the service calls it a repeat.
      const notes = use === 'report' ? items.map((i) => i + engineIndex) : items;
      // For a report of [20], engine 1 draws item 21 on cloth with seed 11 + 21 * 7 + 1 = 159, and
      // engine 2 draws item 22 on dark with 11 + 22 * 7 + 2 = 167. Searches use wood and the same
      // seeds in all engines: 11 for [0], 12 for [0, 7].
      const surface = use === 'report' ? SURFACES[engineIndex % SURFACES.length]! : 'wood';
      file = (async () => {
        const pictures = await Promise.all(
          notes.map((i) => renderNote(catalogue[i]!.design, 'front', { width: 640 })),
        );
        const { photo } = await makeTestPhoto(pictures, {
          // The searches' photos are the ones the search tests know the service reads right.
          seed: use === 'report' ? 11 + notes[0]! * 7 + engineIndex : 10 + items.length,
          surface,
          maxRotation: 5,
          perspective: 0.2,
        });
        const path = join(dir, `${key}.jpg`);
        writeFileSync(path, photo);
        return path;
      })();
      made.set(key, file);
    }
    return file;
  };
}

/**
 * Rejects when the work has not settled in time, but does not cancel it: the caller has to close
 * whatever may still be running. The timer is cleared either way, or it would hold the event loop
 * open after the work is done.
 */
function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function line(result: FlowResult): string {
  const label = { passed: 'ok   ', failed: 'FAIL ', skipped: 'skip ' }[result.status];
  const time = `(${(result.ms / 1000).toFixed(1)} s)`;
  const why = result.status === 'skipped' ? ` — ${result.message}` : '';
  return `${label} ${result.engine}: ${result.flow} ${time}${why}`;
}

/**
 * Runs the flows one after another in a shared browser, so what one flow leaves stored can be
 * there for the next, until a failure brings a fresh browser. A flow's error becomes a result, not
 * a rejection, so the other engines carry on.
 */
async function runEngine(engine: Engine, appUrl: string, serviceUrl: string, records: string) {
  const results: FlowResult[] = [];
  const dir = mkdtempSync(join(tmpdir(), `engine-photos-${engine.name}-`));
  const ctx: FlowContext = { photo: photos(dir, engine.index) };
  let driver: EngineDriver | undefined;
  let version = 'unknown';
  // A browser that would not start is not started again for every flow.
  let unstartable: unknown;
  // A case-sensitive part of the name is enough: --only crop selects just 'crop drag and confirm'.
  const selected = flows.filter((f) => !options.only || f.name.includes(options.only));
  try {
    for (const flow of selected) {
      const started = Date.now();
      const result: FlowResult = { engine: engine.name, flow: flow.name, status: 'passed', ms: 0 };
      try {
        if (unstartable) throw unstartable;
        driver ??= await withLimit(engine.launch(), 60_000, `Starting ${engine.name}`).catch(
          (error: unknown) => {
            unstartable = error;
            throw error;
          },
        );
        version = driver.version;
        const browser = new Browser(driver, `${serviceUrl}/app/`, serviceUrl);
        await withLimit(flow.run(browser, ctx), FLOW_LIMIT_MS, flow.name);
      } catch (error) {
        if (error instanceof NotApplicable) {
          result.status = 'skipped';
          result.message = error.message;
        } else {
          result.status = 'failed';
          result.message = String(error instanceof Error ? (error.stack ?? error) : error);
          // A failed 'private window' in Firefox gives firefox-private-window.png for the first
          // window and firefox-private-window-in-window.png for the second. Without the trim, the
          // empty name would leave a dash at the end.
          const record = (name: string) =>
            join(
              records,
              `${engine.name}-${`${flow.name} ${name}`.trim().replace(/\W+/g, '-')}.png`,
            );
          if (error instanceof FailedInWindow) {
            result.message += `\n  the ${error.window} shows: ${JSON.stringify(error.shown)}`;
            if (error.logs.length)
              result.message += `\n  its console: ${error.logs.join('\n               ')}`;
            if (error.screenshot) {
              const shot = record('in window');
              writeFileSync(shot, error.screenshot);
              result.message += `\n  its screenshot: ${shot}`;
            }
          }
          if (driver) {
            // The text, logs and screenshot have to be taken before the close below. Each wait is
            // limited and its failure swallowed, so a stuck browser cannot hide the flow's own
            // error.
            const shown = await withLimit(driver.call<string>(PAGE_TEXT), 5_000, 'Page text').catch(
              () => '(page text unreadable)',
            );
            const which = error instanceof FailedInWindow ? 'the first window' : 'page';
            result.message += `\n  ${which} shows: ${JSON.stringify(shown)}`;
            const logs = driver.recentLogs?.() ?? [];
            if (logs.length) result.message += `\n  console: ${logs.join('\n           ')}`;
            const shot = record('');
            await withLimit(driver.screenshot(), 10_000, 'Screenshot')
              .then((png) => writeFileSync(shot, png))
              .then(
                () => (result.message += `\n  screenshot: ${shot}`),
                () => undefined,
              );
            // A fresh browser for the next flow: this one may be stuck where the flow left it.
            await withLimit(driver.close(), 15_000, 'Closing').catch(() => undefined);
            driver = undefined;
          }
        }
      }
      // Includes starting the browser, where this flow did so, and gathering the record of a
      // failure.
      result.ms = Date.now() - started;
      results.push(result);
      console.log(line(result));
      if (result.status === 'failed') console.log(`      ${result.message}\n`);
    }
  } finally {
    if (driver) await withLimit(driver.close(), 15_000, 'Closing').catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
  return { engine: engine.name, version, results };
}

async function main() {
  const records = options.records ?? join(root, '.jest-results', 'engines');
  mkdirSync(records, { recursive: true });
  const server = await startServer();
  try {
    const appUrl = `${server.serviceUrl}/app/`;
    // The engines share one server, which is stopped only after this settles.
    const outcomes = await Promise.all(
      engines.map((engine) => runEngine(engine, appUrl, server.serviceUrl, records)),
    );
    for (const o of outcomes) console.log(`${o.engine}: ${o.version}`);
    if (options.report) writeFileSync(options.report, JSON.stringify(outcomes, null, 2));
  } finally {
    server.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
