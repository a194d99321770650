/*
 * Opens the app's screens in a browser and fails when one shows a serious or critical axe-core
 * finding, or a visible control that says nothing of what it is. A test brings a screen up, waits
 * for something on it to be visible, then calls expectAccessible, which judges the DOM only as it
 * stands at that moment. Tests that pass through several states therefore call it again after each
 * step. Stubbed search answers, seeded favorites and routed pictures are set up before the step
 * that needs them.
 */
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

import { buildSampleCatalogue, type SampleItem } from '../../service/src/catalogue/sample';
import { sampleCount, sampleSeed } from '../../service/src/catalogue/seed';
import { sampleFavorites, seedFavorites } from './support/favorites';
import { answerSearchesWithMatches } from './support/searchAnswers';

/**
 * The browser bundle of axe-core, which sets `window.axe` when it runs as a plain script.
 */
const AXE = join(__dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js');

// The checker is injected as an inline script, which the app's content security policy refuses.
test.use({ bypassCSP: true });

/**
 * The part of an axe-core result that is read here. A finding whose impact is null is dropped by
 * the severity filter.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string; html: string }[];
}

// The brand blue with white falls short of 4.5:1 and stays as designed; any other pair that
// falls short is a finding.
const DESIGNED_PAIRS = new Set(['#ffffff on #5987b5', '#5987b5 on #ffffff']);

/**
 * Reads the two colours out of axe's failure text, as it has no field for them here. "foreground
 * color: #ffffff, background color: #5987b5" becomes "#ffffff on #5987b5", which is in the set. A
 * missing or differently worded summary matches nothing, so the node stays a finding.
 */
function isDesignedContrast(id: string, summary: string | undefined): boolean {
  const m = /foreground color: (#[0-9a-f]+), background color: (#[0-9a-f]+)/.exec(summary ?? '');
  return id === 'color-contrast' && !!m && DESIGNED_PAIRS.has(`${m[1]} on ${m[2]}`);
}

/** The serious and critical findings of axe-core over the page as it stands. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Injected on each call, because a navigation gives a new document without `window.axe`.
  await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: Violation[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  // One string per failing node, not per rule: a contrast rule with five nodes, two of them in the
  // designed pair, gives three lines.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => !isDesignedContrast(v.id, n.failureSummary))
        .map((n) => `${v.id}: ${n.html.slice(0, 120)} ${n.failureSummary ?? ''}`),
    );
}

/** Every visible control has a name and a role for assistive technology. */
async function unnamedControls(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module and hands back plain
  // strings.
  return page.evaluate(() => {
    const controls = document.querySelectorAll(
      'button, [role="button"], [role="link"], a[href], [role="checkbox"], input, textarea, [role="switch"]',
    );
    const names: string[] = [];
    for (const el of controls) {
      const box = (el as HTMLElement).getBoundingClientRect();
      // A control that is not rendered has an empty box and is skipped; one scrolled out of view
      // still has its size and is checked.
      if (box.width === 0 || box.height === 0) continue;
      const id = el.getAttribute('id');
      // The first non-empty source wins. An empty string is falsy, so `aria-label=""` does not
      // count as a name and the next source is tried.
      const labelled =
        el.getAttribute('aria-label') ||
        el.getAttribute('aria-labelledby') ||
        (el as HTMLElement).innerText?.trim() ||
        el.getAttribute('title') ||
        el.getAttribute('placeholder') ||
        (id && document.querySelector(`label[for="${id}"]`));
      if (!labelled) names.push(el.outerHTML.slice(0, 160));
    }
    // Something that takes focus or taps but says nothing of what it is.
    for (const el of document.querySelectorAll('[tabindex="0"]:not([role])')) {
      // Native controls bring a role through their tag, so a missing role attribute is no finding
      // for them.
      if (['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName)) continue;
      const box = (el as HTMLElement).getBoundingClientRect();
      if (box.width > 0 && box.height > 0) names.push(`no role: ${el.outerHTML.slice(0, 160)}`);
    }
    return names;
  });
}

/**
 * Compares whole lists with [] so that a failure prints the offending elements. The axe check
 * comes first, and when it fails the control check does not run.
 */
async function expectAccessible(page: Page) {
  expect(await seriousViolations(page)).toEqual([]);
  expect(await unnamedControls(page)).toEqual([]);
}

let items: SampleItem[];

test.beforeAll(() => {
  // Taken from the service's own sample seed and count, so the details address names a catalogue
  // item without its id or slug being written out here.
  items = buildSampleCatalogue({ seed: sampleSeed, count: sampleCount });
});

/**
 * Builds the address of the details screen, which takes the match as JSON in the `distance`
 * parameter. URLSearchParams does the escaping. String() would turn a missing value into the text
 * "undefined" and not fail.
 */
function detailsAddress(item: SampleItem): string {
  const distance = {
    difference: 1,
    average: 1,
    perceptual: 1,
    c_id: item.id,
    p_id: 0,
    avg: 0.2,
    item_info: {
      name: String(item.values['Name']),
      country: String(item.values['Country']),
      slug: item.slug,
    },
  };
  return `./item_details?${new URLSearchParams({
    distance: JSON.stringify(distance),
    fromFavorites: 'false',
  })}`;
}

async function pickFromGallery(page: Page) {
  const picture = await sharp({
    create: { width: 700, height: 350, channels: 3, background: '#8a6f5a' },
  })
    .jpeg()
    .toBuffer();
  // Waiting starts before the click and is awaited after it; started later, it could miss the
  // chooser's event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles({ name: 'note.jpg', mimeType: 'image/jpeg', buffer: picture });
}

test.describe('every screen is accessible', () => {
  test('main screen', async ({ page }) => {
    await page.goto('./');
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible();
    await expectAccessible(page);
  });

  test('crop help', async ({ page }) => {
    await page.goto('./crop_help');
    await expect(page.getByRole('button', { name: /ok/i })).toBeVisible();
    await expectAccessible(page);
  });

  test('results, details and zoom', async ({ page }) => {
    // The answers must be in place before a picture is picked, since the results screen follows
    // from the pick.
    await answerSearchesWithMatches(page);
    await page.goto('./');
    await pickFromGallery(page);
    // The \b ends the number, so "Match 10" is not taken for "Match 1".
    await expect(page.getByRole('button', { name: /^Match 1\b/ })).toBeVisible();
    await expectAccessible(page);

    await page.getByRole('button', { name: /^Match 1\b/ }).click();
    await expect(page.getByRole('button', { name: 'Add to favorites' })).toBeVisible();
    await expectAccessible(page);

    await page.getByLabel('Zoom picture').first().click();
    await expect(page.getByTestId('image-zoom-page')).toBeVisible();
    await expectAccessible(page);
  });

  test('report guidance and the front and back croppers', async ({ page }) => {
    await answerSearchesWithMatches(page);
    const picture = await sharp({
      create: { width: 400, height: 300, channels: 3, background: '#8a6f5a' },
    })
      .jpeg()
      .toBuffer();
    const front = `${process.env.E2E_SERVICE_URL}/e2e-front.jpg`;
    const back = `${process.env.E2E_SERVICE_URL}/e2e-back.jpg`;
    // One pattern covers both the front and the back address. It is registered before the
    // navigation, so the first request for either picture is already answered from memory.
    await page.route('**/e2e-*.jpg', (r) =>
      r.fulfill({ body: picture, contentType: 'image/jpeg' }),
    );
    await page.goto(
      `./results?${new URLSearchParams({ imagePath: front, backImagePath: back, fromMultiple: 'false' })}`,
    );
    await page.getByRole('button', { name: "Can't find your Banknote?" }).click();
    await expect(page.getByRole('button', { name: 'Crop manually' })).toBeVisible();
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Crop manually' }).click();
    await expect(page.getByTestId('crop-rect')).toBeVisible();
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Confirm' }).click();
    // last() takes the latest in document order, as elements of the front cropper may still be in
    // the page.
    await expect(page.getByText('Crop reverse', { exact: true }).last()).toBeVisible();
    await expect(page.getByTestId('crop-rect').last()).toBeVisible();
    await expectAccessible(page);
  });

  test('no-result page', async ({ page }) => {
    await page.goto(
      `./no_result_page?${new URLSearchParams({ resultIsNotEmpty: 'false', image: '/none.jpg' })}`,
    );
    await expect(page.getByRole('button').first()).toBeVisible();
    await expectAccessible(page);
  });

  test('details opened by address', async ({ page }) => {
    await page.goto(detailsAddress(items[0]!));
    await expect(page.getByRole('button', { name: 'Add to favorites' })).toBeVisible();
    await expectAccessible(page);
  });

  test('the direct results screen', async ({ page }) => {
    await answerSearchesWithMatches(page);
    // The browser's files read data: addresses, so the picture can travel in the address.
    const picture = await sharp({
      create: { width: 60, height: 30, channels: 3, background: '#8a6f5a' },
    })
      .jpeg()
      .toBuffer();
    // Base64 can hold "+", which a query string reads as a space; URLSearchParams escapes it
    // below.
    const croppedImage = `data:image/jpeg;base64,${picture.toString('base64')}`;
    await page.goto(`./search_results_page?${new URLSearchParams({ croppedImage })}`);
    await expect(page.getByRole('button', { name: /^Match 1\b/ })).toBeVisible();
    await expectAccessible(page);
  });

  test('report form', async ({ page }) => {
    await page.goto('./send_report?image=%2Fnone.jpg');
    await expect(page.getByRole('button', { name: 'Send report' })).toBeVisible();
    await expectAccessible(page);
    // Ticking the box is followed by a wait for the Email field, so the second check covers the
    // form with that field shown.
    await page.getByRole('checkbox').click();
    await expect(page.getByLabel('Email')).toBeVisible();
    await expectAccessible(page);
  });

  test('favorites, listed, searched and with rows selected', async ({ page }) => {
    await seedFavorites(page, sampleFavorites(3));
    await page.goto('./');
    await page.getByRole('button', { name: 'Favorites', exact: true }).click();
    const rows = page.getByTestId('favorite-row');
    await expect(rows.first()).toBeVisible();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Close search' }).click();
    // Holds the mouse button down for 900 ms between press and release, a long press, which
    // selects the row instead of opening it.
    await rows.first().click({ delay: 900 });
    await expectAccessible(page);
  });

  test('help page', async ({ page }) => {
    await page.goto('./help_page');
    await expect(page.getByTestId('help-block-1')).toBeVisible();
    await expectAccessible(page);
  });
});
