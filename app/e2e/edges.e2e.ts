/*
 * Checks edge cases through the running app: files the search refuses, where the toast stands, the
 * height of title bars, and transparent pictures. The refused files go to the service for its
 * answer, while the transparent picture gets a canned search answer, so that a detection is
 * certain and the cut-out can be examined. Layout is judged from measured boxes and colour from
 * pixels read back in the page. Catalogue items are built once from the service's sample code and
 * supply the ids and slugs for addresses and answers.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

import { buildSampleCatalogue, type SampleItem } from '../../service/src/catalogue/sample';
import { sampleCount, sampleSeed } from '../../service/src/catalogue/seed';
import { sampleFavorites, seedFavorites } from './support/favorites';

const NOT_A_PICTURE =
  'This file is not a picture the search can read. Please choose a JPEG, PNG or WebP picture';

let items: SampleItem[];

test.beforeAll(() => {
  // Seed and count come from the service's own module, so the items here follow any change made
  // there.
  items = buildSampleCatalogue({ seed: sampleSeed, count: sampleCount });
});

/**
 * Loads the main screen itself, so routes a test needs must be set before calling it, and choosing
 * the file starts the search.
 */
async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.goto('./');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  const opened = await chooser;
  // The filter only guides the dialog: `setFiles` still hands over a PDF, which is how the refused
  // files get as far as the search.
  expect(await opened.element().getAttribute('accept')).toBe('image/*');
  await opened.setFiles(file);
}

function detailsAddress(item: SampleItem): string {
  // The details page takes this object as JSON inside one query parameter; `URLSearchParams`
  // escapes its quotes and braces.
  const distance = {
    c_id: item.id,
    p_id: item.values['FrontPicture'],
    avg: 0.2,
    item_info: { name: String(item.values['Name']), country: '', slug: item.slug },
  };
  return `./item_details?${new URLSearchParams({
    distance: JSON.stringify(distance),
    fromFavorites: 'false',
  })}`;
}

/**
 * The buffers hold only a few opening bytes and no picture data. `what` begins the test title, so
 * it must differ between entries.
 */
const refusedFiles = [
  {
    what: 'a HEIC photo',
    file: {
      name: 'IMG_0001.heic',
      mimeType: 'image/heic',
      buffer: Buffer.from('\0\0\0\x18ftypheic'),
    },
  },
  {
    what: 'a file that is not a picture',
    file: { name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') },
  },
];

test.describe('told, not silent', () => {
  for (const { what, file } of refusedFiles) {
    test(`${what} picked from the gallery is searched and named as the wrong format`, async ({
      page,
    }) => {
      const answer = page.waitForResponse((r) => r.url().includes('/search_by_image/'));
      await pick(page, file);
      // The 422 shows that the file was really uploaded and refused by the service, not stopped in
      // the browser.
      expect((await answer).status()).toBe(422);
      await expect(page.getByTestId('search-error')).toHaveText(NOT_A_PICTURE);
    });
  }
});

test.describe('rough edges', () => {
  test('the details toast stands above the bottom button', async ({ page }) => {
    await page.goto(detailsAddress(items[0]!));
    await page.getByRole('button', { name: 'Add to favorites' }).click();
    const toast = page.getByTestId('toast');
    await expect(toast).toHaveText('Added to favorites!');
    const toastBox = (await toast.boundingBox())!;
    const buttonBox = (await page.getByRole('link', { name: 'SEE ON TESSALY' }).boundingBox())!;
    // y grows downwards, so a toast at 600 with a height of 40 needs the button to start at 640 or
    // lower.
    expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(buttonBox.y);
  });

  test('the favorites title bar is as high as every other', async ({ page }) => {
    /** The height of the full-width bar in the primary colour at the top of the screen. */
    const barHeight = () =>
      page.evaluate(() => {
        const bars = [...document.querySelectorAll('div')].filter((el) => {
          const box = el.getBoundingClientRect();
          return (
            getComputedStyle(el).backgroundColor === 'rgb(89, 135, 181)' &&
            box.top === 0 &&
            box.width >= window.innerWidth - 1 &&
            box.height > 0
          );
        });
        // With no matching bar the spread is empty, and the leading 0 keeps the result from being
        // -Infinity.
        return Math.max(0, ...bars.map((el) => el.getBoundingClientRect().height));
      });
    await seedFavorites(page, sampleFavorites(1));
    await page.goto('./help_page');
    await expect(page.getByTestId('help-block-1')).toBeVisible();
    const other = await barHeight();
    // Without this, two pages that both lack a bar would compare equal at 0 and the test would
    // pass.
    expect(other).toBeGreaterThan(0);
    await page.goto('./favorites_page');
    await expect(page.getByTestId('favorite-row').first()).toBeVisible();
    expect(await barHeight()).toBe(other);
  });

  test('a transparent PNG is cut out on white, not black', async ({ page }) => {
    // The fully transparent pixels are black underneath, so a cut-out that merely drops the alpha
    // channel comes out black.
    const png = await sharp({
      create: { width: 400, height: 300, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    await page.route('**/search_by_image/**', (route) =>
      route.fulfill({
        json: {
          success: true,
          code: null,
          data: {
            detections: [{ bbox: [50, 50, 300, 200] }],
            distances: [
              {
                c_id: items[0]!.id,
                p_id: items[0]!.values['FrontPicture'],
                avg: 0.2,
                item_info: { name: 'x', Country: 'y', slug: items[0]!.slug },
              },
            ],
          },
        },
      }),
    );
    await pick(page, { name: 'clear.png', mimeType: 'image/png', buffer: png });
    const top = page.getByTestId('top-image').locator('img').first();
    await expect(top).toBeVisible();
    const centre = await top.evaluate(async (img) => {
      const image = img as HTMLImageElement;
      // Until the image is decoded its natural size may be 0 and there may be nothing to draw.
      await image.decode();
      // A new canvas is transparent black, so a cut-out that kept its transparency reads 0, 0, 0
      // and fails as well.
      const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return Array.from(
        context.getImageData(image.naturalWidth / 2, image.naturalHeight / 2, 1, 1).data,
      );
    });
    // Alpha is left out, and the limit of 240 instead of 255 allows for lossy coding of the white.
    expect(centre.slice(0, 3).every((v) => v > 240)).toBe(true);
  });
});
