// The web app's start-up beside a floor (a bare app of the same SDK with the native stack and one
// screen of four picture buttons over a background picture), both built here, compressed and served
// by the same static plugin, measured in Chromium at a phone viewport in the same run.
import fastifyStatic from '@fastify/static';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import Fastify from 'fastify';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { largestModules } from './startup/bundleModules';

// Targets: the first visit within 1.2× of the floor's; a second visit and a reload, with the
// app's service worker in place, no slower than the floor's; Lighthouse within 3 points of it.
const TARGET_COLD = 1.2;
/**
 * The app may be at most as slow as the floor; a ratio of exactly 1.0 still passes.
 */
const TARGET_WITH_WORKER = 1.0;
/**
 * Points on Lighthouse's scale of 0 to 100: with the floor at 98, the app needs at least 95.
 */
const TARGET_SCORE_BELOW_FLOOR = 3;
/**
 * Absolute, unlike the ratios: the median of the app's script bytes as sent, counted in units of
 * 1024.
 */
const TARGET_JS_KB = 200;
/**
 * Runs kept for each build and each CPU rate; one more comes before them as warm-up.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Setting this to 0 skips Lighthouse altogether, along with its rows and its part in the verdict.
 */
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const appDir = path.resolve(__dirname, '..');
const root = path.resolve(appDir, '..');
const floorDir = path.join(__dirname, 'startup-floor');
/**
 * Passed to each new browser context, so app and floor are laid out for the same screen. The
 * viewport is in CSS pixels.
 */
const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

/**
 * The prefix begins and ends with a slash. It is appended to the origin to form the page's
 * address, and its length is cut off script paths to find the files in `dir`.
 */
interface Build {
  name: 'app' | 'floor';
  dir: string;
  prefix: string;
}

/**
 * One page load. The script figures cover the files that had arrived by `readyMs`, not all that
 * the page ever fetches.
 */
interface Sample {
  readyMs: number;
  jsBytes: number;
  jsDecodedBytes: number;
  scripts: string[];
}

/**
 * Blocks until the command ends, which is fine as nothing is being timed yet. A command that can't
 * start or is killed by a signal has a null status, so it throws as well.
 */
function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

/**
 * Builds both projects into subfolders of `out`, one after the other. The order of the returned
 * array matters: the app is at index 0 and the floor at 1, both here and in main.
 */
async function build(out: string): Promise<Build[]> {
  const { finishWebBuild } = (await import(path.join(root, 'scripts/lib.mjs'))) as {
    finishWebBuild: (dir: string) => Promise<void>;
  };
  const { precompress } = (await import(path.join(root, 'scripts/web-dist.mjs'))) as {
    precompress: (dir: string) => number;
  };
  // Comes before the exports, so the app's export starts with the workers already built.
  run(process.execPath, [path.join(root, 'scripts/build-workers.mjs')], root);
  const builds: Build[] = [
    { name: 'app', dir: path.join(out, 'app'), prefix: '/app/' },
    { name: 'floor', dir: path.join(out, 'floor'), prefix: '/floor/' },
  ];
  for (const b of builds) {
    const project = b.name === 'app' ? appDir : floorDir;
    // The source maps are needed at the end of main, where scripts without a `.map` file beside
    // them are left out of the module table.
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', b.dir, '--source-maps'];
    run('npx', args, project);
  }
  // The app's own build steps; the floor is a bare export, compressed the same way.
  await finishWebBuild(builds[0]!.dir);
  precompress(builds[1]!.dir);
  return builds;
}

/**
 * Both builds share one server and one set of headers, so a difference between them doesn't come
 * from the way they are served. Port 0 lets the system pick a free port, and listen returns the
 * full address.
 */
