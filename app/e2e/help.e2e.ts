/*
 * Walks through the help page in a browser: it opens the page from the main screen, compares the
 * numbered text blocks and their inline pictures, checks the footer, follows the website link into
 * a new tab and returns home. The expected version comes from app.json and the expected website
 * address from the environment.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

/**
 * Must have no slash at its end, because the check of the opened tab adds one.
 */
const serviceUrl = process.env.E2E_SERVICE_URL ?? '';
/**
 * Read from the app's own configuration, so a new version needs no change here. The footer pattern
 * escapes its dots: 1.2.3 becomes 1\.2\.3 and cannot match 1x2x3.
 */
const appVersion = (
  JSON.parse(readFileSync(join(__dirname, '..', 'app.json'), 'utf8')) as {
    expo: { version: string };
  }
).expo.version;

test.describe('help page', () => {
  test('opens from the main screen with its texts, pictures and footer, and goes home again', async ({
    page,
  }) => {
    await page.goto('./');
    await page.getByRole('button', { name: 'Help', exact: true }).click();
    const block = (n: number) => page.getByTestId(`help-block-${n}`);

    await expect(block(1)).toHaveText(
      "Quickly get more detailed info on any banknote you see by uploading its picture to locate it on Tessaly's extensive world banknotes catalog.",
    );
    await expect(block(2)).toHaveText('First, upload the banknote image.');
    await expect(block(4)).toHaveText('Search and see');
    await expect(block(5)).toContainText('to choose one of the detected banknotes. ');
    await expect(block(6)).toHaveText('You may crop manually');
    await expect(block(7)).toContainText('by tapping "Can\'t find your banknote?" button.');
    await expect(block(8)).toHaveText('Favorites list');
    // The confirm mark sits right against "to submit".
    await expect(block(3)).toContainText(
      'appears as a rectangle. Tap to submit the picture or  to try',
    );

    // Pictures in the text, in reading order, each within 24 by 24.
    const pictures = async (n: number) =>
      block(n)
        .locator('[aria-label]')
        .evaluateAll((nodes) =>
          nodes.map((node) => {
            // Measured as laid out on the screen, so a picture that takes up no width is noticed.
            const r = node.getBoundingClientRect();
            return { label: node.getAttribute('aria-label'), width: r.width, height: r.height };
          }),
        );
    // This read does not wait by itself; the text check on block 3 above has already made sure
    // that the block is there.
    const block3 = await pictures(3);
    expect(block3.map((p) => p.label)).toEqual([
      'camera button',
      'confirm mark',
      'retake mark',
      'gallery button',
    ]);
    expect((await pictures(9)).map((p) => p.label)).toEqual(['heart', 'heart', 'delete button']);
    for (const p of block3) {
      expect(p.width).toBeGreaterThan(0);
      expect(p.width).toBeLessThanOrEqual(24);
      expect(p.height).toBeLessThanOrEqual(24);
    }

    // Version from the app's package information, then the day the build was made.
    await expect(block(10)).toHaveText(
      new RegExp(
        `^${appVersion.replace(/\./g, '\\.')} \\(\\d\\d\\.\\d\\d\\.\\d\\d\\) © Tessaly\\. All rights reserved\\.$`,
      ),
    );

    // The new tab belongs to the context, not to this page, and the wait has to start before the
    // click or the event could be missed.
    const website = page.context().waitForEvent('page');
    await page.getByRole('link', { name: 'Tessaly' }).click();
    const opened = await website;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${serviceUrl}/`);
    await opened.close();
    // The link must leave the help page open in its own tab, since the Home button is pressed
    // there next.
    await expect(block(10)).toBeVisible();

    await page.getByRole('button', { name: 'Home' }).click();
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible();
  });
});
