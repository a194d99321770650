/*
 * Checks in a real browser that crops are cut off the page's main thread, come out as the expected
 * JPEGs, and fail with a coded error when the worker or the picture is no good. Tests load a
 * served picture through open, which returns the path that the cropping calls take. The harness
 * reports an outcome with either a value or an error, so failures are compared as data. The last
 * test leaves the harness and asks the app's own build for the worker script.
 */
import { expect, test, type Page } from '@playwright/test';

import {
  jpegFrame,
  photo,
  startCropHarness,
  type Box,
  type CropHarness,
  type HarnessOutcome as Outcome,
  type HarnessWindow,
} from './support/cropHarness';

let harness: CropHarness;

test.beforeAll(async () => {
  harness = await startCropHarness({
    '700': await photo(700, 525),
    '640': await photo(640, 480),
    garbage: Buffer.from('this is not a picture'),
  });
});

test.afterAll(async () => {
  await harness?.close();
});

/**
 * Navigates afresh, so each test starts with a new page and no state from an earlier one.
 */
async function open(page: Page, picture: string): Promise<string> {
  await page.goto(harness.url);
  return page.evaluate(
    (name) =>
      (window as unknown as HarnessWindow).cropHarness.load(
        `/picture/${name}.jpg`,
        `/tmp/picked-${name}.jpg`,
      ),
    picture,
  );
}

function cropEach(
  page: Page,
  path: string,
  boxes: Box[],
  workerUrl?: string,
  timeLimitMs?: number,
) {
  return page.evaluate(
    ([p, b, w, t]) => (window as unknown as HarnessWindow).cropHarness.cropEach(p, [...b], w, t),
    [path, boxes, workerUrl, timeLimitMs] as const,
  );
}

/**
 * All three lie inside the 700 × 525 picture and do not overlap: the second ends at x = 680, the
 * third at y = 500.
 */
const threeNotes: Box[] = [
  { x: 20, y: 20, width: 300, height: 150 },
  { x: 350, y: 30, width: 330, height: 160 },
  { x: 100, y: 300, width: 500, height: 200 },
];

test('cutting three notes from a 700-pixel picture runs no main-thread task over 50 ms', async ({
  page,
}) => {
  const path = await open(page, '700');
  await page.evaluate(() => {
    const w = window as unknown as HarnessWindow;
    w.longTasks = [];
    // The browser reports a `longtask` entry only for tasks of 50 ms or more, so an empty list is
    // the passing result. The callback looks up `w.longTasks` at each delivery, which lets the
    // runs below replace the array.
    new PerformanceObserver((list) =>
      w.longTasks.push(...list.getEntries().map((e) => e.duration)),
    ).observe({
      type: 'longtask',
    });
  });

  // A shared machine can stall any page now and then; cutting on the page's thread stalls it
  // every time, so one clean run of three shows the work is elsewhere.
  const seen: number[][] = [];
  for (let run = 0; run < 3; run++) {
    // Emptied before each run, so that loading the picture or an earlier run is not counted
    // against this one.
    await page.evaluate(() => ((window as unknown as HarnessWindow).longTasks = []));
    // Started from a task of the page's own, like a tap would, so every step is a task it measures.
    const outcome: Outcome<string[]> = await page.evaluate(
      ([p, boxes]) =>
        new Promise((resolve) =>
          setTimeout(() =>
            resolve((window as unknown as HarnessWindow).cropHarness.cropEach(p, boxes)),
          ),
        ),
      [path, threeNotes] as const,
    );
    expect(outcome.error).toBeUndefined();
    expect(outcome.value).toHaveLength(3);
    // Let the observer deliver what it saw before reading it.
    await page.waitForTimeout(100);
    seen.push(await page.evaluate(() => (window as unknown as HarnessWindow).longTasks));
    if (seen.at(-1)!.length === 0) break;
  }
  // Only the last run counts: [[80], []] passes, because the loop stopped at the clean second run,
  // while three runs with long tasks fail.
  expect(seen.at(-1), `long tasks in each run: ${JSON.stringify(seen)}`).toEqual([]);

  // The observer is live: a task that does hold the thread is reported.
  await page.evaluate(() =>
    setTimeout(() => {
      // Spins for 120 ms, well over the 50 ms threshold. It runs in a timeout, so evaluate returns
      // at once and the poll below waits for the report.
      const end = performance.now() + 120;
      while (performance.now() < end);
    }),
  );
  await expect
    .poll(() => page.evaluate(() => (window as unknown as HarnessWindow).longTasks.length))
    .toBeGreaterThan(0);
});

