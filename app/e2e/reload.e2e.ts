/*
 * Reloads the results, crop and report screens in the browser and checks that the picture each was
 * working on survives. The proof is taken from the wire: nextSearch catches the search request,
 * uploadOf takes the picture out of its multipart body, and the tests compare its bytes or its
 * pixel size. Each wait for a request is set up before the click or reload that causes it. One
 * JPEG, made before the tests, is shared by them and only read; the report test makes its own.
 * Search answers are mocked, so the matches stay the same across a reload.
 */
import { randomBytes } from 'node:crypto';

import { expect, test, type Page, type Request, type Route } from '@playwright/test';
import sharp from 'sharp';

import { buildSampleCatalogue } from '../../service/src/catalogue/sample';
import { sampleCount, sampleSeed } from '../../service/src/catalogue/seed';
import { fourColours } from './support/fourColours';
import { answerSearchesWithMatches } from './support/searchAnswers';
import { multipartParts } from './support/uploads';

// A reload (or the address opened again) shows the screen it left: the pictures the address
// names come back from the browser's storage.

let picture: Buffer;

test.beforeAll(async () => {
  // The size matters later: the crop tests expect an untouched crop of this picture to come out as
  // 400 by 300.
  picture = await fourColours(400, 300, 'jpeg');
});

/**
 * The wait for the file chooser starts before the click and is awaited after it. Awaiting it first
 * would hang, and starting it after the click could miss the event.
 */
async function pickFromGallery(page: Page, bytes: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: bytes });
}

/**
 * Takes the front picture unless another field is named. A missing part throws with the field's
 * name, so the test fails there and not later on an undefined buffer.
 */
function uploadOf(request: Request, field = 'picture_upload'): Buffer {
  const part = multipartParts(request).find((p) => p.name === field);
  if (!part) throw new Error(`no ${field} in the search`);
  return part.data;
}

/**
 * Call this before the action that starts the search and await the result afterwards; a request
 * already sent is not seen. The method check keeps other requests to the same address from
 * matching.
 */
const nextSearch = (page: Page) =>
  page.waitForRequest((r) => r.url().includes('/search_by_image/') && r.method() === 'POST');

/**
 * Returns the labels in page order, so comparing two results also compares the ranking. Only the
 * first tile is waited for; evaluateAll then reads whatever tiles are there without waiting.
 */
