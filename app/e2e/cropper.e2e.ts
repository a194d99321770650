/*
 * Drives the crop screen in a real browser and judges it by what reaches the search: the multipart
 * upload is taken from the request, decoded with sharp, and checked for mean colour and size. The
 * source is one 400 × 300 JPEG with a different colour in each quarter, built once and shared, so
 * the colour of an upload tells which part of the picture was framed. A test opens the editor,
 * reads the frame's box on screen, drags a corner relative to it and confirms. The wait for a
 * request is set up before the click that causes it, since an event that has already fired is not
 * seen.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

import { fourColours } from './support/fourColours';
import { answerSearchesWithMatches } from './support/searchAnswers';
import { multipartParts, watchSearches } from './support/uploads';

let picture: Buffer;

test.beforeAll(async () => {
  picture = await fourColours(400, 300, 'jpeg');
});

/** Searches `photo` from the gallery, then goes "Can't find your Banknote?" → "Crop manually". */
async function openCropperFromReport(page: Page, photo: Buffer) {
  // The search answers must be in place before the file is chosen, because choosing it starts the
  // search whose results page carries the report button.
  await answerSearchesWithMatches(page);
  await page.goto('./');
  // Left unawaited until after the click: the click is what opens the dialog, so awaiting here
  // would hang, and listening afterwards could miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.getByRole('button', { name: "Can't find your Banknote?" }).click();
  // Screens below the top one can stay in the document, so the text may match more than once;
  // `last()` takes the latest.
  await expect(page.getByText('Report a problem').last()).toBeVisible();
  await page.getByRole('button', { name: 'Crop manually' }).click();
  await editorReady(page);
}

async function editorReady(page: Page) {
  await expect(page.getByTestId('crop-rect')).toBeVisible();
}

