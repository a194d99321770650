/*
 * Drives the favorites list in a browser: its order, search, lasting storage, listing without the
 * service, completion of partial records and deletion. In the first group seedFavorites runs
 * before the first page.goto, and the rows are then compared with labels built from the same
 * records. The second group seeds nothing: it adds favorites through a gallery search and the
 * details page, then removes one there. Checks that follow a change poll the list, because a
 * single read could still see the old rows.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

import { sampleFavorites, seedFavorites } from './support/favorites';
import { answerSearchesWithMatches } from './support/searchAnswers';

const rows = (page: Page) => page.getByTestId('favorite-row');

async function openFavorites(page: Page) {
  await page.getByRole('button', { name: 'Favorites', exact: true }).click();
  await expect(page.getByText('Favorites', { exact: true })).toBeVisible();
}

/**
 * evaluateAll does not wait for elements, so the first row is awaited before reading. An empty
 * list therefore fails here instead of giving an empty array. A row without an aria-label is read
 * as its text parts joined by a comma and a space.
 */
async function rowNames(page: Page): Promise<string[]> {
  await expect(rows(page).first()).toBeVisible();
  return rows(page).evaluateAll((all) =>
    all.map(
      (row) =>
        row.getAttribute('aria-label') ??
        [...row.querySelectorAll('[dir="auto"]')].map((t) => t.textContent).join(', '),
    ),
  );
}

/**
 * Must give the same form as rowNames, since the two are compared as whole strings: name "A" and
 * country "B" make "A, B" in both.
 */
const label = (f: { name?: string | null; country?: string | null }) => `${f.name}, ${f.country}`;

/** The row of one favorite, found by what it shows. */
const rowOf = (page: Page, f: { name?: string | null }) =>
  rows(page).filter({ has: page.getByText(f.name ?? '', { exact: true }) });

test.describe('stored favorites', () => {
  test('are listed newest first, searched by a slug word in capitals, and survive a reload', async ({
    page,
  }) => {
    const stored = sampleFavorites(3);
    await seedFavorites(page, stored);
    await page.goto('./');
    await openFavorites(page);
    // reverse works in place, so a copy is turned round. stored stays oldest first, and stored[2]
    // below is still the newest, the one expected in the first row.
    const newestFirst = [...stored].reverse().map(label);
    expect(await rowNames(page)).toEqual(newestFirst);
    // Each row shows the catalogue picture of its record.
    await expect(rows(page).first().locator('img[src*="/f/"]')).toHaveAttribute(
      'src',
      new RegExp(`/${stored[2]!.slug}\\.jpg$`),
    );

    // The first part of the middle record's slug: "red-old-note" would give "red", typed as "RED".
    // Other samples may hold the same word, so the expected rows are filtered from the records
    // instead of being taken as one.
    const word = stored[1]!.slug!.split('-')[0]!;
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = page.getByPlaceholder('Search');
    await expect(field).toBeFocused();
    await field.fill(word.toUpperCase());
    const matching = [...stored]
      .reverse()
      .filter((f) => f.slug!.includes(word))
      .map(label);
    // Some row is already visible before the filter takes effect, so one read could return the
    // unfiltered list.
    await expect.poll(() => rowNames(page)).toEqual(matching);

    await page.getByRole('button', { name: 'Close search' }).click();
    await expect(field).toHaveValue('');
    await expect.poll(() => rowNames(page)).toEqual(newestFirst);

    await page.reload();
    await expect.poll(() => rowNames(page)).toEqual(newestFirst);
  });

  test('with the service unreachable, the favorites are still listed under the connection message', async ({
    page,
  }) => {
    // Records of an older build lack name and country, so the refresh must ask the service.
    const stored = sampleFavorites(2, false);
    await seedFavorites(page, stored);
    // Set before the app loads, so that the first refresh already meets the refused connection.
    // Only item requests are refused; the app itself still loads.
    await page.route('**/item/cat/**', (route) => route.abort('connectionrefused'));
    await page.goto('./');
    await openFavorites(page);
    await expect(page.getByText('Please check your connection and restart the app')).toBeVisible();
    await expect(rows(page)).toHaveCount(2);
  });

  test('an incomplete favorite is completed from the service and shown with its name', async ({
    page,
  }) => {
    // Both calls must yield the same banknote, once without and once with its name and country,
    // because the second supplies the label expected from the service.
    const [incomplete] = sampleFavorites(1, false);
    const [complete] = sampleFavorites(1, true);
    await seedFavorites(page, [incomplete!]);
    await page.goto('./');
    await openFavorites(page);
    await expect.poll(() => rowNames(page)).toEqual([label(complete!)]);
    await page.reload();
    await expect.poll(() => rowNames(page)).toEqual([label(complete!)]);
  });

  test('several are deleted after a long press, the trash and one confirmation', async ({
    page,
  }) => {
    const stored = sampleFavorites(4);
    await seedFavorites(page, stored);
    await page.goto('./');
    await openFavorites(page);
    // With four records d is stored[3], c is stored[2] and b is stored[1]. The oldest, stored[0],
    // is left out and named directly below.
    const [d, c, b] = [...stored].reverse();

    // The button is held down for 800 ms to count as a long press, which starts the selection.
    // Once it has started, a plain click adds a row.
    await rowOf(page, d!).click({ delay: 800 });
    await expect(page.getByText('1 selected')).toBeVisible();
    await rowOf(page, b!).click();
    await expect(page.getByText('2 selected')).toBeVisible();

    // Back leaves the selection, not the screen.
    await page.goBack();
    await expect(page.getByText('2 selected')).toBeHidden();
    await expect(rows(page)).toHaveCount(4);

    await rowOf(page, d!).click({ delay: 800 });
    await rowOf(page, b!).click();
    await page.getByRole('button', { name: 'Delete selected' }).click();
    await expect(page.getByText('Delete the 2 selected favorites?')).toBeVisible();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    // Removing stored[3] and stored[1] leaves stored[2] and then stored[0], still newest first.
    await expect.poll(() => rowNames(page)).toEqual([label(c!), label(stored[0]!)]);

    await page.reload();
    await expect.poll(() => rowNames(page)).toEqual([label(c!), label(stored[0]!)]);
  });
});

