/*
 * Works the favorites through the visible app: entries are added with the details page's button,
 * read back from the list and compared in order, newest first. Pages of one browser context share
 * their storage and so act as tabs, while a new context is an empty profile. Scripts and routes
 * that take browser features away must be installed before the page they affect is opened. The
 * helpers for adding and listing navigate the page they are given, so a test has to count on being
 * moved to another screen.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { sampleFavorites, seedFavorites, type StoredFavorite } from './support/favorites';

// The favorites store under what browsers do to it: a full quota, tabs closed or opened beside
// each other, a page left and returned to, engines without a private file system, and the
// collection carried to another profile as a file.

const OTHER_TAB = 'The app is open in another tab…';
/**
 * Shown in a tab that had the boxes and lost them to another, whereas the message above is for a
 * tab that finds them already held.
 */
const NOW_ELSEWHERE = 'The app is now open in another tab…';
const MEMORY_NOTICE = /Favorites will not be kept in this window/;

/**
 * A locator is looked up afresh at each use, so calling this before the rows are drawn is fine as
 * long as the check on it waits.
 */
const rows = (page: Page) => page.getByTestId('favorite-row');

/**
 * The details screen takes a whole match as JSON in its address, so any favorite can be opened
 * without a search. URLSearchParams escapes the quotes and other special characters of the JSON
 * and of the names in it.
 */
function detailsAddress(f: StoredFavorite): string {
  const distance = {
    difference: 1,
    average: 1,
    perceptual: 1,
    c_id: f.c_id,
    p_id: f.p_id,
    avg: 0.2,
    item_info: { name: f.name, country: f.country, slug: f.slug },
  };
  return `./item_details?${new URLSearchParams({
    distance: JSON.stringify(distance),
    fromFavorites: 'false',
  })}`;
}

async function mainScreen(page: Page) {
  await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();
}

async function addFavorite(page: Page, f: StoredFavorite) {
  await page.goto(detailsAddress(f));
  await page.getByRole('button', { name: 'Add to favorites' }).click();
  // Returns once the app has told the user of the addition. Tests that close the tab right
  // afterwards rely on that message meaning the favorite is stored.
  await expect(page.getByText('Added to favorites!')).toBeVisible();
}

async function favoriteNames(page: Page): Promise<string[]> {
  await page.goto('./favorites_page');
  await expect(page.getByText('Favorites', { exact: true })).toBeVisible();
  // An empty list is a valid result, so there is no row to wait for, and evaluateAll reads the
  // page as it stands. The pause gives the rows time to be drawn.
  await page.waitForTimeout(300);
  return rows(page).evaluateAll((all) =>
    all.map((row) => row.querySelector('[dir="auto"]')?.textContent ?? ''),
  );
}

/** Serves the box store's worker with the engine's sync access handles taken away. */
async function withoutSyncHandles(context: BrowserContext) {
  // The change is made in the worker's own source because an init script runs in pages and does
  // not reach a worker's global scope. The route covers every page of the context.
  await context.route('**/workers/box-store.js', async (route) => {
    const response = await route.fetch();
    // Put in front of the worker's code so that the method is gone before that code can look for
    // it. The condition avoids an error in engines that lack the interface altogether.
    const prelude =
      'if (self.FileSystemFileHandle) delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n';
    // Passing the fetched response along keeps its status and headers, with only the body
    // replaced.
    await route.fulfill({ response, body: prelude + (await response.text()) });
  });
}

test.describe('a full disk', () => {
  test('puts the heart back, says so, and the box holds what it held', async ({ page }) => {
    const stored = sampleFavorites(3);
    // Two favorites are stored beforehand; the third is the one whose addition must fail.
    await seedFavorites(page, stored.slice(0, 2));
    await page.goto(detailsAddress(stored[2]!));
    await expect(page.getByRole('button', { name: 'Add to favorites' })).toBeVisible();
    // With the boxes open, the origin's quota is cut to what it already uses: the next append
    // cannot be stored.
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as {
      usage: number;
    };
    // A quota equal to the present usage leaves no free bytes, while what is already stored stays
    // valid.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    await page.getByRole('button', { name: 'Add to favorites' }).click();
    await expect(
      page.getByText('Not added to favorites: the storage on this device is full.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add to favorites' })).toBeVisible();
    await expect(page.getByText('Added to favorites!')).toHaveCount(0);

    // Without a size the override is lifted, so the reading that follows runs under the normal
    // quota.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.reload();
    // Read after a reload, so the names come from storage and not from the page's memory. The
    // failed third favorite must be missing and the first two unharmed.
    expect(await favoriteNames(page)).toEqual([stored[1]!.name, stored[0]!.name]);
  });
});

