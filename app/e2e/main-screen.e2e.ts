/*
 * Checks the main screen and what starts from it: the button layout at three screen sizes, the
 * help before the first camera picture, picking from the gallery, a dialog over the results, and a
 * picture shared to the installed app. Wherever a picture is picked, the file chooser event is
 * awaited from before the tap, since it could otherwise be missed. Choosers are answered with an
 * empty list when the test needs no picture, and with a generated one when a search should follow.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

import { answerSearchesWithMatches } from './support/searchAnswers';

const HELP_HEADING = 'Align your banknote correctly';

/**
 * boundingBox gives null for an element that is not visible, so the button is awaited first; the
 * throw also narrows the type for callers.
 */
async function box(page: Page, name: string) {
  const button = page.getByRole('button', { name, exact: true });
  await expect(button).toBeVisible();
  const rect = await button.boundingBox();
  if (!rect) throw new Error(`${name} has no box`);
  return rect;
}

test.describe('main screen buttons', () => {
  for (const { width, height, side, gap } of [
    { width: 360, height: 740, side: 126, gap: 40 },
    { width: 320, height: 640, side: 112, gap: 30 },
    { width: 800, height: 360, side: 120, gap: 40 },
  ]) {
    test(`at ${width}×${height}: ${side} square, ${gap} apart, rows 30 apart, centred over the background`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await page.goto('./');
      const camera = await box(page, 'Camera');
      const gallery = await box(page, 'Gallery');
      const favorites = await box(page, 'Favorites');
      const help = await box(page, 'Help');

      for (const button of [camera, gallery, favorites, help]) {
        // A precision of 0 accepts a difference below half a pixel, which leaves room for
        // fractional layout.
        expect(button.width).toBeCloseTo(side, 0);
        expect(button.height).toBeCloseTo(side, 0);
      }
      expect(gallery.x - (camera.x + camera.width)).toBeCloseTo(gap, 0);
      expect(help.x - (favorites.x + favorites.width)).toBeCloseTo(gap, 0);
      expect(gallery.y).toBeCloseTo(camera.y, 0);
      expect(favorites.x).toBeCloseTo(camera.x, 0);
      expect(favorites.y - (camera.y + camera.height)).toBeCloseTo(30, 0);
      // Equal margins on both sides mean the pair is centred. At 360 wide, two buttons of 126 and
      // a gap of 40 take 292, which leaves 34 on the left and 34 on the right.
      expect(camera.x).toBeCloseTo(width - (gallery.x + gallery.width), 0);

      const background = await page.evaluate(() => {
        // The picture is a CSS background, so it is found by its file name in the computed style.
        // If no div has it, the result is undefined and the comparison below fails.
        const picture = [...document.querySelectorAll('div')].find((d) =>
          getComputedStyle(d).backgroundImage.includes('backgroundBanknotes'),
        );
        const r = picture?.getBoundingClientRect();
        return r && { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      });
      expect(background).toEqual({ left: 0, top: 0, right: width, bottom: height });
    });
  }
});

/** A note-sized picture wider than the app ever uploads. */
async function widePicture(): Promise<Buffer> {
  return sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#6f9a6a' } })
    .jpeg()
    .toBuffer();
}

