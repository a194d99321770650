import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

import { answerSearchesWithMatches } from './support/searchAnswers';

/** A picture in four colours, one per quarter, so every corner tells where it came from. */
async function fourColours(width = 400, height = 300): Promise<Buffer> {
  const w = width / 2;
  const h = height / 2;
  const quarter = (r: number, g: number, b: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: { r, g, b } } })
      .png()
      .toBuffer();
  const [red, green, blue, yellow] = await Promise.all([
    quarter(255, 0, 0),
    quarter(0, 255, 0),
    quarter(0, 0, 255),
    quarter(255, 255, 0),
  ]);
  return sharp({ create: { width, height, channels: 3, background: '#000' } })
    .composite([
      { input: red, left: 0, top: 0 },
      { input: green, left: w, top: 0 },
      { input: blue, left: 0, top: h },
      { input: yellow, left: w, top: h },
    ])
    .jpeg({ quality: 95 })
    .toBuffer();
}

async function openCropperFromReport(page: Page, picture: Buffer) {
  await answerSearchesWithMatches(page);
  await page.goto('./');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
  await page.getByRole('button', { name: "Can't find your Banknote?" }).click();
  await page.getByRole('button', { name: 'Crop manually' }).click();
  await expect(page.getByLabel('Top left corner')).toBeVisible();
}

test('explore', async ({ page }) => {
  await openCropperFromReport(page, await fourColours());
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/crop1.png' });
});
