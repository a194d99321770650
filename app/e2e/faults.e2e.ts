/*
 * Drives the app in a real page while its requests or its storage fail, and checks that the user
 * gets the right text, nothing keeps spinning and buttons can be used again. Faults are put in
 * with Playwright routes: a request is aborted, answered wrongly or held, and the favorites
 * worker's script is altered on its way to the page. The order matters throughout: a route has to
 * be in place before the action that sends the request, and the fake clock before the action whose
 * time limit is tested. The last group taps twice and checks that the action happens once, or once
 * per tap for the heart.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import sharp from 'sharp';

import { sampleFavorites, seedFavorites } from './support/favorites';
import { answerSearchesWithMatches } from './support/searchAnswers';

const SEARCH = '**/search_by_image/**';
const ITEM = '**/item/cat/banknotes/id/**';
const FEEDBACK = '**/identify_feedback/**';
/**
 * The search and the details page word a lost connection differently, so each has its own text
 * here.
 */
const INTERNET_ERROR = 'Internet error. Check your connection';
const NETWORK_PROBLEM = 'Network problem. Check your connection';

/**
 * A flat brown JPEG of 700 by 350, a valid image file with no note drawn on it.
 */
async function notePicture(): Promise<Buffer> {
  return sharp({ create: { width: 700, height: 350, channels: 3, background: '#8a6f5a' } })
    .jpeg()
    .toBuffer();
}

async function pickFromGallery(page: Page) {
  // Deliberately not awaited yet: the listener has to exist before the click, and awaiting it here
  // would wait for a chooser that nothing has opened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: 'note.jpg',
    mimeType: 'image/jpeg',
    buffer: await notePicture(),
  });
}

/** Holds every request to `pattern` unanswered, as a service that has stopped answering. */
async function neverAnswer(page: Page, pattern: string): Promise<Route[]> {
  // Returned while still empty and filled as requests arrive, so tests poll its length to learn
  // that a request is out, and can answer a held route later. The void makes the handler return
  // nothing instead of push's new length.
  const held: Route[] = [];
  await page.route(pattern, (route) => void held.push(route));
  return held;
}

const spinners = (page: Page) => page.getByRole('progressbar');

