// The crop screen in Chromium on a 4000 × 3000 photograph: frame times while a corner handle is
// dragged across it (beside the idle frame interval of the same page), and the time from
// "confirm" to the results screen opening, beside the browser's own decode-crop-encode of the
// same picture on the same page in the same run.
import { chromium, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import os from 'node:os';
import { join } from 'node:path';

import { photo } from '../e2e/support/cropHarness';

/**
 * Used as a lower bound for the frame limit, which rises with the idle page's own 95th percentile.
 */
const FRAME_P95_TARGET_MS = 16.7;
const FRAME_MAX_TARGET_MS = 50;
/**
 * Ratio of two medians, the app's confirm time over the bare crop's, so a slow machine weighs on
 * both sides.
 */
const CONFIRM_TARGET_RATIO = 1.2;
const CONFIRM_RUNS = 5;
/**
 * Even on purpose of the arithmetic in dragFrames: the first half of the steps goes in and the
 * second half comes back.
 */
const DRAG_STEPS = 120;

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * Two levels up from this folder, the directory that holds `scripts`. The server is started from
 * there.
 */
const root = join(__dirname, '..', '..');

/**
 * Picks an existing sample by rounding the rank down, without interpolating. For 120 values at
 * 0.95 the index is floor(119 × 0.95) = 113. An empty list gives index -1, hence undefined, and so
 * NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? NaN;
}

/**
 * With an even count this returns the lower of the two middle values; with the five confirm runs
 * it is the third smallest.
 */
const median = (values: number[]) => percentile(values, 0.5);

/** The app and the local catalogue service, as the browser tests run them. */
async function startServer(port: number): Promise<{ url: string; stop(): void }> {
  // Uses the same Node binary that runs the benchmark. Standard output is piped because the
  // readiness line is read from it, while errors go straight to the terminal.
  const child = spawn(
    process.execPath,
    [join(root, 'scripts/e2e-server.mjs'), '--port', String(port)],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}/app/`;
  // Settles on whichever comes first, the readiness line or the exit of the process. An early exit
  // therefore fails the benchmark at once instead of leaving it waiting. An exit after readiness
  // has no effect here, as the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server ended with ${code}`)));
    // The listener stays attached after readiness, which keeps the pipe drained while the server
    // goes on writing.
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening on')) resolve();
    });
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

// Page-side helpers, installed before the app loads.
const PROBES = `
window.__bench = {
  frames: [], longTasks: [], recording: false,
  startFrames() {
    this.frames = []; this.recording = true; let last = performance.now();
    const tick = (t) => { if (!this.recording) return; this.frames.push(t - last); last = t; requestAnimationFrame(tick); };
    requestAnimationFrame((t) => { last = t; requestAnimationFrame(tick); });
  },
  stopFrames() { this.recording = false; return this.frames.slice(1); },
  confirmAt: 0,
};
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.__bench.longTasks.push({ start: e.startTime, ms: e.duration });
}).observe({ type: 'longtask', buffered: true });
// The moment the confirm tap lands: the press is handled on release.
addEventListener('pointerup', (e) => {
  if (e.target.closest && e.target.closest('[aria-label="Confirm"]')) window.__bench.confirmAt = performance.now();
}, true);
// Milliseconds from the confirm tap to the first frame with the given screen title.
window.__sinceConfirmUntilTitle = (prefix) => new Promise((resolve) => {
  const check = () => {
    if (document.title.startsWith(prefix)) resolve(performance.now() - window.__bench.confirmAt);
    else requestAnimationFrame(check);
  };
  check();
});
// The browser's own decode, crop, turn and encode, with no app code around it.
window.__bare = async (url, box) => {
  const blob = await (await fetch(url)).blob();
  const start = performance.now();
  const picture = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(box.height, box.width);
  const context = canvas.getContext('2d');
  context.setTransform(0, 1, -1, 0, box.height, 0);
  context.drawImage(picture, box.x, box.y, box.width, box.height, 0, 0, box.width, box.height);
  await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  picture.close();
  return performance.now() - start;
};
`;

/**
 * Typed view of what the PROBES text puts on the window. That text is a plain string the compiler
 * doesn't check, so a change to either has to be repeated in the other by hand.
 */
interface BenchWindow {
  __sinceConfirmUntilTitle(prefix: string): Promise<number>;
  __bench: {
    frames: number[];
    longTasks: { start: number; ms: number }[];
    startFrames(): void;
    stopFrames(): number[];
    confirmAt: number;
  };
  __bare(
    url: string,
    box: { x: number; y: number; width: number; height: number },
  ): Promise<number>;
}

/**
 * Each call is a full navigation, so the init script runs again and the recorded frames, long
 * tasks and confirm time start afresh. The short wait after the crop rectangle shows lets the
 * screen settle before anything is measured.
 */
