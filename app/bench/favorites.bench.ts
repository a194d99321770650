// The favorites with 5,000 stored records in Chromium, on the real web build: the start-up the box
// adds, the favorites screen's first render and one filter keystroke, each beside a floor measured
// in the same run (an empty box, an empty list, a timer that changes one text).
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import os from 'node:os';
import sharp from 'sharp';

import { serve } from '../../service/src/http/server';
import { fakeVision, tempDir, writeFixtureCatalogue } from '../../service/src/testing/fixture';
import { buildWebIfStale } from '../../scripts/lib.mjs';
import { seedFavorites, type StoredFavorite } from '../e2e/support/favorites';

/**
 * Number of records seeded into the full context; the other context gets 0.
 */
const COUNT = 5000;
/**
 * Counts the rounds that are kept. One more is run first as warm-up, so the default makes eight
 * passes over both contexts.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const FIRST_RENDER_TARGET_MS = 200;
const KEYSTROKE_TARGET_MS = 16;
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Seven names against eight values in `favorites`, so the pairs of country and value repeat only
 * after 56 records. Changing the names also changes how many records the typed "w" matches.
 */
const countries = ['Norway', 'Sweden', 'Denmark', 'Finland', 'Iceland', 'Estonia', 'Latvia'];

/** Complete records, so the refresh asks nothing and the list shows at once. */
function favorites(count: number): StoredFavorite[] {
  // Everything follows from the index, so each run stores the same records. Index 9 gives Denmark,
  // value 10 and year 1959, with the slug `denmark-10-kroner-1959-9`. The index at the end keeps
  // slugs apart when country, value and year come round again.
  return Array.from({ length: count }, (_, i) => {
    const country = countries[i % countries.length]!;
    const value = [5, 10, 20, 50, 100, 200, 500, 1000][i % 8]!;
    const year = 1950 + (i % 70);
    return {
      c_id: 4000 + i,
      p_id: 1_000_000 + i,
      slug: `${country.toLowerCase()}-${value}-kroner-${year}-${i}`,
      marked: 'no',
      name: `${value} Kroner ${year}`,
      country,
    };
  });
}

// Marks, in page time, when the main screen appears, when the first favorite row or the empty
// text is committed, and when the debounced search filter fires and its list change is committed;
// each is followed by the next animation frame, the one that paints it.
const PROBE = `
(() => {
  const probe = (window.__probe = { painted: {} });
  const paintAfter = (name) => requestAnimationFrame(() => (probe.painted[name] ??= performance.now()));
  // The box store's file worker is asked for "favoriteitems" first and "personal" once that box
  // is open: the time between is the opening of the favorites, reading and decoding included.
  const RealWorker = window.Worker;
  window.Worker = class extends RealWorker {
    postMessage(message, ...rest) {
      const path = message && typeof message.path === 'string' ? message.path : '';
      if (path.includes('favoriteitems')) probe.boxStart ??= performance.now();
      if (path.includes('personal')) probe.boxEnd ??= performance.now();
      return super.postMessage(message, ...rest);
    }
  };
  const realSetTimeout = window.setTimeout.bind(window);
  window.setTimeout = (fn, ms, ...rest) => {
    if (ms === 300 && typeof fn === 'function') {
      return realSetTimeout(() => { probe.filterFiredAt = performance.now(); probe.watchFilter = true; fn(); }, ms, ...rest);
    }
    return realSetTimeout(fn, ms, ...rest);
  };
  new MutationObserver(() => {
    if (!probe.painted.main && document.querySelector('[aria-label="Favorites"][role="button"]')) paintAfter('main');
    if (!probe.painted.list && (document.querySelector('[data-testid="favorite-row"]') || document.body.innerText.includes('You have no favorite items yet'))) paintAfter('list');
    if (probe.watchFilter) { probe.watchFilter = false; probe.filterCommittedAt = performance.now(); paintAfter('filter'); }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();
`;

/**
 * One pass over a context, in milliseconds. The optional fields are filled only when the pass
 * includes the search.
 */
interface Round {
  startup: number;
  boxOpen: number;
  firstRender: number;
  filter?: number;
  /** From the filter firing to the list change committed, without the wait for a frame. */
  filterWork?: number;
  /**
   * Time from a bare timer firing to the frame after its one text change, taken on the same page
   * as the keystroke.
   */
  floorTimer?: number;
}

/**
 * Opens a new page in a context that is already seeded, so the app starts afresh on stored
 * records. The steps build on each other: the main screen must be up before Favorites can be
 * clicked, and the list must be painted before the search is opened. The marks come from the PROBE
 * script, which the context adds to each page.
 */