async function serve(builds: Build[]) {
  const server = Fastify({ logger: false });
  for (const b of builds) {
    // The plugin is registered once per build, and reply decoration is off because a second
    // registration would add the same decorator again. Its own cache header is off so that
    // setHeaders alone decides. With `preCompressed` it sends the .br or .gz copy when the browser
    // accepts one.
    await server.register(fastifyStatic, {
      root: b.dir,
      prefix: b.prefix,
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        // The first folder decides: `_expo/static/x.js` gives `_expo` and may be cached for good,
        // while `index.html` gives its own name and must be checked with the server on each visit.
        const relative = path.relative(b.dir, filePath).split(path.sep)[0];
        const hashed = relative === '_expo' || relative === 'assets';
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  return { server, origin: address };
}

// Ready: four buttons on screen, each the element under its own centre (nothing covers it), each
// with its picture decoded, and a decoded picture outside the buttons (the background). Plain
// JavaScript text: the page must not see the helpers the TypeScript loader adds to functions.
const watchReady = `(() => {
  const shown = (img) => img.complete && img.naturalWidth > 0;
  const check = () => {
    const buttons = Array.from(document.querySelectorAll('[role="button"]')).filter((b) => {
      const r = b.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
    });
    if (buttons.length < 4) return false;
    for (const b of buttons.slice(0, 4)) {
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !b.contains(hit)) return false;
      const pictures = Array.from(b.querySelectorAll('img'));
      if (!pictures.length || !pictures.every(shown)) return false;
    }
    return Array.from(document.querySelectorAll('img')).some(
      (img) => shown(img) && !buttons.some((b) => b.contains(img)),
    );
  };
  const tick = () => {
    if (check()) window.startupReady = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/**
 * Loads the address once and waits for the page's own `startupReady` mark, which the init script
 * of the context sets. Called again on the same page it measures a reload, as each navigation
 * brings a fresh window and clock.
 */
async function measure(page: Page, url: string, cpu: number): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  // Set before the navigation, so loading and running the scripts are slowed from the start.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.goto(url);
  // Polling each 50 ms doesn't blur the result, because the value read is the time the page noted
  // itself.
  const handle = await page
    .waitForFunction(
      () => (window as unknown as { startupReady?: number }).startupReady,
      undefined,
      { timeout: 60_000, polling: 50 },
    )
    .catch(async (error: unknown) => {
      // Counts what is on the page so that the error tells a blank page from one whose buttons or
      // pictures are incomplete.
      const buttons = await page.locator('[role="button"]').count();
      const pictures = await page.locator('img').count();
      throw new Error(
        `${url} never became ready (${buttons} buttons, ${pictures} pictures): ${String(error)}`,
      );
    });
  const readyMs = (await handle.jsonValue()) as number;
  const js = await page.evaluate((ready) => {
    // Takes files ending in .js whose response was complete by the ready mark. The encoded size is
    // the body as compressed for transfer, the decoded size the body after unpacking; main
    // compares the two to see whether compression was used.
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming)
      .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= ready);
    return {
      bytes: scripts.reduce((sum, e) => sum + e.encodedBodySize, 0),
      decoded: scripts.reduce((sum, e) => sum + e.decodedBodySize, 0),
      scripts: scripts.map((e) => new URL(e.name).pathname),
    };
  }, readyMs);
  // Lifts the throttle and drops the session, as the next measure on this page opens a session of
  // its own and sets its own rate.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { readyMs, jsBytes: js.bytes, jsDecodedBytes: js.decoded, scripts: js.scripts };
}

/**
 * Leaves its input unsorted. Five runs give the third smallest, four give the mean of the second
 * and third, and none give NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Keyed by the label that is printed in the table. Rows come out in the order the keys were first
 * added, and main picks the target by the beginning of the label, so rewording a label can detach
 * it from its target.
 */
type Series = Record<string, Record<Build['name'], number[]>>;

/**
 * Makes three loads for each build, run and CPU rate: a first visit, a second one in a new page,
 * and a reload. They share a context, so the later two find the cache filled and, for the app, the
 * service worker active.
 */
async function timings(browser: Browser, origin: string, builds: Build[]) {
  const series: Series = {};
  const add = (key: string, name: Build['name'], value: number) => {
    series[key] ??= { app: [], floor: [] };
    series[key][name].push(value);
  };
  // Collects script paths over all kept runs as a set, so a script seen in several runs is listed
  // once.
  const scripts = new Map<Build['name'], Set<string>>();
  const workerSeries: Record<number, number[]> = { 1: [], 4: [] };
  for (const cpu of [1, 4]) {
    for (let i = -1; i < RUNS; i++) {
      // App and floor take turns, so both see the same machine.
      for (const b of builds) {
        // A new context begins without cache, storage or service worker, which is what makes the
        // first visit cold.
        const context: BrowserContext = await browser.newContext(phone);
        await context.addInitScript({ content: watchReady });
        try {
          const url = origin + b.prefix;
          const first = await context.newPage();
          const cold = await measure(first, url, cpu);
          // The app installs its service worker once its first screen is up; the visits after
          // this one start with it in place.
          const workerMs = b.name === 'app' ? await workerReady(first) : undefined;
          await first.close();
          // Warm: the app opened again with the browser's cache filled; then the same page
          // reloaded, which also waits for the page it replaces to let go of its files.
          const again = await context.newPage();
          const warm = await measure(again, url, cpu);
          const reload = await measure(again, url, cpu);
          // The warm-up run still goes through `finally`, so its context is closed like the
          // others.
          if (i < 0) continue; // warm-up of the server and the machine
          add(`ready cold, CPU ×${cpu} (ms)`, b.name, cold.readyMs);
          add(`ready warm, service worker in place, CPU ×${cpu} (ms)`, b.name, warm.readyMs);
          add(`ready on reload, service worker in place, CPU ×${cpu} (ms)`, b.name, reload.readyMs);
          if (workerMs !== undefined) workerSeries[cpu]!.push(workerMs);
          // Script sizes are recorded at one CPU rate only, as mixing in the throttled runs would
          // add a second set of samples to the same rows.
          if (cpu === 1) {
            add('JS before ready, as served (KB)', b.name, cold.jsBytes / 1024);
            add('JS before ready, uncompressed (KB)', b.name, cold.jsDecodedBytes / 1024);
            const seen = scripts.get(b.name) ?? new Set();
            cold.scripts.forEach((s) => seen.add(s));
            scripts.set(b.name, seen);
          }
        } finally {
          await context.close();
        }
      }
    }
  }
  return { series, scripts, workerSeries };
}

/** Milliseconds from the page's start until its service worker is active, with every file kept. */
async function workerReady(page: Page): Promise<number> {
  // The deadline runs on the clock of the test process, while the returned time is the page's own,
  // counted from its navigation.
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const at = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // Zero stands for "not yet"; an active page's clock is above it. With a check about each 25
      // ms, the figure can be late by roughly that much.
      return registration?.active?.state === 'activated' ? performance.now() : 0;
    });
    if (at > 0) return at;
    await page.waitForTimeout(25);
  }
  throw new Error("The app's service worker did not become active");
}

interface LighthouseFigures {
  score: number;
  lcp: number;
  tbt: number;
}

/**
 * Audits each build in turn with a new Chrome per audit, so no cache or service worker carries
 * over from one to the next.
 */
async function lighthouseRuns(origin: string, builds: Build[]) {
  // Loaded here rather than at the top, so a benchmark run with no Lighthouse runs doesn't need
  // these packages.
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const results: Record<Build['name'], LighthouseFigures[]> = { app: [], floor: [] };
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    for (const b of builds) {
      const chrome = await chromeLauncher.launch({
        chromePath: executablePath,
        // Root in a container: no sandbox; no GPU or shared memory to speak of.
        chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
      });
      try {
        const result = await lighthouse(origin + b.prefix, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        });
        const lhr = result?.lhr;
        if (!lhr) throw new Error('Lighthouse returned no result');
        // Lighthouse gives the score from 0 to 1, so 0.87 becomes 87. A missing score counts as 0,
        // a missing audit as NaN.
        results[b.name].push({
          score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
          tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
        });
      } finally {
        chrome.kill();
      }
    }
  }
  // Each figure gets its own median, so the score, LCP and TBT shown together may stem from
  // different audits.
  const pick = (name: Build['name'], key: keyof LighthouseFigures) =>
    median(results[name].map((r) => r[key]));
  return { pick };
}

/**
 * Takes the number of columns from the first row, so the list can't be empty and each row needs at
 * least as many cells. The first column is aligned left and the rest right.
 */
function table(rows: string[][]): void {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  '),
    );
  }
}

async function main() {
  const out = mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  // Stays undefined until the server listens, so a failed build skips the shutdown and still has
  // its output folder removed.
  let stop: (() => Promise<unknown>) | undefined;
  try {
    console.log('Building the app and the floor for the web…');
    const builds = await build(out);
    const { server, origin } = await serve(builds);
    stop = () => server.close();

    // Closed before Lighthouse starts, so the timing browser doesn't compete with it for the
    // machine.
    const browser = await chromium.launch({ executablePath });
    let measured: Awaited<ReturnType<typeof timings>>;
    try {
      measured = await timings(browser, origin, builds);
    } finally {
      await browser.close();
    }
    const lh = LIGHTHOUSE_RUNS > 0 ? await lighthouseRuns(origin, builds) : undefined;

    const load = os.loadavg()[0]!.toFixed(1);
    console.log(
      `Chromium, ${phone.viewport.width}×${phone.viewport.height} phone viewport, ` +
        `${os.cpus().length} CPUs, load ${load}; medians of ${RUNS} runs (Lighthouse: ${LIGHTHOUSE_RUNS})`,
    );
    console.log(
      'ready: four buttons visible, uncovered and with their pictures decoded, and the background',
    );
    console.log(
      'the floor has no service worker: its second visit and reload come from the browser cache',
    );
    const rows: string[][] = [['', 'app', 'floor', 'app / floor', 'target']];
    let pass = true;
    for (const [key, values] of Object.entries(measured.series)) {
      const a = median(values.app);
      const f = median(values.floor);
      const ratio = a / f;
      let target = '';
      // The cold check has to come before the general "ready" one, which would match those labels
      // too and hold them to the stricter 1.0. For 1,150 ms against 1,000 ms the ratio is 1.15,
      // which passes cold and would fail warm.
      if (key.startsWith('ready cold')) {
        target = `≤ ${TARGET_COLD}×`;
        if (ratio > TARGET_COLD) pass = false;
      } else if (key.startsWith('ready')) {
        target = `≤ ${TARGET_WITH_WORKER}×`;
        if (ratio > TARGET_WITH_WORKER) pass = false;
      } else if (key === 'JS before ready, as served (KB)') {
        target = `≤ ${TARGET_JS_KB} KB`;
        if (a > TARGET_JS_KB) pass = false;
      }
      rows.push([
        key,
        a.toFixed(key.includes('KB') ? 1 : 0),
        f.toFixed(key.includes('KB') ? 1 : 0),
        `${ratio.toFixed(2)}×`,
        target,
      ]);
    }
    for (const cpu of [1, 4]) {
      const values = measured.workerSeries[cpu]!;
      // Without kept runs there is nothing to show, and the median would be NaN.
      if (values.length === 0) continue;
      rows.push([
        `service worker active after the first visit's start, CPU ×${cpu} (ms)`,
        median(values).toFixed(0),
        '',
        '',
        '',
      ]);
    }
    if (lh) {
      const score = lh.pick('app', 'score');
      const floorScore = lh.pick('floor', 'score');
      // Only the score affects the verdict; LCP and TBT are shown for comparison.
      if (score < floorScore - TARGET_SCORE_BELOW_FLOOR) pass = false;
      rows.push([
        'Lighthouse mobile performance',
        String(score),
        String(floorScore),
        '',
        `≥ floor − ${TARGET_SCORE_BELOW_FLOOR}`,
      ]);
      for (const [label, key] of [
        ['Lighthouse LCP (ms)', 'lcp'],
        ['Lighthouse TBT (ms)', 'tbt'],
      ] as const) {
        const a = lh.pick('app', key);
        const f = lh.pick('floor', key);
        rows.push([label, a.toFixed(0), f.toFixed(0), `${(a / f).toFixed(2)}×`, '']);
      }
    }
    table(rows);
    const served = measured.series['JS before ready, as served (KB)'];
    const raw = measured.series['JS before ready, uncompressed (KB)'];
    // Guards the size target against a server that ignored the compressed copies. With 700 KB of
    // scripts unpacked, more than 630 KB sent counts as uncompressed and fails the run.
    if (served && raw && median(served.app) > 0.9 * median(raw.app)) {
      console.log('The JavaScript was served uncompressed: the .br/.gz copies were not used.');
      pass = false;
    }

    const appBuild = builds[0]!;
    const before = [...(measured.scripts.get('app') ?? [])];
    console.log(`\nScripts before the app's first screen: ${before.join(', ')}`);
    const modules = new Map<string, number>();
    for (const address of before) {
      // Turns a served path back into a file: `/app/_expo/x.js` loses the five characters of
      // `/app/` and is looked up in the app's output folder.
      const file = path.join(appBuild.dir, address.slice(appBuild.prefix.length));
      if (!existsSync(`${file}.map`)) continue;
      for (const [name, bytes] of largestModules(file, 1000)) {
        // Adds up the bytes of a module that appears in more than one script, so it takes a single
        // line in the table.
        modules.set(name, (modules.get(name) ?? 0) + bytes);
      }
    }
    console.log('Largest modules before the first screen (KB, minified, uncompressed):');
    table(
      [...modules]
        .sort((x, y) => y[1] - x[1])
        .slice(0, 15)
        .map(([name, bytes]) => [name, (bytes / 1024).toFixed(1)]),
    );
    console.log(`bench:startup: ${pass ? 'within target' : 'over target'}`);
  } finally {
    // The server stops before its files are deleted. Both steps run after a failure too, and
    // `force` accepts a folder that is already gone.
    await stop?.();
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
