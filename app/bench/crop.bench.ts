// Cutting one and three notes out of a 700-pixel and a 4000-pixel photograph in Chromium, timed
// beside the browser's own decode-crop-encode of the same boxes on the page in the same run.
// Several notes are cut as a search cuts them: the worker is started with the upload and the
// time runs from the answer's arrival; the cold start is shown beside it.
import { chromium } from '@playwright/test';
import os from 'node:os';

import { photo, startCropHarness, type Box, type HarnessWindow } from '../e2e/support/cropHarness';

/**
 * Compared with the worst app / limit ratio over the four cases. Medians of 60 ms and 50 ms would
 * give 1.20 and pass; 70 ms against 50 ms gives 1.40 and fails.
 */
const TARGET_RATIO = 1.3;
/** Time between starting the upload and the answer: well under what a real search takes. */
const UPLOAD_MS = 200;
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Boxes in pixels of the 700 × 525 picture. Each lies inside it: the widest reach is 350 + 330 =
 * 680 across and 300 + 200 = 500 down. A box changed here also changes its scaled copy for the
 * large picture.
 */
const notes700: Box[] = [
  { x: 20, y: 20, width: 300, height: 150 },
  { x: 350, y: 30, width: 330, height: 160 },
  { x: 100, y: 300, width: 500, height: 200 },
];

/**
 * Rounds each field on its own, because a crop needs whole pixels. With 4000 / 700, x 20 becomes
 * 114 and width 330 becomes 1886, so the second box ends at 2000 + 1886 = 3886, still inside 4000.
 */
function scaled(boxes: Box[], factor: number): Box[] {
  return boxes.map((b) => ({
    x: Math.round(b.x * factor),
    y: Math.round(b.y * factor),
    width: Math.round(b.width * factor),
    height: Math.round(b.height * factor),
  }));
}

/**
 * Each picture yields two cases, its first box alone and then all three, so four rows come out.
 * The later `boxes` key overrides the one spread from `c`. The large picture gets fewer runs.
 */
const cases = [
  { picture: '700', width: 700, height: 525, boxes: notes700, runs: 25 },
  { picture: '4000', width: 4000, height: 3000, boxes: scaled(notes700, 4000 / 700), runs: 7 },
].flatMap((c) => [
  { ...c, label: `1 note of ${c.width} × ${c.height}`, boxes: c.boxes.slice(0, 1) },
  { ...c, label: `3 notes of ${c.width} × ${c.height}`, boxes: c.boxes },
]);

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: 1, 2, 3, 4 gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main() {
  const pictures = {
    '700': await photo(700, 525),
    '4000': await photo(4000, 3000),
  };
  const harness = await startCropHarness(pictures);
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.goto(harness.url);
    const rows: string[][] = [];
    let worst = 0;
    for (const c of cases) {
      const url = `/picture/${c.picture}.jpg`;
      // Loaded once per case, outside the timed runs. The returned path feeds the app's crops,
      // while the reference is given the URL.
      const path = await page.evaluate(
        ([u, p]) => (window as unknown as HarnessWindow).cropHarness.load(u, p),
        [url, `/tmp/picked-${c.picture}.jpg`] as const,
      );
      const app: number[] = [];
      const cold: number[] = [];
      const reference: number[] = [];
      const workerStart: number[] = [];
      // Two rounds of warm-up, then app and reference taking turns so both see the same machine.
      for (let run = -2; run < c.runs; run++) {
        // One note gives a single outcome, so `coldMs` is undefined there. Several notes give two,
        // the prepared run first, and this destructuring relies on that order.
        const [appMs, coldMs] = await page.evaluate(
          async ([p, boxes, uploadMs]) => {
            const harness = (window as unknown as HarnessWindow).cropHarness;
            const outcomes =
              boxes.length === 1
                ? [await harness.cropOne(p, boxes[0]!)]
                : [
                    await harness.cropEachPrepared(p, boxes, uploadMs),
                    await harness.cropEach(p, boxes),
                  ];
            // A failed crop must not count as a fast one: the throw rejects the evaluate call and
            // ends the whole benchmark.
            for (const { error } of outcomes) {
              if (error) throw new Error(`${error.code}: ${error.message}`);
            }
            return outcomes.map((o) => o.ms);
          },
          [path, c.boxes, UPLOAD_MS] as const,
        );
        const referenceMs = await page.evaluate(
          async ([u, boxes]) => (await (window as unknown as HarnessWindow).reference(u, boxes)).ms,
          [url, c.boxes] as const,
        );
        const workerStartMs = await page.evaluate(() =>
          (window as unknown as HarnessWindow).workerStart(),
        );
        // Runs -2 and -1 do all the work but leave no sample.
        if (run >= 0) {
          app.push(appMs!);
          if (coldMs !== undefined) cold.push(coldMs);
          reference.push(referenceMs);
          workerStart.push(workerStartMs);
        }
      }
      const a = median(app);
      const r = median(reference);
      const several = c.boxes.length > 1;
      // The worker's start counts only for several notes; with one note the columns about it show
      // a dash.
      const start = several ? median(workerStart) : 0;
      const coldStart = several ? median(cold) : 0;
      // Only the app figure counts towards the verdict. The cold ratios are printed for
      // information.
      worst = Math.max(worst, a / r);
      rows.push([
        c.label,
        a.toFixed(1),
        r.toFixed(1),
        `${(a / r).toFixed(2)}×`,
        several ? median(cold).toFixed(1) : '–',
        several ? `${(median(cold) / r).toFixed(2)}×` : '–',
        several ? start.toFixed(1) : '–',
        several ? `${(coldStart / (r + start)).toFixed(2)}×` : '–',
        String(c.runs),
      ]);
    }

    const header = [
      'case',
      'app ms',
      'limit ms',
      'app / limit',
      'cold ms',
      'cold / limit',
      'worker start ms',
      'cold / (limit + start)',
      'runs',
    ];
    // A column is as wide as its longest cell, header included, so each row needs one cell per
    // header entry.
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
    const line = (cells: string[]) =>
      cells
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  ');
    const load = os.loadavg()[0]!.toFixed(1);
    console.log(
      `Chromium ${browser.version()}, ${os.cpus().length} CPUs, load ${load}; medians of the runs`,
    );
    console.log(
      "limit: the browser's own decode-crop-encode of the same boxes on the page, no app code around it",
    );
    console.log(
      `app: several notes with the worker started ${UPLOAD_MS} ms before the answer, timed from the answer; cold: started with the answer`,
    );
    console.log(
      'worker start: a fresh worker that does nothing but answer, the floor under any worker job',
    );
    console.log(line(header));
    for (const row of rows) console.log(line(row));
    const verdict = worst <= TARGET_RATIO ? 'within target' : 'over target';
    console.log(
      `bench:crop: worst ${worst.toFixed(2)}× the limit (target ${TARGET_RATIO}×): ${verdict}`,
    );
  } finally {
    // Runs after a failure too, so neither the browser nor the harness outlives the benchmark.
    await browser.close();
    await harness.close();
  }
}

// A missed target is only printed; exit code 1 comes from a thrown error.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