async function measure(context: BrowserContext, withSearch: boolean): Promise<Round> {
  const page: Page = await context.newPage();
  try {
    await page.goto('./');
    await page.waitForFunction(
      () => (window as never as { __probe: { painted: { main?: number } } }).__probe.painted.main,
    );
    // Let the refresh of stored favorites settle: complete records need no request.
    await page.waitForTimeout(300);
    // The probe keeps just the first message for each box, so later traffic to the store doesn't
    // stretch this interval.
    const boxOpen = await page.evaluate(() => {
      const p = (window as never as { __probe: { boxStart: number; boxEnd: number } }).__probe;
      return p.boxEnd - p.boxStart;
    });
    // The page clock starts with the navigation, so the mark is the start-up time as it stands and
    // nothing is subtracted.
    const startup = await page.evaluate(
      () => (window as never as { __probe: { painted: { main: number } } }).__probe.painted.main,
    );
    // Clicks from inside the page and reads the clock just before. A click sent by Playwright
    // would add its own checks and the trip to the browser to the first render.
    const clickedAt = await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>(
        '[aria-label="Favorites"][role="button"]',
      )!;
      const at = performance.now();
      button.click();
      return at;
    });
    const listAt = await page.waitForFunction(
      () => (window as never as { __probe: { painted: { list?: number } } }).__probe.painted.list,
    );
    // Both ends are on the page's clock, and the end is taken in the animation frame after the
    // list or the empty text is seen. How late waitForFunction notices it makes no difference.
    const firstRender = ((await listAt.jsonValue()) as number) - clickedAt;
    // The empty context stops here: its list has nothing to filter, and the keystroke has its own
    // floor.
    if (!withSearch) return { startup, boxOpen, firstRender };

    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = page.getByPlaceholder('Search');
    await field.waitFor();
    await page.waitForTimeout(400);
    // Only the Norwegian and Swedish records hold a "w": the list shrinks to two sevenths.
    await field.press('w');
    const filterAt = await page.waitForFunction(
      () =>
        (window as never as { __probe: { painted: { filter?: number } } }).__probe.painted.filter,
    );
    // Read after the painted mark is present. By then the timer has fired and the change is
    // committed, so both values are set.
    const probe = await page.evaluate(() => {
      const p = (
        window as never as { __probe: { filterFiredAt: number; filterCommittedAt: number } }
      ).__probe;
      return { fired: p.filterFiredAt, committed: p.filterCommittedAt };
    });
    // Counted from the moment the debounce timer fires, so its 300 ms delay isn't part of the
    // figure.
    const filter = ((await filterAt.jsonValue()) as number) - probe.fired;
    // A part of `filter`: it ends when the mutation observer sees the change, before the frame
    // that paints it.
    const filterWork = probe.committed - probe.fired;
    // The floor under any keystroke: a timer that changes one text, and the frame that paints it.
    const floorTimer = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // The empty element is added before the timer starts, so the timed part holds nothing
          // but the text change and the wait for a frame.
          const node = document.createElement('div');
          document.body.appendChild(node);
          // The 10 ms delay also keeps this timer out of the probe, which wraps only timers of
          // exactly 300 ms.
          window.setTimeout(() => {
            const fired = performance.now();
            node.textContent = 'x';
            requestAnimationFrame(() => resolve(performance.now() - fired));
          }, 10);
        }),
    );
    return { startup, boxOpen, firstRender, filter, filterWork, floorTimer };
  } finally {
    // Closes the page on the early return and on errors as well, so no page of an earlier round
    // keeps running beside the next.
    await page.close();
  }
}