async function centre(page: Page, label: string) {
  // `boundingBox()` gives null for an element that is not visible, which is turned into an error
  // naming the label instead of a failure on `box.x`.
  const box = await page.getByLabel(label, { exact: true }).boundingBox();
  if (!box) throw new Error(`${label} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function frameBox(page: Page) {
  const box = await page.getByTestId('crop-rect').boundingBox();
  if (!box) throw new Error('no crop rectangle');
  return box;
}

/**
 * Waits for the editor's camera to settle as a user sees it: the frame centred in the view (where
 * the settling after a release puts it), held still over two looks, and drawn at least
 * `zoomedBy` times smaller than the picture.
 */
async function settled(page: Page, zoomedBy = 0) {
  // No JSON text equals the empty string, so the first look can never count as still; at least two
  // looks are needed.
  let last = '';
  await expect
    .poll(async () => {
      // All three boxes are read in one page call, so they belong to the same moment. Rounding to
      // whole pixels keeps sub-pixel differences from counting as movement.
      const seen = await page.evaluate(() => {
        const box = (id: string) =>
          document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
        const view = box('crop-editor');
        const picture = box('crop-editor-picture');
        const frame = box('crop-rect');
        if (!view || !picture || !frame) return null;
        return [view, picture, frame].map((r) => [r.x, r.y, r.width, r.height].map(Math.round));
      });
      const now = JSON.stringify(seen);
      const still = now === last;
      last = now;
      // Two looks that both find an element missing compare equal as "null", so `seen` is tested
      // as well as stillness.
      if (!seen || !still) return false;
      // Of the picture only the width is used; its position and height are skipped.
      const [[vx, vy, vw, vh], [, , pw], [fx, fy, fw, fh]] = seen as number[][];
      const centred =
        Math.abs(fx! + fw! / 2 - (vx! + vw! / 2)) <= 2 &&
        Math.abs(fy! + fh! / 2 - (vy! + vh! / 2)) <= 2;
      // A frame 160 wide on a picture drawn 320 wide gives 2, which passes a `zoomedBy` of 1.6; a
      // frame around the whole picture gives 1 and does not. The default of 0 leaves only the
      // centring and stillness to decide.
      return centred && pw! / fw! >= zoomedBy;
    })
    .toBe(true);
}

async function dragWithMouse(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Twelve moves instead of one jump, so that the page sees a drag in progress between press and
  // release.
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

async function dragWithTouch(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
) {
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The same id in each event makes the browser treat them as one finger moving.
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(from.x, from.y),
  });
  // Counts from 1 because touchStart already stands at `from`; at 12 the fraction is 1 and the
  // finger lands exactly on `to`. A drag from 0 to 120 passes 10, 20 and so on up to 120.
  for (let i = 1; i <= 12; i++) {
    const x = from.x + ((to.x - from.x) * i) / 12;
    const y = from.y + ((to.y - from.y) * i) / 12;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  // The list names the fingers still down, so lifting the only one sends an empty list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Mean colour and size of an uploaded picture. */
async function look(bytes: Buffer) {
  // These are the stored dimensions, with no EXIF orientation applied: a turned crop shows swapped
  // sides here only if its pixels were really turned.
  const { width, height } = await sharp(bytes).metadata();
  const { channels } = await sharp(bytes).stats();
  return {
    width: width!,
    height: height!,
    mean: channels.slice(0, 3).map((c) => Math.round(c.mean)),
  };
}

/**
 * Compares channel by channel with some slack, since JPEG coding shifts colours: [250, 251, 12]
 * against [255, 255, 0] differs by 5, 4 and 12, all below 30.
 */
function near(actual: number[], expected: number[], tolerance = 30) {
  actual.forEach((v, i) => expect(Math.abs(v - expected[i]!)).toBeLessThan(tolerance));
}

test.describe('crop by hand', () => {
  test('a corner dragged with the mouse, a right turn, confirm: the framed note is searched above home only', async ({
    page,
  }) => {
    // Watching starts before the editor is opened, so the gallery search is counted too: one
    // search before any crop, two after a confirmed one.
    const searches = watchSearches(page);
    await openCropperFromReport(page, picture);
    // Read before the drag, while the frame still surrounds the whole picture, so its middle is
    // the point where the four quarters meet.
    const box = await frameBox(page);
    // Top left corner to just inside the yellow quarter.
    await dragWithMouse(page, await centre(page, 'Top left corner'), {
      x: box.x + box.width / 2 + 4,
      y: box.y + box.height / 2 + 4,
    });
    await page.getByRole('button', { name: 'Rotate Right' }).click();
    const searched = page.waitForRequest((r) => r.url().includes('/search_by_image/'));
    await page.getByRole('button', { name: 'Confirm' }).click();
    const upload = multipartParts(await searched).find((p) => p.name === 'picture_upload');
    const seen = await look(upload!.data);
    near(seen.mean, [255, 255, 0]);
    // 200 × 150 of yellow, stood on its side.
    expect(Math.abs(seen.width - 145)).toBeLessThan(10);
    // The 4-pixel inset on screen takes a few picture pixels off width and height, leaving about
    // 195 × 145; the right turn swaps them to 145 × 195.
    expect(Math.abs(seen.height - 195)).toBeLessThan(10);
    await expect(page.getByText('Search Results').last()).toBeVisible();
    expect(searches).toHaveLength(2);

    // Only the main screen lies below the results.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();
  });

  test('confirm offline: the no-internet dialog, the crop screen stays, and confirming online searches', async ({
    page,
    context,
  }) => {
    const searches = watchSearches(page);
    await openCropperFromReport(page, picture);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('No internet connection')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByLabel('Top left corner')).toBeVisible();
    // The one search is the gallery's, so the offline confirm must not have added another.
    expect(searches).toHaveLength(1);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('Search Results').last()).toBeVisible();
    await expect.poll(() => searches.length).toBe(2);
  });

  test('two quick taps on confirm: one crop, one search, one results page', async ({ page }) => {
    const searches = watchSearches(page);
    await openCropperFromReport(page, picture);
    const confirm = page.getByRole('button', { name: 'Confirm' });
    await confirm.dblclick();
    await expect(page.getByText('Search Results').last()).toBeVisible();
    // A second search or page would come late if at all, so the count is taken only after a pause;
    // checked at once, it could pass too early.
    await page.waitForTimeout(500);
    expect(searches).toHaveLength(2);
    // A single step back must reach the main screen; a second results page would lie in between.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();
  });

  test('flip, turns and reset: the unedited picture is searched as it came', async ({ page }) => {
    await openCropperFromReport(page, picture);
    const box = await frameBox(page);
    await dragWithMouse(page, await centre(page, 'Top left corner'), {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    });
    // Before Reset the picture is cropped, flipped and, with one left and two right turns, a
    // quarter turn to the right, so Reset has each kind of edit to undo.
    for (const name of ['Flip', 'Rotate Left', 'Rotate Right', 'Rotate Right', 'Reset'])
      await page.getByRole('button', { name, exact: true }).click();
    const searched = page.waitForRequest((r) => r.url().includes('/search_by_image/'));
    await page.getByRole('button', { name: 'Confirm' }).click();
    const upload = multipartParts(await searched).find((p) => p.name === 'picture_upload');
    // Compares bytes, not looks: even an invisible re-encoding of the JPEG would fail, so an
    // unedited picture has to be sent as the original file.
    expect(upload!.data.equals(picture)).toBe(true);
  });

  test('a search with a back picture is cropped front, then back, and both crops are uploaded', async ({
    page,
  }) => {
    await answerSearchesWithMatches(page);
    const front = `${process.env.E2E_SERVICE_URL}/e2e-front.jpg`;
    const back = `${process.env.E2E_SERVICE_URL}/e2e-back.jpg`;
    // One plain colour and a size unlike the front's, so the two uploaded parts cannot be mistaken
    // for each other.
    const backPicture = await sharp({
      create: { width: 300, height: 200, channels: 3, background: '#3050a0' },
    })
      .jpeg()
      .toBuffer();
    await page.route('**/e2e-front.jpg', (r) =>
      r.fulfill({ body: picture, contentType: 'image/jpeg' }),
    );
    await page.route('**/e2e-back.jpg', (r) =>
      r.fulfill({ body: backPicture, contentType: 'image/jpeg' }),
    );
    // The results page searches as soon as it loads, so the wait has to exist before `goto`.
    const first = page.waitForRequest((r) => r.url().includes('/search_by_image/'));
    await page.goto(
      `./results?imagePath=${encodeURIComponent(front)}&backImagePath=${encodeURIComponent(back)}&fromMultiple=false`,
    );
    expect(multipartParts(await first).map((p) => p.name)).toEqual([
      'picture_upload',
      'picture_upload_back',
    ]);

    await page.getByRole('button', { name: "Can't find your Banknote?" }).click();
    await page.getByRole('button', { name: 'Crop manually' }).click();
    // Exact, because "Crop" would otherwise also match "Crop reverse" and "Crop manually".
    await expect(page.getByText('Crop', { exact: true }).last()).toBeVisible();
    await editorReady(page);
    const box = await frameBox(page);
    await dragWithMouse(page, await centre(page, 'Top left corner'), {
      x: box.x + box.width / 2 + 4,
      y: box.y + box.height / 2 + 4,
    });
    await page.getByRole('button', { name: 'Confirm' }).click();

    await expect(page.getByText('Crop reverse').last()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Help' })).toHaveCount(0);
    // The front screen stays below with its own editor.
    await expect(page.getByTestId('crop-rect')).toHaveCount(2);
    await page.getByRole('button', { name: 'Rotate Right' }).click();
    // This search goes to the catalogue service itself.
    await page.unroute('**/search_by_image/**');
    const second = page.waitForResponse((r) => r.url().includes('/search_by_image/'));
    await page.getByRole('button', { name: 'Confirm' }).click();
    const answered = await second;
    expect(answered.status()).toBe(200);
    const parts = multipartParts(answered.request());
    expect(parts.map((p) => p.name)).toEqual(['picture_upload', 'picture_upload_back']);
    near((await look(parts[0]!.data)).mean, [255, 255, 0]);
    const backSeen = await look(parts[1]!.data);
    near(backSeen.mean, [0x30, 0x50, 0xa0]);
    // The back is turned but not cropped, so its size is exact: 300 × 200 becomes 200 × 300.
    expect([backSeen.width, backSeen.height]).toEqual([200, 300]);
    await expect(page.getByText('Search Results').last()).toBeVisible();

    // Back walks through the back-side screen to the front one.
    await page.goBack();
    await expect(page.getByText('Crop reverse').last()).toBeVisible();
  });

  test('with a mouse, the wheel zooms out again after the picture zoomed in on a small crop', async ({
    page,
  }) => {
    await openCropperFromReport(page, picture);
    const box = await frameBox(page);
    await dragWithMouse(page, await centre(page, 'Top left corner'), {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    });
    // The quarter now fills the view; rolling the wheel back takes in most of the picture again.
    await settled(page, 1.6);
    // Wheel events go to whatever is under the pointer, so it is first placed over the editor.
    await page.mouse.move(180, 350);
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 400);
    // No zoom factor this time: rolling out lowers the ratio of picture to frame, so only
    // stillness and centring are awaited.
    await settled(page);
    const searched = page.waitForRequest((r) => r.url().includes('/search_by_image/'));
    await page.getByRole('button', { name: 'Confirm' }).click();
    const upload = multipartParts(await searched).find((p) => p.name === 'picture_upload');
    // Far more than the 200 × 150 quarter.
    const seen = await look(upload!.data);
    expect(seen.width).toBeGreaterThan(300);
    expect(seen.height).toBeGreaterThan(220);
  });

  test.describe('with touch', () => {
    test.use({ hasTouch: true });

    test('a corner dragged by touch frames the note', async ({ page }) => {
      await openCropperFromReport(page, picture);
      const box = await frameBox(page);
      // Pulling the opposite corner to just short of the middle keeps the top left quarter, which
      // is red. With no turn the size stays near 195 × 145.
      await dragWithTouch(page, await centre(page, 'Bottom right corner'), {
        x: box.x + box.width / 2 - 4,
        y: box.y + box.height / 2 - 4,
      });
      const searched = page.waitForRequest((r) => r.url().includes('/search_by_image/'));
      await page.getByRole('button', { name: 'Confirm' }).click();
      const upload = multipartParts(await searched).find((p) => p.name === 'picture_upload');
      const seen = await look(upload!.data);
      near(seen.mean, [255, 0, 0]);
      expect(Math.abs(seen.width - 195)).toBeLessThan(10);
      expect(Math.abs(seen.height - 145)).toBeLessThan(10);
    });
  });
});
