/*
 * Checks that the address, the title and the back button stay in step with the open screen, and
 * that closing a dialog leaves the screen under it alone. The help screen is entered both by its
 * button and by its address, since only the first way leaves the main screen in the browser's
 * history. The dialog test needs a list of matches first, so it sets up the search answers before
 * opening the page.
 */
import { expect, test } from '@playwright/test';
import sharp from 'sharp';

import { answerSearchesWithMatches } from './support/searchAnswers';

const HELP_HEADING = 'Align your banknote correctly';

test.describe('addresses follow the screens', () => {
  test('opening a screen changes the address, and the browser back button closes it', async ({
    page,
  }) => {
    await page.goto('./');
    await expect(page).toHaveTitle('Banknote Identifier');
    await page.getByRole('button', { name: 'Camera', exact: true }).click();
    await expect(page.getByText(HELP_HEADING)).toBeVisible();
    await expect(page).toHaveURL(/\/app\/crop_help$/);

    // If leaving the help screen opens a file chooser, it is answered with no files. The handler
    // has to be registered before going back, and void drops the promise that an event listener
    // cannot await.
    page.once('filechooser', (chooser) => void chooser.setFiles([]));
    await page.goBack();
    await expect(page.getByText(HELP_HEADING)).toBeHidden();
    await expect(page).toHaveURL(/\/app\/$/);
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible();
  });

  test('a screen opened from its address has the main screen below it', async ({ page }) => {
    await page.goto('./crop_help');
    await expect(page.getByText(HELP_HEADING)).toBeVisible();
    await expect(page).toHaveURL(/\/app\/crop_help$/);
    // With the help address opened first there is no earlier page of the app to return to, so OK
    // has to bring up the main screen itself.
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/app\/$/);
  });
});

test.describe('common dialogs', () => {
  test("the no-internet dialog's OK closes only the dialog", async ({ page, context }) => {
    await answerSearchesWithMatches(page);
    await page.goto('./');
    const picture = await sharp({
      create: { width: 700, height: 350, channels: 3, background: '#8a6f5a' },
    })
      .jpeg()
      .toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery', exact: true }).click();
    await (await chooser).setFiles({ name: 'note.jpg', mimeType: 'image/jpeg', buffer: picture });

    // The word boundary keeps "Match 10" and its like from matching as well.
    const firstMatch = page.getByRole('button', { name: /^Match 1\b/ });
    await expect(firstMatch).toBeVisible();
    await expect(page).toHaveTitle('Search Results - Banknote Identifier');
    // The connection is cut only once the matches are on screen; cut earlier, the search itself
    // would fail and there would be nothing to click.
    await context.setOffline(true);
    await firstMatch.click();
    await expect(page.getByText('No internet connection')).toBeVisible();
    await expect(page.getByText('Please, check internet connection')).toBeVisible();

    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.getByText('No internet connection')).toBeHidden();
    // The match still being there shows that OK closed the dialog and not the results screen with
    // it.
    await expect(firstMatch).toBeVisible();
  });
});