test.describe('taking a picture', () => {
  test('shows before the first camera picture and the camera opens after "OK"', async ({
    page,
  }) => {
    // Counts choosers during the whole test, to show that the help appears without the camera
    // having been opened behind it.
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    await page.goto('./');

    await page.getByRole('button', { name: 'Camera', exact: true }).click();
    await expect(page.getByText(HELP_HEADING)).toBeVisible();
    await expect(page.getByText('Take a well-focused picture')).toBeVisible();
    expect(choosers).toBe(0);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // An empty list stands for a cancelled pick: the chooser is answered and no search starts.
    await (await chooser).setFiles([]);
    await expect(page.getByText(HELP_HEADING)).toBeHidden();

    // "OK" is not "don't show again": the next camera tap shows the help again.
    await page.getByRole('button', { name: 'Camera', exact: true }).click();
    await expect(page.getByText(HELP_HEADING)).toBeVisible();
  });

  test('the browser\'s back closes the help like "OK", and the buttons keep working', async ({
    page,
  }) => {
    const lines: string[] = [];
    // Attached before the page opens, so that no console line is lost.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('./');
    await page.getByRole('button', { name: 'Camera', exact: true }).click();
    await expect(page.getByText(HELP_HEADING)).toBeVisible();

    await page.goBack();
    await expect(page.getByText(HELP_HEADING)).toBeHidden();
    // No tap came with the back button, so the browser would refuse the chooser.
    await expect.poll(() => lines).toContain('Picked file is NULL');

    // The earlier pick ended without a file. A new chooser shows that it does not block the next
    // one.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery', exact: true }).click();
    await (await chooser).setFiles([]);
  });

  test('"Don\'t show again" opens the camera, and later taps, after a reload too, skip the help', async ({
    page,
  }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('./');

    await page.getByRole('button', { name: 'Camera', exact: true }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: "DON'T SHOW AGAIN" }).click();
    await (await chooser).setFiles([]);
    await expect(page.getByText(HELP_HEADING)).toBeHidden();
    // Makes sure the first pick has ended before the next camera tap.
    await expect.poll(() => lines).toContain('Picked file is NULL');

    // The first round taps again in the same page; the second reloads first, so the choice must
    // have been stored. If the help came up instead, no chooser would open and the wait would time
    // out.
    for (const reload of [false, true]) {
      if (reload) await page.reload();
      const direct = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Camera', exact: true }).click();
      await (await direct).setFiles([]);
      await expect(page.getByText(HELP_HEADING)).toBeHidden();
    }
  });

  test('the gallery shows no help and hands the search a picture at most 700 wide', async ({
    page,
  }) => {
    await answerSearchesWithMatches(page);
    await page.goto('./');
    await pickFromGallery(page);

    await expect(page).toHaveURL(/\/results\?/);
    // Checks how the pick is handed over: a numbered file as the front picture, an empty back
    // picture, and no multiple search.
    const params = new URL(page.url()).searchParams;
    expect(params.get('imagePath')).toMatch(/^\/tmp\/picked-\d+\.jpg$/);
    expect(params.get('backImagePath')).toBe('');
    expect(params.get('fromMultiple')).toBe('false');
    await expect(page.getByText(HELP_HEADING)).toBeHidden();

    // The results page shows the very file the search uploaded.
    const shown = page.getByTestId('top-image').locator('img');
    // 2000 by 1000 shrinks by 0.35 to 700 by 350, so the proportions are kept. Polled because the
    // picture has no natural size until it has loaded.
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([700, 350]);
  });
});

test.describe('crop help text sizes', () => {
  for (const { width, height, heading, dontShowAgain, ok } of [
    { width: 320, height: 400, heading: 14, dontShowAgain: 12, ok: 12 },
    { width: 400, height: 800, heading: 18, dontShowAgain: 14, ok: 15 },
  ]) {
    test(`at ${width}×${height}: headings ${heading}, buttons ${dontShowAgain} and ${ok}, buttons in view`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await page.goto('./');
      await page.getByRole('button', { name: 'Camera', exact: true }).click();

      // The computed size is a text such as "14px", which parseFloat turns into 14.
      const fontSize = (text: string) =>
        page
          .getByText(text, { exact: true })
          .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      await expect(page.getByText(HELP_HEADING)).toBeVisible();
      expect(await fontSize(HELP_HEADING)).toBe(heading);
      expect(await fontSize('Take a well-focused picture')).toBe(heading);
      expect(await fontSize("DON'T SHOW AGAIN")).toBe(dontShowAgain);
      expect(await fontSize('OK')).toBe(ok);
      // Visible would also be true for a button below the fold; on the 400 high screen both must
      // be reachable without scrolling.
      await expect(page.getByRole('button', { name: 'OK', exact: true })).toBeInViewport();
      await expect(page.getByRole('button', { name: "DON'T SHOW AGAIN" })).toBeInViewport();
    });
  }
});