async function matchLabels(page: Page): Promise<string[]> {
  const tiles = page.getByRole('button', { name: /^Match \d+\b/ });
  await expect(tiles.first()).toBeVisible();
  return tiles.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/** The decoded size of the pictures shown from the app's own files. */
async function shownPictures(page: Page): Promise<string[]> {
  // Object URLs are made anew on each load, so the addresses can't be compared across a reload;
  // the decoded sizes can.
  const pictures = page.locator('img[src^="blob:"]');
  await expect(pictures.first()).toBeVisible();
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
  // Gives strings such as "400x300". An image that failed to decode also counts as complete, but
  // reads "0x0" here.
  return pictures.evaluateAll((imgs) =>
    imgs.map(
      (i) => `${(i as HTMLImageElement).naturalWidth}x${(i as HTMLImageElement).naturalHeight}`,
    ),
  );
}

/** How many pictures the page keeps in its storage. */
function keptCount(page: Page): Promise<number> {
  // Runs inside the page because IndexedDB belongs to the page's origin and can't be reached from
  // the test process.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opened without a version, so an existing database keeps its own. If there is none, the
        // browser creates an empty one, which is why the store is checked before use.
        const open = indexedDB.open('kept-pictures');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Starting a transaction on a store that doesn't exist throws, so a missing store counts
          // as zero pictures.
          if (!db.objectStoreNames.contains('pictures')) return resolve(0);
          const count = db.transaction('pictures').objectStore('pictures').count();
          count.onsuccess = () => {
            resolve(count.result);
            // An open connection can hold up a later upgrade or deletion of the database, so it is
            // released once the count is known.
            db.close();
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

/**
 * Takes the last match because a strict locator fails when several crop frames are in the page at
 * once.
 */
async function editorReady(page: Page) {
  await expect(page.getByTestId('crop-rect').last()).toBeVisible();
}

test.describe('a reload keeps the search', () => {
  test('results: the same picture is searched again and the same matches shown; closing drops it', async ({
    page,
  }) => {
    await answerSearchesWithMatches(page);
    await page.goto('./');
    const first = nextSearch(page);
    await pickFromGallery(page, picture);
    // The picked file is uploaded byte for byte, so the same strict comparison can be made after
    // the reload.
    expect(uploadOf(await first).equals(picture)).toBe(true);
    const labels = await matchLabels(page);
    const shown = await shownPictures(page);
    expect(page.url()).toContain('/results?');

    const again = nextSearch(page);
    await page.reload();
    expect(uploadOf(await again).equals(picture)).toBe(true);
    expect(await matchLabels(page)).toEqual(labels);
    expect(await shownPictures(page)).toEqual(shown);
    // Still one: searching again after the reload reuses the kept picture and adds no second copy.
    expect(await keptCount(page)).toBe(1);

    await page.goBack();
    await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();
    // Polled, since the removal may still be running when the home screen is already visible.
    await expect.poll(() => keptCount(page), { timeout: 5000 }).toBe(0);
  });

  test('results for a cut-out: the cut-out is searched again after a reload', async ({ page }) => {
    const items = buildSampleCatalogue({ seed: sampleSeed, count: sampleCount }).slice(0, 2);
    const distance = (index: number) => ({
      c_id: items[index]!.id,
      p_id: items[index]!.values['FrontPicture'],
      avg: 0.2,
      item_info: { name: items[index]!.values['Name'], Country: '', slug: items[index]!.slug },
    });
    // The whole picture shows two notes, each cut-out one.
    await page.route('**/search_by_image/**', async (route: Route) => {
      // The mock tells the two searches apart by their bytes: the whole picture gets two
      // detections, anything else is taken for a cut-out and gets one.
      const whole = uploadOf(route.request()).equals(picture);
      // Read as x, y, width and height in the 400 by 300 picture, the boxes are its upper left and
      // lower right quarters, so the two cut-outs don't overlap.
      const detections = whole
        ? [
            { bbox: [0, 0, 200, 150], distances: [distance(0)] },
            { bbox: [200, 150, 200, 150], distances: [distance(1)] },
          ]
        : [{ bbox: [0, 0, 200, 150], distances: [distance(0)] }];
      await route.fulfill({
        json: { success: true, code: null, data: { detections, distances: [distance(0)] } },
      });
    });
    await page.goto('./');
    await pickFromGallery(page, picture);
    const secondNote = page.getByRole('button', { name: 'Detected item 2' });
    await expect(secondNote).toBeVisible();
    const cutOutSearch = nextSearch(page);
    await secondNote.click();
    const cutOut = uploadOf(await cutOutSearch);
    // Were the whole picture sent again, the mock would answer with both notes and the rest of the
    // test would prove nothing about cut-outs.
    expect(cutOut.equals(picture)).toBe(false);
    const labels = await matchLabels(page);
    expect(page.url()).toContain('fromMultiple=true');

    const again = nextSearch(page);
    await page.reload();
    // Equal bytes show that the reload brings back the cut-out itself, not the whole picture it
    // was taken from.
    expect(uploadOf(await again).equals(cutOut)).toBe(true);
    expect(await matchLabels(page)).toEqual(labels);
    await expect(page.getByTestId('search-error')).toHaveCount(0);
  });

  test('crop screen: the picture is back, and confirming searches its crop', async ({ page }) => {
    await answerSearchesWithMatches(page);
    await page.goto('./');
    await pickFromGallery(page, picture);
    await page.getByRole('button', { name: "Can't find your Banknote?" }).click();
    await page.getByRole('button', { name: 'Crop manually' }).click();
    await editorReady(page);
    expect(page.url()).toContain('/crop?');

    await page.reload();
    await editorReady(page);
    await expect(page.getByText('The picture could not be shown')).toHaveCount(0);
    const search = nextSearch(page);
    await page.getByRole('button', { name: 'Confirm' }).click();
    // The crop is measured, not compared byte for byte, as cropping may encode it anew. The frame
    // is left untouched, so the crop spans the full 400 by 300.
    const { width, height } = await sharp(uploadOf(await search)).metadata();
    expect([width, height]).toEqual([400, 300]);
    await expect(page.getByText('Search Results').last()).toBeVisible();
  });

  test('back-side crop screen: the front crop is back, and both sides are searched', async ({
    page,
  }) => {
    await answerSearchesWithMatches(page);
    const front = `${process.env.E2E_SERVICE_URL}/e2e-reload-front.jpg`;
    const back = `${process.env.E2E_SERVICE_URL}/e2e-reload-back.jpg`;
    // A different size from the front's 400 by 300, so that mixed-up sides would show in the final
    // checks.
    const backPicture = await sharp({
      create: { width: 300, height: 200, channels: 3, background: '#3050a0' },
    })
      .jpeg()
      .toBuffer();
    await page.route('**/e2e-reload-front.jpg', (r) =>
      r.fulfill({ body: picture, contentType: 'image/jpeg' }),
    );
    await page.route('**/e2e-reload-back.jpg', (r) =>
      r.fulfill({ body: backPicture, contentType: 'image/jpeg' }),
    );
    // Opens the results directly with both addresses; the routes above must be in place by then,
    // as they supply the two pictures.
    await page.goto(
      `./results?${new URLSearchParams({ imagePath: front, backImagePath: back, fromMultiple: 'false' })}`,
    );
    await page.getByRole('button', { name: "Can't find your Banknote?" }).click();
    await page.getByRole('button', { name: 'Crop manually' }).click();
    await editorReady(page);
    // Confirming the front only leads on to the reverse side. The reload below therefore happens
    // while the front crop is finished but not yet searched.
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Crop reverse').last()).toBeVisible();
    expect(page.url()).toContain('/crop_back?');

    await page.reload();
    await expect(page.getByText('Crop reverse').last()).toBeVisible();
    await editorReady(page);
    const search = nextSearch(page);
    await page.getByRole('button', { name: 'Confirm' }).click();
    const request = await search;
    const frontSeen = await sharp(uploadOf(request)).metadata();
    expect([frontSeen.width, frontSeen.height]).toEqual([400, 300]);
    // The back travels in its own field of the same request, so one search must carry both sides.
    const backSeen = await sharp(uploadOf(request, 'picture_upload_back')).metadata();
    expect([backSeen.width, backSeen.height]).toEqual([300, 200]);
  });

  test('report form: the reloaded form sends the picture it was opened for', async ({ page }) => {
    await answerSearchesWithMatches(page);
    // A picture of its own: the service answers one it already has "Duplicate".
    const bytes = await sharp(randomBytes(8 * 8 * 3), { raw: { width: 8, height: 8, channels: 3 } })
      .resize(240, 160, { kernel: 'nearest' })
      .jpeg()
      .toBuffer();
    await page.goto('./');
    await pickFromGallery(page, bytes);
    await page.getByRole('button', { name: "Can't find your Banknote?" }).click();
    await page.getByRole('button', { name: 'Report to us' }).click();
    await expect(page.getByRole('button', { name: 'Send report' })).toBeVisible();
    expect(page.url()).toContain('/send_report?');

    await page.reload();
    const post = page.waitForRequest(
      (r) => r.url().includes('/identify_feedback/') && r.method() === 'POST',
    );
    await page.getByRole('button', { name: 'Send report' }).click();
    // The body is form-encoded; URLSearchParams undoes the escaping of "+", "/" and "=", which
    // makes the base64 text comparable as it stands.
    const fields = new URLSearchParams((await post).postData() ?? '');
    expect(fields.get('base64')).toBe(bytes.toString('base64'));
    await expect(page.getByText('Your image was submitted')).toBeVisible();
  });
});