test.describe('page life', () => {
  test('a favorite told as added survives the tab being closed at once', async ({ context }) => {
    const [f] = sampleFavorites(1);
    // Runs ahead of the page's own scripts in each new document, so the count starts at zero on
    // every load. The value polled below belongs to the details page that addFavorite opened.
    await context.addInitScript(() => {
      const calls = { count: 0 };
      (window as unknown as { persistCalls: typeof calls }).persistCalls = calls;
      navigator.storage.persist = async () => {
        calls.count++;
        return true;
      };
    });
    const first = await context.newPage();
    await first.goto('./');
    await addFavorite(first, f!);
    // Once there is a favorite to lose, the browser is asked to keep the storage, once.
    await expect
      .poll(() =>
        first.evaluate(
          () => (window as unknown as { persistCalls: { count: number } }).persistCalls.count,
        ),
      )
      .toBe(1);
    // Nothing is awaited between the message and the closing, so a write still pending at that
    // point would be lost and show up in the next tab.
    await first.close();
    const next = await context.newPage();
    expect(await favoriteNames(next)).toEqual([f!.name]);
  });

  test('a tab closed in the middle of writing leaves a box the next tab opens', async ({
    context,
  }) => {
    const favorites = sampleFavorites(2);
    const first = await context.newPage();
    await first.goto(detailsAddress(favorites[0]!));
    await first.getByRole('button', { name: 'Add to favorites' }).click();
    await expect(first.getByText('Added to favorites!')).toBeVisible();
    await first.goto(detailsAddress(favorites[1]!));
    // Closed without waiting for the write: it is either kept or not, never a torn box.
    await first.getByRole('button', { name: 'Add to favorites' }).click();
    // Closes without running beforeunload handlers, so the page gets no chance there to finish its
    // work.
    await first.close({ runBeforeUnload: false });
    const next = await context.newPage();
    // Reaching the main screen first shows that the box can be opened at all, before its contents
    // are judged.
    await next.goto('./');
    await mainScreen(next);
    const names = await favoriteNames(next);
    // Either outcome is right: only the first favorite, or both with the second on top. The second
    // alone, or an empty list, would mean that a finished write was lost.
    expect([[favorites[0]!.name], [favorites[1]!.name, favorites[0]!.name]]).toContainEqual(names);
  });

  test('leaving for the website and coming back draws the app again', async ({ page }) => {
    const [f] = sampleFavorites(1);
    await page.goto('./');
    await addFavorite(page, f!);
    // One level above the app's own path, so the app's document is really left behind.
    await page.goto('../');
    await page.goBack();
    // The button offers removal only if the app knows the item is a favorite, so this checks its
    // state as well as that it is drawn again.
    await expect(page.getByRole('button', { name: 'Remove from favorites' })).toBeVisible();
    expect(await favoriteNames(page)).toEqual([f!.name]);
  });

  test('a box held past the time limit is told, with a way on once it is let go', async ({
    context,
  }) => {
    // Without Web Locks only the box file's own lock keeps two tabs apart.
    await context.addInitScript(() => {
      // locks is a read-only accessor on the prototype, so it is redefined there; a plain
      // assignment would not replace it.
      Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined });
    });
    const holder = await context.newPage();
    await holder.goto('./');
    await mainScreen(holder);
    const app = await context.newPage();
    await app.goto('./');
    // The message comes only after the app has given up waiting for the box, so this check is
    // given a longer time than the others.
    await expect(app.getByText(OTHER_TAB)).toBeVisible({ timeout: 15_000 });
    await holder.close();
    // The holder is closed first, so the retry finds the box free. The waiting tab is moved on by
    // the button here, not by itself.
    await app.getByRole('button', { name: 'Try again' }).click();
    await mainScreen(app);
  });
});

test.describe('two tabs', () => {
  test('the second waits with a message, takes over, and no write of either is lost', async ({
    context,
  }) => {
    const favorites = sampleFavorites(3);
    const a = await context.newPage();
    await a.goto('./');
    await addFavorite(a, favorites[0]!);

    const b = await context.newPage();
    await b.goto('./');
    await expect(b.getByText(OTHER_TAB)).toBeVisible();
    await b.getByRole('button', { name: 'Use it here' }).click();
    await mainScreen(b);
    // The first tab must learn that it has lost the boxes, so that it stops using them while the
    // second one writes.
    await expect(a.getByText(NOW_ELSEWHERE)).toBeVisible();
    expect(await favoriteNames(b)).toEqual([favorites[0]!.name]);
    await addFavorite(b, favorites[1]!);

    // The first tab takes the boxes back and sees what the second added.
    await a.getByRole('button', { name: 'Use it here' }).click();
    // The first tab is still on the details page of the favorite it added, so the removal button
    // shows that it has read the boxes again after taking them back.
    await expect(a.getByRole('button', { name: 'Remove from favorites' })).toBeVisible();
    await expect(b.getByText(NOW_ELSEWHERE)).toBeVisible();
    await addFavorite(a, favorites[2]!);
    // The middle name was written by the second tab, so the full list shows that neither tab
    // overwrote the other. map makes a new array, so reverse leaves favorites in order.
    expect(await favoriteNames(a)).toEqual(favorites.map((f) => f.name).reverse());
  });

  test('a waiting tab goes on by itself when the holder is closed', async ({ context }) => {
    const [f] = sampleFavorites(1);
    const a = await context.newPage();
    await a.goto('./');
    await addFavorite(a, f!);
    const b = await context.newPage();
    await b.goto('./');
    await expect(b.getByText(OTHER_TAB)).toBeVisible();
    await a.close();
    // Nothing is clicked in the waiting tab: closing the holder must be enough to start it.
    await mainScreen(b);
    expect(await favoriteNames(b)).toEqual([f!.name]);
  });
});