test.describe('crops of a 640 × 480 picture', () => {
  // Each box with the size its crop must have. The second reaches 700 × 500, past the 640 × 480
  // picture, which leaves 640 - 600 = 40 by 480 - 400 = 80. The third starts right of the picture
  // and still gives a crop 1 pixel wide.
  const boxes: [Box, { width: number; height: number }][] = [
    [
      { x: 10, y: 20, width: 100, height: 50 },
      { width: 100, height: 50 },
    ],
    [
      { x: 600, y: 400, width: 100, height: 100 },
      { width: 40, height: 80 },
    ],
    [
      { x: 700, y: 20, width: 100, height: 50 },
      { width: 1, height: 50 },
    ],
  ];

  async function expectJpeg(page: Page, path: string, size: { width: number; height: number }) {
    const written = await page.evaluate(
      (p) => (window as unknown as HarnessWindow).cropHarness.inspect(p),
      path,
    );
    expect({ width: written.width, height: written.height }).toEqual(size);
    expect(written.type).toBe('image/jpeg');
    const frame = jpegFrame(written.head);
    // Marker 0xc0 is the baseline frame header; a progressive JPEG would have 0xc2. Sampling of
    // 1x1 for all three components means colour is kept at full resolution.
    expect(frame).toEqual({ marker: 0xc0, ...size, sampling: ['1x1', '1x1', '1x1'] });
  }

  test('one note is a baseline JPEG of the box, three components, no chroma subsampling', async ({
    page,
  }) => {
    const path = await open(page, '640');
    const outcome: Outcome<string> = await page.evaluate(
      ([p, b]) => (window as unknown as HarnessWindow).cropHarness.cropOne(p, b),
      [path, boxes[0]![0]] as const,
    );
    expect(outcome.error).toBeUndefined();
    expect(outcome.value).toMatch(/^\/tmp\/\d{13}\.jpg$/);
    await expectJpeg(page, outcome.value!, boxes[0]![1]);
  });

  test('several notes come back in box order, clipped at the edges, under distinct names', async ({
    page,
  }) => {
    const path = await open(page, '640');
    const outcome = await cropEach(
      page,
      path,
      boxes.map(([box]) => box),
    );
    expect(outcome.error).toBeUndefined();
    const paths = outcome.value!;
    expect(new Set(paths).size).toBe(3);
    // The three expected sizes differ, so matching them by index also proves the order.
    for (const [i, [, size]] of boxes.entries()) await expectJpeg(page, paths[i]!, size);
  });
});

test.describe('a crop worker that does not answer', () => {
  // Name, worker script, time limit in milliseconds and expected message. The limit of 500 shows
  // up in the message as 0.5 s.
  const cases = [
    ['ends without answering', '/silent-worker.js', undefined, /ended without answering/],
    ['fails to run', '/failing-worker.js', undefined, /failed/],
    ['stays silent past the time limit', '/mute-worker.js', 500, /did not answer within 0.5 s/],
  ] as const;
  for (const [name, workerUrl, timeLimitMs, text] of cases) {
    test(`fails the crops when it ${name}`, async ({ page }) => {
      const path = await open(page, '640');
      const outcome = await cropEach(page, path, threeNotes, workerUrl, timeLimitMs);
      // The three causes share the code WORKER; only the message tells them apart.
      expect(outcome.error).toMatchObject({
        name: 'CropError',
        code: 'WORKER',
        message: expect.stringMatching(text),
      });
    });
  }
});

test('a file that is not a picture fails as undecodable, for one note and for several', async ({
  page,
}) => {
  // Loading does not decode, so this succeeds even for garbage and the error comes from the crop
  // calls.
  const path = await open(page, 'garbage');
  const one: Outcome<string> = await page.evaluate(
    ([p, b]) => (window as unknown as HarnessWindow).cropHarness.cropOne(p, b),
    [path, threeNotes[0]!] as const,
  );
  const several = await cropEach(page, path, threeNotes);
  for (const outcome of [one, several]) {
    expect(outcome.error).toMatchObject({ name: 'CropError', code: 'DECODE' });
  }
});

test('a worker prepared with the upload cuts the notes when the answer comes, and ends unused when released', async ({
  page,
}) => {
  const path = await open(page, '700');
  const warm: Outcome<string[]> = await page.evaluate(
    ([p, b]) => (window as unknown as HarnessWindow).cropHarness.cropEachPrepared(p, [...b], 100),
    [path, threeNotes] as const,
  );
  expect(warm.error).toBeUndefined();
  expect(warm.value).toHaveLength(3);
  const unused = await page.evaluate(() =>
    (window as unknown as HarnessWindow).cropHarness.releaseUnused(100),
  );
  // One while prepared and none after release: a worker that never got a box to cut must still
  // end.
  expect(unused).toEqual({ whilePrepared: 1, afterRelease: 0 });
});

test("the app's web build serves the crop worker", async ({ request }) => {
  const response = await request.get('workers/crop.js');
  expect(response.status()).toBe(200);
  // A server that answers unknown paths with the app's HTML page would also give 200, so the type
  // and a word from the script are checked too.
  expect(response.headers()['content-type']).toMatch(/javascript/);
  expect(await response.text()).toContain('started');
});