test.describe('favorites from the details page', () => {
  // Needs the details page; skipped in builds that do not have it yet.
  test('three added are listed newest first; one deleted there is gone on return', async ({
    page,
  }) => {
    let noDetails = false;
    // Listening starts before any navigation, so the message cannot be missed. The flag is read
    // after each tile click.
    page.on('console', (message) => {
      if (message.text().includes('No screen for /item_details')) noDetails = true;
    });
    await answerSearchesWithMatches(page);
    const photo = await sharp({
      create: { width: 600, height: 300, channels: 3, background: '#6f9a6a' },
    })
      .jpeg()
      .toBuffer();
    const added: string[] = [];
    // Each round opens a different tile, 0 to 2, because adding the same match again would not
    // make a third favorite.
    for (let tile = 0; tile < 3; tile++) {
      await page.goto('./');
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Gallery', exact: true }).click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
      const tiles = page.getByTestId('match-grid').last().getByRole('button');
      await tiles.nth(tile).click();
      // Gives the console message time to arrive before the flag is read; test.skip then ends the
      // running test as skipped.
      await page.waitForTimeout(500);
      test.skip(noDetails, 'this build has no details page');
      await page.getByRole('button', { name: 'Add to favorites', exact: true }).click();
      await expect(page.getByText('Added to favorites!')).toBeVisible();
      added.push(tile.toString());
    }
    await page.goto('./');
    await openFavorites(page);
    await expect(rows(page)).toHaveCount(3);
    const [newest] = await rowNames(page);
    await rows(page).first().click();
    // The main screen's "Favorites" button stays in the page under the stack, hidden.
    await page.getByRole('button', { name: 'Remove from favorites', exact: true }).click();
    await expect(page.getByText('Deleted from favorites!')).toBeVisible();
    await page.goBack();
    // Waiting for two rows first lets the single read below see the list after the removal.
    await expect(rows(page)).toHaveCount(2);
    expect(await rowNames(page)).not.toContain(newest);
  });
});