/**
 * Works on a copy. With an odd count it takes the middle value, the fourth of seven; with an even
 * count the mean of the two middle ones; with none it gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main() {
  // Runs before anything is served or timed, so a build never overlaps with a measurement.
  await buildWebIfStale();
  const data = tempDir('favorites-bench-');
  await writeFixtureCatalogue(data.dir);
  const service = await serve({
    dataDir: data.dir,
    apiKey: 'devkey01',
    logLevel: 'silent',
    vision: fakeVision(),
    watchIntervalMs: 0,
  });
  // Made once and held in memory; the route below answers each thumbnail request with these same
  // bytes.
  const thumbnail = await sharp({
    create: { width: 80, height: 80, channels: 3, background: '#6f9a6a' },
  })
    .jpeg()
    .toBuffer();
  const browser = await chromium.launch({ executablePath });
  try {
    // Two contexts keep separate storage, so the seeded records and the empty box can't mix.
    // Promise.all returns them in the order of the input, the full one first, and the
    // destructuring below depends on that.
    const contexts = await Promise.all(
      [COUNT, 0].map(async (count) => {
        const context = await browser.newContext({
          baseURL: `${service.url}/app/`,
          viewport: { width: 360, height: 740 },
        });
        // Added before the first page opens, so pages opened later in the context have the probe
        // from their first script on.
        await context.addInitScript(PROBE);
        // Every thumbnail is the same small picture: the figures are about the list, not the network.
        await context.route('**/f/**', (route) =>
          route.fulfill({ body: thumbnail, contentType: 'image/jpeg' }),
        );
        const page = await context.newPage();
        // The stored records belong to the context and outlast this page, which is closed to leave
        // nothing running during the rounds.
        await seedFavorites(page, favorites(count), service.url);
        await page.close();
        return context;
      }),
    );
    const [full, empty] = contexts as [BrowserContext, BrowserContext];
    const fullRounds: Round[] = [];
    const emptyRounds: Round[] = [];
    // One warm-up of each, then the two take turns so both see the same machine.
    for (let round = -1; round < ROUNDS; round++) {
      const a = await measure(full, true);
      const b = await measure(empty, false);
      if (round >= 0) {
        fullRounds.push(a);
        emptyRounds.push(b);
      }
    }
    // A field that a round lacks becomes NaN. The search figures are therefore taken from the full
    // rounds alone.
    const pick = (rounds: Round[], key: keyof Round) => median(rounds.map((r) => r[key] ?? NaN));
    const startupFull = pick(fullRounds, 'startup');
    const startupEmpty = pick(emptyRounds, 'startup');
    const renderFull = pick(fullRounds, 'firstRender');
    const renderEmpty = pick(emptyRounds, 'firstRender');
    const filter = pick(fullRounds, 'filter');
    const floorTimer = pick(fullRounds, 'floorTimer');
    const filterWork = pick(fullRounds, 'filterWork');

    // Each row holds a label, the app's figure, its floor and the target text. The two filter rows
    // share the timer floor, as the empty context has no keystroke of its own.
    const rows = [
      ['start-up to main screen painted', startupFull, startupEmpty, '–'],
      [
        'opening the box at start-up',
        pick(fullRounds, 'boxOpen'),
        pick(emptyRounds, 'boxOpen'),
        '–',
      ],
      ['favorites screen first render', renderFull, renderEmpty, `≤ ${FIRST_RENDER_TARGET_MS}`],
      ['filter keystroke to painted list', filter, floorTimer, `≤ ${KEYSTROKE_TARGET_MS}`],
      ['  of which filtering and rendering', filterWork, floorTimer, '–'],
    ] as const;
    const load = os.loadavg()[0]!.toFixed(1);
    console.log(
      `Chromium ${browser.version()}, ${os.cpus().length} CPUs, load ${load}; ${COUNT} favorites; medians of ${ROUNDS} rounds`,
    );
    console.log(
      'floor: start-up, box opening and first render with an empty box; the keystroke floor is a timer that changes one text and the frame that paints it',
    );
    const header = ['case', 'app ms', 'floor ms', 'app / floor', 'target ms'];
    // Turns the figures into text before the widths are worked out. An app figure of 30 ms over a
    // floor of 20 ms prints as 1.50×.
    const cells = rows.map(([name, app, floor, target]) => [
      name,
      app.toFixed(1),
      floor.toFixed(1),
      `${(app / floor).toFixed(2)}×`,
      target,
    ]);
    const widths = header.map((h, i) => Math.max(h.length, ...cells.map((row) => row[i]!.length)));
    const line = (row: readonly string[]) =>
      row
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  ');
    console.log(line(header));
    for (const row of cells) console.log(line(row));
    // The targets are limits in milliseconds for the full context, not ratios to the floor. A
    // value equal to its target passes.
    const renderOk = renderFull <= FIRST_RENDER_TARGET_MS;
    const filterOk = filter <= KEYSTROKE_TARGET_MS;
    console.log(
      `bench:favorites: first render ${renderFull.toFixed(1)} ms (${renderOk ? 'within' : 'over'} ${FIRST_RENDER_TARGET_MS}), ` +
        `keystroke ${filter.toFixed(1)} ms (${filterOk ? 'within' : 'over'} ${KEYSTROKE_TARGET_MS})`,
    );
  } finally {
    // The browser closes before the service it loads from, and the temporary data directory is
    // removed last, once the service no longer uses it.
    await browser.close();
    await service.close();
    data.remove();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