test.describe('a search when the service fails', () => {
  // Each case is the end of the test's name, the fault to set up and the text expected. A string
  // has to match the whole message. The first pattern follows the message through to the address
  // at its end, the other two check only how it begins.
  const cases: [string, (page: Page) => Promise<void>, RegExp | string][] = [
    [
      'drops the connection mid-upload',
      (page) => page.route(SEARCH, (route) => route.abort('connectionreset')),
      INTERNET_ERROR,
    ],
    [
      'answers 500 with an HTML page',
      (page) =>
        page.route(SEARCH, (route) =>
          route.fulfill({
            status: 500,
            contentType: 'text/html',
            body: '<html><body>Internal error</body></html>',
          }),
        ),
      /^Format error\. Please let us know at \S+@\S+$/,
    ],
    [
      'answers 200 with a captive portal page',
      (page) =>
        page.route(SEARCH, (route) =>
          route.fulfill({ contentType: 'text/html', body: '<html><body>Sign in</body></html>' }),
        ),
      /^Format error\. Please let us know at /,
    ],
    [
      'answers a truncated body',
      (page) =>
        page.route(SEARCH, (route) =>
          route.fulfill({ contentType: 'application/json', body: '{"success":true,"data":{"dis' }),
        ),
      /^Format error\. Please let us know at /,
    ],
  ];

  for (const [name, arrange, text] of cases) {
    test(`that ${name} ends in its text with nothing spinning`, async ({ page }) => {
      // Before the page loads, so that no search can get past the fault.
      await arrange(page);
      await page.goto('./');
      await pickFromGallery(page);
      await expect(page.getByTestId('search-error')).toHaveText(text);
      await expect(spinners(page)).toHaveCount(0);
    });
  }

  test('that stays silent past the time limit ends in the connection text', async ({ page }) => {
    await page.goto('./');
    const held = await neverAnswer(page, SEARCH);
    // Installed before the picture is picked, so that the search's time limit is set on the fake
    // clock and can be skipped over.
    await page.clock.install();
    await pickFromGallery(page);
    await expect(page.getByText('Searching...')).toBeVisible();
    // The request has to be out before time jumps; a limit that started after the jump would still
    // have its full length to run.
    await expect.poll(() => held.length).toBe(1);
    // Passes only if the search gives up within 61 s of page time; the test itself does not wait
    // that long.
    await page.clock.fastForward(61_000);
    await expect(page.getByTestId('search-error')).toHaveText(INTERNET_ERROR);
    await expect(page.getByText('Searching...')).toHaveCount(0);
  });

  test('an answer arriving after the results page closed changes nothing', async ({ page }) => {
    await page.goto('./');
    const held = await neverAnswer(page, SEARCH);
    await pickFromGallery(page);
    await expect(page.getByText('Searching...')).toBeVisible();
    await expect.poll(() => held.length).toBe(1);
    const errors: string[] = [];
    // Listening starts before the page is left, so an error thrown while closing it or by the late
    // answer is caught.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible();
    // An empty but valid answer: if the closed page still handled it, it could show 'No results'
    // or throw.
    await held[0]!.fulfill({ json: { success: true, code: null, data: { distances: [] } } });
    // The checks below would pass at once if nothing had happened yet, so the late answer gets 300
    // ms to do its harm.
    await page.waitForTimeout(300);
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible();
    await expect(page.getByText('No results', { exact: false })).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('the service stops answering between two screens', () => {
  test('the results stay; the details page shows the connection text', async ({ page }) => {
    await answerSearchesWithMatches(page);
    await page.goto('./');
    await pickFromGallery(page);
    const match = page.getByRole('button', { name: /^Match 1\b/ });
    await expect(match).toBeVisible();
    // Set only now, with the results already on screen, so the fault hits the details request and
    // not the search.
    await page.route(ITEM, (route) => route.abort('connectionrefused'));
    await match.click();
    await expect(page.getByText(NETWORK_PROBLEM)).toBeVisible();
    await expect(spinners(page)).toHaveCount(0);
    // The failed details page must not have cost the user the matches that were already found.
    await page.goBack();
    await expect(match).toBeVisible();
  });

  test('a details answer later than its time limit ends in the connection text', async ({
    page,
  }) => {
    await answerSearchesWithMatches(page);
    await page.goto('./');
    await pickFromGallery(page);
    const match = page.getByRole('button', { name: /^Match 1\b/ });
    await expect(match).toBeVisible();
    // The results are already shown, so both the held route and the clock below affect only the
    // details request.
    const held = await neverAnswer(page, ITEM);
    await page.clock.install();
    await match.click();
    await expect.poll(() => held.length).toBe(1);
    // The details limit is shorter than the search's: this passes only if it ends within 21 s.
    await page.clock.fastForward(21_000);
    await expect(page.getByText(NETWORK_PROBLEM)).toBeVisible();
    await expect(spinners(page)).toHaveCount(0);
  });

  test('a details answer of 500 with an HTML page shows the HTTP error', async ({ page }) => {
    await answerSearchesWithMatches(page);
    await page.goto('./');
    await pickFromGallery(page);
    // The connection works here and the status is the fault, so the expected text is the HTTP
    // error and not the connection one.
    await page.route(ITEM, (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
    );
    await page.getByRole('button', { name: /^Match 1\b/ }).click();
    await expect(
      page.getByText('Exception: HTTP Error. Failed to load item details'),
    ).toBeVisible();
  });
});

test.describe('a report when the service fails', () => {
  async function openForm(page: Page) {
    const picture = `data:image/jpeg;base64,${(await notePicture()).toString('base64')}`;
    // The picture travels in the query string. URLSearchParams escapes the base64 text, whose plus
    // signs would otherwise be read back as spaces.
    await page.goto(`./send_report?${new URLSearchParams({ image: picture })}`);
    await expect(page.getByRole('button', { name: 'Send report' })).toBeEnabled();
  }

  test('silent past the time limit: the network dialog, and the button enabled again', async ({
    page,
  }) => {
    await openForm(page);
    const held = await neverAnswer(page, FEEDBACK);
    await page.clock.install();
    await page.getByRole('button', { name: 'Send report' }).click();
    await expect.poll(() => held.length).toBe(1);
    await page.clock.fastForward(61_000);
    // The dialog has to be dismissed before the button is checked: the user must be able to send
    // the same report again.
    await expect(page.getByText('Please check your internet connection')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'Send report' })).toBeEnabled();
    await expect(page.getByTestId('report-sending')).toHaveCount(0);
  });

  test('a 500 with an HTML page: the error dialog, and the button enabled again', async ({
    page,
  }) => {
    await openForm(page);
    await page.route(FEEDBACK, (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Oops</h1>' }),
    );
    await page.getByRole('button', { name: 'Send report' }).click();
    await expect(page.getByText('Exception: The answer to the report is not JSON')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'Send report' })).toBeEnabled();
  });

  test('a double tap sends one report', async ({ page }) => {
    await openForm(page);
    // Counted in the route handler, so it is the number of requests that left the page, not of
    // taps.
    let posts = 0;
    await page.route(FEEDBACK, async (route) => {
      posts++;
      // Keeps the first report unanswered for 300 ms, so that the second tap arrives while it is
      // still being sent.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.fulfill({ json: { reply_status: 'Empty', error_msg: '' } });
    });
    await page.getByRole('button', { name: 'Send report' }).dblclick();
    await expect(page.getByText('Thank you for reporting')).toBeVisible();
    expect(posts).toBe(1);
  });
});

/**
 * Makes the box store's worker fail every file write with `error` (a DOMException name), by
 * wrapping the sync access handle's write before the worker's own code runs.
 */
async function failBoxWrites(page: Page, error: string) {
  // Acts on the worker script as it is loaded, so it has to be called before the page is opened.
  await page.route('**/workers/box-store.js', async (route) => {
    const response = await route.fetch();
    // Replaces write on the prototype, so handles opened later fail too, and does nothing where
    // the browser lacks these handles. JSON.stringify turns the error name into a quoted literal
    // inside the script.
    const prelude = `(() => {
      const proto = self.FileSystemSyncAccessHandle && self.FileSystemSyncAccessHandle.prototype;
      if (proto) proto.write = function () { throw new DOMException('The write failed', ${JSON.stringify(error)}); };
    })();\n`;
    // Passing the fetched response keeps its status and headers; only the body is replaced, with
    // the prelude ahead of the worker's own code.
    await route.fulfill({ response, body: prelude + (await response.text()) });
  });
}

test.describe('favorites when the box cannot write', () => {
  for (const [name, error] of [
    ['a failing write', 'InvalidStateError'],
    ['storage full', 'QuotaExceededError'],
  ] as const) {
    test(`${name}: the heart reports it, and the favorites screen shows what the box holds`, async ({
      page,
    }) => {
      const stored = sampleFavorites(2);
      await seedFavorites(page, stored);
      await failBoxWrites(page, error);
      await answerSearchesWithMatches(page);
      await page.goto('./');
      await pickFromGallery(page);
      // The sample answer's matches are items other than the two stored ones.
      await page.getByRole('button', { name: /^Match 4\b/ }).click();
      await page.getByRole('button', { name: 'Add to favorites' }).click();
      // The box undoes the change it could not store, and the heart follows it.
      await expect(page.getByRole('button', { name: 'Add to favorites' })).toBeVisible();

      await page.getByRole('button', { name: 'Home' }).click();
      await page.getByRole('button', { name: 'Favorites', exact: true }).click();
      // The notice shows that the write was tried and refused. The row count and names after it
      // show that the stored favorites survived and the refused one was not added.
      await expect(page.getByTestId('write-failure')).toContainText(
        'Favorites could not be stored',
      );
      await expect(page.getByTestId('favorite-row')).toHaveCount(stored.length);
      for (const f of stored) await expect(page.getByText(f.name!, { exact: true })).toBeVisible();
    });
  }
});

test.describe('double taps', () => {
  test('on the gallery button: one picture, one search', async ({ page }) => {
    await answerSearchesWithMatches(page);
    let searches = 0;
    // Attached before the page opens and counts requests as they are sent, whatever answers them.
    page.on('request', (r) => {
      if (r.url().includes('/search_by_image/')) searches++;
    });
    await page.goto('./');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery', exact: true }).dblclick();
    await (
      await chooser
    ).setFiles({
      name: 'note.jpg',
      mimeType: 'image/jpeg',
      buffer: await notePicture(),
    });
    await expect(page.getByRole('button', { name: /^Match 1\b/ })).toBeVisible();
    // The first search's matches are already shown, so a second search gets a little time to
    // appear before the count is read.
    await page.waitForTimeout(300);
    expect(searches).toBe(1);
  });

  test('on a match: one details page above the results', async ({ page }) => {
    await answerSearchesWithMatches(page);
    await page.goto('./');
    await pickFromGallery(page);
    await page.getByRole('button', { name: /^Match 1\b/ }).dblclick();
    await expect(page.getByRole('button', { name: 'Add to favorites' })).toBeVisible();
    // One step back has to reach the results. Had the double tap opened two details pages, it
    // would land on the other one instead.
    await page.goBack();
    await expect(page.getByRole('button', { name: /^Match 1\b/ })).toBeVisible();
  });

  test('on the heart: each tap one write, and the heart says what the box holds', async ({
    page,
  }) => {
    await answerSearchesWithMatches(page);
    await page.goto('./');
    await pickFromGallery(page);
    await page.getByRole('button', { name: /^Match 1\b/ }).click();
    // Both clicks go to the same spot, so the second falls on the heart after the first has
    // changed it.
    await page.getByRole('button', { name: 'Add to favorites' }).dblclick();
    // Two taps: added, then removed again.
    await expect(page.getByRole('button', { name: 'Add to favorites' })).toBeVisible();
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Favorites', exact: true }).click();
    await expect(page.getByTestId('favorite-row')).toHaveCount(0);
    // Reloading makes the screen read the store again, so an empty list here is what was kept and
    // not just what the page remembered.
    await page.reload();
    await expect(page.getByTestId('favorite-row')).toHaveCount(0);
  });

  test('on the confirmation of a delete: the selected favorite goes, no other', async ({
    page,
  }) => {
    const stored = sampleFavorites(3);
    await seedFavorites(page, stored);
    await page.goto('./');
    await page.getByRole('button', { name: 'Favorites', exact: true }).click();
    const rows = page.getByTestId('favorite-row');
    await expect(rows).toHaveCount(3);
    // Holding the button down for 900 ms is a long press, which selects the row instead of opening
    // it.
    await rows.filter({ hasText: stored[2]!.name! }).click({ delay: 900 });
    await page.getByRole('button', { name: 'Delete selected' }).click();
    // The second tap lands where the confirmation was and must not remove another row. Of three
    // favorites, two have to remain, also after the reload.
    await page.getByRole('button', { name: 'Delete', exact: true }).dblclick();
    await expect(rows).toHaveCount(2);
    await page.reload();
    await expect(rows).toHaveCount(2);
    // The third was deleted, so the first two are checked by name: the count alone would not tell
    // which one went.
    for (const f of stored.slice(0, 2))
      await expect(page.getByText(f.name!, { exact: true })).toBeVisible();
  });
});