test.describe('engines without a private file system', () => {
  test('keep the favorites in IndexedDB across a reload', async ({ context }) => {
    await withoutSyncHandles(context);
    const favorites = sampleFavorites(2);
    const page = await context.newPage();
    const lines: string[] = [];
    // Attached before the first load so that a line logged while the store is being opened is
    // caught.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('./');
    await mainScreen(page);
    // The absence of the notice tells this case from the one below, where favorites are held in
    // memory only.
    await expect(page.getByText(MEMORY_NOTICE)).toHaveCount(0);
    for (const f of favorites) await addFavorite(page, f);
    await page.reload();
    expect(await favoriteNames(page)).toEqual(favorites.map((f) => f.name).reverse());
    // Proves that the fallback was really used; without this the test would also pass if the
    // private file system had still been working.
    expect(lines.some((line) => line.includes('private file system cannot keep'))).toBe(true);
  });

  test('with no storage at all, start with the favorites in memory and say so once', async ({
    context,
  }) => {
    await withoutSyncHandles(context);
    await context.addInitScript(() => {
      // The built-in property has no setter, so it is redefined and not assigned. Together with
      // the missing sync handles this closes off both places where the favorites could be stored.
      Object.defineProperty(window, 'indexedDB', { value: undefined });
    });
    const [f] = sampleFavorites(1);
    const page = await context.newPage();
    await page.goto('./');
    await mainScreen(page);
    await expect(page.getByText(MEMORY_NOTICE)).toBeVisible();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.getByText(MEMORY_NOTICE)).toHaveCount(0);
    // Within the window the favorite is kept; the app works as it does elsewhere.
    await page.goto(detailsAddress(f!));
    await page.getByRole('button', { name: 'Add to favorites' }).click();
    await expect(page.getByText('Added to favorites!')).toBeVisible();
  });
});

test.describe('favorites as a file', () => {
  test('export, then import into a fresh profile, gives the same favorites in the same order', async ({
    browser,
    page,
  }) => {
    const stored = sampleFavorites(4);
    await seedFavorites(page, stored);
    await page.goto('./favorites_page');
    await expect(rows(page)).toHaveCount(4);
    // Registered before the click, as the download event could otherwise fire unnoticed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export favorites' }).click();
    // path waits for the download to finish, so the file is complete when it is read.
    const file = await (await download).path();
    await expect(page.getByText('4 favorites were written to the file.')).toBeVisible();
    const exported = readFileSync(file);

    // A context made by hand has its own empty storage, and the finally block closes it even when
    // a check fails.
    const fresh = await browser.newContext();
    try {
      const other = await fresh.newPage();
      await other.goto('./favorites_page');
      await expect(other.getByText('You have no favorite items yet')).toBeVisible();
      // With no favorites there is nothing to export, so the button is not offered.
      await expect(other.getByRole('button', { name: 'Export favorites' })).toHaveCount(0);

      // Chooses a file held in memory. The name matters because the app's messages quote it.
      const pick = async (buffer: Buffer, name: string) => {
        const chooser = other.waitForEvent('filechooser');
        await other.getByRole('button', { name: 'Import favorites' }).click();
        await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
      };
      // A cut-off copy and a foreign file are refused, and change nothing.
      await pick(exported.subarray(0, exported.length - 5), 'cut.box');
      await expect(
        other.getByText(/cut\.box is not a favorites file.*Nothing was changed\./),
      ).toBeVisible();
      // Each dialog is closed before the next import, so that a later check cannot meet the
      // message of an earlier one.
      await other.getByRole('button', { name: 'OK', exact: true }).click();
      await pick(Buffer.from('<html>not favorites</html>'), 'page.html');
      await expect(other.getByText(/page\.html is not a favorites file/)).toBeVisible();
      await other.getByRole('button', { name: 'OK', exact: true }).click();
      // Checked before the good import, so that rows left by a refused file could not hide among
      // the real ones.
      await expect(rows(other)).toHaveCount(0);

      await pick(exported, 'favorites.box');
      await expect(other.getByText('Added 4 favorites.')).toBeVisible();
      await other.getByRole('button', { name: 'OK', exact: true }).click();
      // The reload makes sure the imported favorites come from storage and not from what the page
      // still holds.
      await other.reload();
      expect(await favoriteNames(other)).toEqual(await favoriteNames(page));
      // Comparing the two profiles alone would also pass if both had gone wrong in the same way,
      // so the list is held against the known samples too.
      expect(await favoriteNames(other)).toEqual(stored.map((f) => f.name).reverse());
    } finally {
      await fresh.close();
    }
  });
});