test("a dialog's OK closes only the dialog", async ({ page, context }) => {
  await answerSearchesWithMatches(page);
  await page.goto('./');
  await pickFromGallery(page);
  // The word boundary keeps "Match 10" from matching as well.
  const firstMatch = page.getByRole('button', { name: /^Match 1\b/ });
  await expect(firstMatch).toBeVisible();

  // The connection is cut only after the results are shown, because reaching them needs the app to
  // load.
  await context.setOffline(true);
  await firstMatch.click();
  await expect(page.getByText('Please, check internet connection')).toBeVisible();
  // Taken while the dialog is open, so an OK that also left the results page would change the
  // address.
  const url = page.url();
  await page.getByRole('button', { name: 'OK', exact: true }).click();

  await expect(page.getByText('No internet connection')).toBeHidden();
  await expect(firstMatch).toBeVisible();
  expect(page.url()).toBe(url);
});

/**
 * Returns as soon as the file is handed over; callers wait for the results themselves.
 */
async function pickFromGallery(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (
    await chooser
  ).setFiles({ name: 'note.jpg', mimeType: 'image/jpeg', buffer: await widePicture() });
}

test.describe('share target', () => {
  // The shared picture is received by the app's service worker, so this group lets workers run.
  test.use({ serviceWorkers: 'allow' });

  test('a picture shared to the installed app opens the crop screen, then the search', async ({
    page,
  }) => {
    await answerSearchesWithMatches(page);
    await page.goto('./');
    // The form's address and field name are read from the manifest, as a browser does, so the test
    // follows it when they change.
    const manifest = await (await page.request.get('manifest.json')).json();
    const target = manifest.share_target;
    expect(target).toMatchObject({ method: 'POST', enctype: 'multipart/form-data' });
    const picture = await sharp({
      create: { width: 600, height: 300, channels: 3, background: '#b07a5a' },
    })
      .jpeg()
      .toBuffer();

    // The app installs its worker on its first start; then the browser posts a share to it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.evaluate(
      ({ action, field, bytes }) => {
        // Submitting a real form makes a navigating POST, which is how a share arrives; a fetch
        // call would not move the page to the app's answer.
        const form = document.createElement('form');
        form.method = 'POST';
        form.enctype = 'multipart/form-data';
        form.action = action;
        const input = document.createElement('input');
        input.type = 'file';
        input.name = field;
        // A file input takes only a FileList, and a DataTransfer is the way for a script to build
        // one.
        const files = new DataTransfer();
        // The bytes come into the page as an array of numbers and are packed into a file again
        // here.
        files.items.add(new File([new Uint8Array(bytes)], 'shared.jpg', { type: 'image/jpeg' }));
        input.files = files.files;
        form.appendChild(input);
        document.body.appendChild(form);
        form.submit();
      },
      { action: target.action, field: target.params.files[0].name, bytes: [...picture] },
    );

    // The shared picture is framed by hand first, then searched.
    await expect(page).toHaveURL(/\/crop\?/);
    expect(new URL(page.url()).searchParams.get('imagePath')).toMatch(/^\/tmp\/shared-\d+\.jpg$/);
    await expect(page.getByTestId('crop-rect')).toBeVisible();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(page).toHaveURL(/\/results\?/);
    // The name no longer has the "shared-" part: confirming the crop passes a new file to the
    // search.
    expect(new URL(page.url()).searchParams.get('imagePath')).toMatch(/^\/tmp\/\d+\.jpg$/);
    const shown = page.getByTestId('top-image').locator('img');
    // The frame is confirmed as it first stands and must keep the whole picture; 600 wide is also
    // below the 700 limit, so nothing is shrunk.
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([600, 300]);

    // The share is taken once: a reload of the start address does not open it again.
    await page.goto('./');
    // Wait for the main screen first: the negative address check below passes at once if the app
    // has not moved on yet.
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible();
    await expect(page).not.toHaveURL(/results|crop/);
  });
});