async function openCropper(page: Page, base: string, pictureUrl: string) {
  await page.goto(`${base}crop?imagePath=${encodeURIComponent(pictureUrl)}&backImagePath=`);
  await page.getByTestId('crop-rect').waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForTimeout(300);
}

/**
 * Gives viewport coordinates, the ones page.mouse expects. The handle must be on screen, since
 * boundingBox returns null for an invisible element and the next line would then throw.
 */
async function handleCentre(page: Page, label: string) {
  const box = (await page.getByLabel(label, { exact: true }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Resolves to null because the value has to travel back from the page. Awaiting it between mouse
 * moves holds the drag to at most one move per frame.
 */
async function nextFrame(page: Page) {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/**
 * Records the same page with no input for 1.5 seconds, about 90 frames at 60 Hz. The result shows
 * the display's own jitter, which the verdict allows for.
 */
async function idleFrames(page: Page): Promise<number[]> {
  await page.evaluate(() => (window as unknown as BenchWindow).__bench.startFrames());
  await page.waitForTimeout(1500);
  return page.evaluate(() => (window as unknown as BenchWindow).__bench.stopFrames());
}

/** Drags the bottom right corner to the middle and back, one move per frame. */
async function dragFrames(page: Page): Promise<{ frames: number[]; longTasks: number[] }> {
  const from = await handleCentre(page, 'Bottom right corner');
  const frame = (await page.getByTestId('crop-rect').boundingBox())!;
  // The target is 45% into the rectangle, measured from its top left, so the corner stops just
  // short of the middle.
  const to = { x: frame.x + frame.width * 0.45, y: frame.y + frame.height * 0.45 };
  // Long tasks pile up from page load on. This mark on the page's own clock, the one their start
  // times use, lets the filter below keep just those that began during the drag.
  const since = await page.evaluate(() => performance.now());
  await page.evaluate(() => (window as unknown as BenchWindow).__bench.startFrames());
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= DRAG_STEPS; i++) {
    // Runs from 0 up to 1 and back. With 120 steps, step 30 gives 0.5, step 60 gives 1, step 90
    // gives 0.5 again and step 120 gives 0.
    const t = i <= DRAG_STEPS / 2 ? i / (DRAG_STEPS / 2) : (DRAG_STEPS - i) / (DRAG_STEPS / 2);
    await page.mouse.move(from.x + (to.x - from.x) * t * 0.999, from.y + (to.y - from.y) * t);
    // Without this wait several moves could fall into one frame, and the frames recorded would no
    // longer match the steps of the drag.
    await nextFrame(page);
  }
  // End on the way in, so the crop is smaller than the picture.
  await page.mouse.move(from.x + (to.x - from.x) * 0.5, from.y + (to.y - from.y) * 0.5);
  await nextFrame(page);
  await page.mouse.up();
  // Stopped after the release, so the frames include the last move. The first recorded interval is
  // dropped by stopFrames.
  const frames = await page.evaluate(() => (window as unknown as BenchWindow).__bench.stopFrames());
  const longTasks = await page.evaluate(
    (t0) =>
      (window as unknown as BenchWindow).__bench.longTasks
        .filter((l) => l.start >= t0)
        .map((l) => l.ms),
    since,
  );
  return { frames, longTasks };
}

/** Milliseconds from the confirm tap to the results screen's first frame, and the crop box. */
async function confirmToResults(page: Page) {
  // The quarter turn to the right is the one `__bare` draws as well, so both sides of the ratio
  // turn the picture. The wait after it keeps the turn itself out of the confirm time.
  await page.getByRole('button', { name: 'Rotate Right' }).click();
  await page.waitForTimeout(200);
  const before = await page.evaluate(() => performance.now());
  // The wait is set up before the click, since a request sent right after the tap would otherwise
  // be missed. The catch turns a timeout into null, so a missing upload doesn't fail the run.
  const upload = page
    .waitForRequest((r) => r.url().includes('/search_by_image/'))
    .catch(() => null);
  await page.getByRole('button', { name: 'Confirm' }).click();
  // The page computes the time from its own pointerup mark, so the round trips between the test
  // process and the browser aren't added to the start. It needs the confirm to stay within the
  // same document, because a new one would reset the mark.
  const ms = await page.evaluate(() =>
    (window as unknown as BenchWindow).__sinceConfirmUntilTitle('Search Results'),
  );
  // Lets the request go out before the long tasks are read and before the next run navigates away.
  await upload;
  const longTasks = await page.evaluate(
    (t0) =>
      (window as unknown as BenchWindow).__bench.longTasks
        .filter((l) => l.start >= t0)
        .map((l) => l.ms),
    before,
  );
  return { ms, longTasks };
}

async function main() {
  // A random port from 20000 to 39999, so that two runs side by side are unlikely to clash.
  const port = 20000 + Math.floor(Math.random() * 20000);
  const picture = await photo(4000, 3000);
  process.stderr.write('starting the app and the catalogue service…\n');
  const server = await startServer(port);
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    // Must come before the first navigation: init scripts run in documents opened after they are
    // added.
    await page.addInitScript(PROBES);
    const pictureUrl = `http://127.0.0.1:${port}/bench-4000.jpg`;
    // The picture is answered from memory and needs no file on the server. The same address serves
    // the app's crop screen and the bare crop.
    await page.route('**/bench-4000.jpg', (r) =>
      r.fulfill({ body: picture, contentType: 'image/jpeg' }),
    );
    // The search itself is not measured: answer it at once.
    await page.route('**/search_by_image/**', (r) =>
      r.fulfill({ json: { success: true, code: null, data: { detections: [], distances: [] } } }),
    );

    const progress = (text: string) => process.stderr.write(`${text}\n`);
    progress('opening the crop screen…');
    await openCropper(page, server.url, pictureUrl);
    progress('measuring frames…');
    const idle = await idleFrames(page);
    const drag = await dragFrames(page);

    const confirm: number[] = [];
    const bare: number[] = [];
    const confirmLongTasks: number[] = [];
    // One warm-up, then the app and the bare crop taking turns so both see the same machine.
    for (let run = -1; run < CONFIRM_RUNS; run++) {
      progress(`confirm run ${run + 2} of ${CONFIRM_RUNS + 1}…`);
      await openCropper(page, server.url, pictureUrl);
      const from = await handleCentre(page, 'Top left corner');
      const frame = (await page.getByTestId('crop-rect').boundingBox())!;
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Moves the top left corner a quarter of the way in, in eight steps, so that confirming has
      // a real crop to cut.
      await page.mouse.move(frame.x + frame.width * 0.25, frame.y + frame.height * 0.25, {
        steps: 8,
      });
      await page.mouse.up();
      await page.waitForTimeout(800);
      const outcome = await confirmToResults(page);
      // The dragged crop in picture pixels: a quarter of 4000 × 3000 is 1000 and 750, which leaves
      // 3000 × 2250. It has to change together with the 0.25 in the drag above, or the two sides
      // would cut different areas.
      const box = { x: 1000, y: 750, width: 3000, height: 2250 };
      const bareMs = await page.evaluate(
        ([u, b]) => (window as unknown as BenchWindow).__bare(u, b),
        [pictureUrl, box] as const,
      );
      if (run >= 0) {
        confirm.push(outcome.ms);
        bare.push(bareMs);
        confirmLongTasks.push(...outcome.longTasks);
      }
    }

    const p95 = percentile(drag.frames, 0.95);
    const worstFrame = Math.max(...drag.frames);
    const idleP95 = percentile(idle, 0.95);
    // The leading 0 covers a drag without long tasks, where Math.max of nothing would be
    // -Infinity.
    const worstTask = Math.max(0, ...drag.longTasks);
    // Divides the medians rather than taking the median of each pair's ratio.
    const ratio = median(confirm) / median(bare);
    const load = os.loadavg()[0]!.toFixed(1);
    console.log(
      `Chromium ${browser.version()}, ${os.cpus().length} CPUs, load ${load}; picture 4000 × 3000`,
    );
    console.log(
      `drag: ${drag.frames.length} frames, p95 ${p95.toFixed(1)} ms, worst ${worstFrame.toFixed(1)} ms; ` +
        `idle p95 ${idleP95.toFixed(1)} ms (p95 / idle ${(p95 / idleP95).toFixed(2)}×); ` +
        `main-thread tasks over 50 ms: ${drag.longTasks.length}${drag.longTasks.length ? `, worst ${worstTask.toFixed(0)} ms` : ''}`,
    );
    console.log(
      `confirm → results: median ${median(confirm).toFixed(0)} ms; bare decode-crop-encode median ${median(bare).toFixed(0)} ms; ` +
        `ratio ${ratio.toFixed(2)}× (target ${CONFIRM_TARGET_RATIO}×); ` +
        `main-thread tasks over 50 ms: ${confirmLongTasks.length}${confirmLongTasks.length ? `, worst ${Math.max(...confirmLongTasks).toFixed(0)} ms` : ''}`,
    );
    // Frame intervals jitter around the display's own 16.7 ms; the idle page shows how much.
    const frameLimit = Math.max(FRAME_P95_TARGET_MS, idleP95) + 0.05;
    // All four conditions must hold. If the idle p95 is 17.0 ms, the drag's p95 may reach 17.05
    // ms; with an idle p95 of 16.6 ms the limit is 16.75 ms. The 50 ms cap on the worst frame
    // doesn't move with the idle page.
    const ok =
      p95 <= frameLimit &&
      worstFrame <= FRAME_MAX_TARGET_MS &&
      drag.longTasks.length === 0 &&
      ratio <= CONFIRM_TARGET_RATIO;
    console.log(`bench:crop-editor: ${ok ? 'within target' : 'over target'}`);
  } finally {
    // The browser goes first, so its pages are gone before the server they talk to is told to
    // stop.
    await browser.close();
    server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
