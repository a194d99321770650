/*
 * Watches what the page fetches at start-up: the preloaded pictures must be ones the main screen
 * uses, and the code of other screens must wait until one opens. Script requests are collected by
 * a listener that has to be attached before the first navigation. The last test makes one of those
 * scripts fail and follows the way back home.
 */
import { expect, test, type Page } from '@playwright/test';

const BUTTONS = ['Camera', 'Gallery', 'Favorites', 'Help'];

function scriptsRequested(page: Page): string[] {
  // The returned array is live: it goes on growing with later requests and across navigations, so
  // a caller that wants a moment in time must copy it.
  const seen: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js')) seen.push(path);
  });
  return seen;
}

async function mainScreenShown(page: Page) {
  for (const name of BUTTONS) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
}

test.describe('start-up', () => {
  test('the page asks for the pictures the main screen shows before its code has run', async ({
    page,
  }) => {
    await page.goto('./');
    await mainScreenShown(page);
    // Both lists are reduced to path names, so relative and absolute addresses of the same picture
    // compare equal.
    const preloaded = await page.$$eval('link[rel="preload"][as="image"]', (links) =>
      links.map((link) => new URL((link as HTMLLinkElement).href).pathname),
    );
    const shown = await page.$$eval('img', (pictures) =>
      pictures.map((img) => new URL((img as HTMLImageElement).src).pathname),
    );
    // The fixed count also keeps the loop below from passing on an empty list. Pictures shown
    // without a preload are allowed, but not the reverse.
    expect(preloaded).toHaveLength(5);
    for (const address of preloaded) expect(shown).toContain(address);
  });

  test('the main screen needs no code of the other screens, which loads when one opens', async ({
    page,
  }) => {
    const scripts = scriptsRequested(page);
    await page.goto('./');
    await mainScreenShown(page);
    const atStart = [...scripts];
    // Finding the entry script proves that the listener was recording; without it, the check for
    // absent screen code would also pass on an empty list.
    expect(atStart.some((path) => /\/index-[0-9a-f]+\.js$/.test(path))).toBe(true);
    expect(atStart.some((path) => /\/(ImageZoomPage|SearchResultsPageTwo)-/.test(path))).toBe(
      false,
    );

    await page.goto('./image_zoom_page?url=https%3A%2F%2Fimg.example%2Fa.jpg');
    await expect(page.getByRole('heading', { name: 'Image' })).toBeVisible();
    // The header can show before the test hears of the screen's request: wait for it.
    await expect
      .poll(() => scripts.some((path) => /\/ImageZoomPage-[0-9a-f]+\.js$/.test(path)))
      .toBe(true);
  });

  test('a screen whose code cannot be fetched shows the fault and a way home', async ({ page }) => {
    // Set before the navigation so that the first request for the screen's code already fails.
    await page.route(/\/ImageZoomPage-[0-9a-f]+\.js$/, (route) => route.abort());
    await page.goto('./image_zoom_page?url=https%3A%2F%2Fimg.example%2Fa.jpg');
    await expect(page.getByText('Something went wrong')).toBeVisible();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await mainScreenShown(page);
    await expect(page).toHaveURL(/\/app\/$/);
  });
});
