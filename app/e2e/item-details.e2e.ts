/*
 * Checks the details page of a banknote in a browser, reached through a gallery search in the
 * first test and by a directly built address in the others. Expected values come from the sample
 * catalogue, built again here from the service's own seed and count, so the running service must
 * hold that same catalogue. Tests that look at launches replace window.open before the page loads
 * and then read the recorded calls. Others hold back or replace the item answer by routing ITEM,
 * which also has to be set up before navigation.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

import {
  buildSampleCatalogue,
  sampleFields,
  type SampleItem,
} from '../../service/src/catalogue/sample';
import { sampleCount, sampleSeed } from '../../service/src/catalogue/seed';
import { answerSearchesWithMatches } from './support/searchAnswers';

const serviceUrl = process.env.E2E_SERVICE_URL ?? '';
/**
 * Matches item requests on whatever host serves them.
 */
const ITEM = '**/item/cat/banknotes/id/**';

let items: SampleItem[];

test.beforeAll(() => {
  items = buildSampleCatalogue({ seed: sampleSeed, count: sampleCount });
});

/** The address of the details page for a search match, as the app writes it. */
function detailsAddress(item: { id: number; slug: string; name: string; country: string }) {
  // The match travels in the address as JSON. Name, country and slug go with it, so the page has
  // them before the service answers.
  const distance = {
    difference: 1,
    average: 1,
    perceptual: 1,
    c_id: item.id,
    p_id: 0,
    avg: 0.2,
    item_info: { name: item.name, country: item.country, slug: item.slug },
  };
  // URLSearchParams escapes the JSON, so a quote or an ampersand in a name does not break the
  // address.
  return `./item_details?${new URLSearchParams({
    distance: JSON.stringify(distance),
    fromFavorites: 'false',
  })}`;
}

function addressOf(item: SampleItem): string {
  return detailsAddress({
    id: item.id,
    slug: item.slug,
    name: String(item.values['Name']),
    country: String(item.values['Country']),
  });
}

/** Records what the page hands to the share sheet and to new tabs instead of opening them. */
async function recordLaunches(page: Page, { withShareSheet }: { withShareSheet: boolean }) {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // page.goto. Its function is sent to the browser as text and cannot see outer variables, which
  // is why the flag is passed as an argument. The record starts empty again after a reload.
  await page.addInitScript((shareSheet) => {
    const w = window as unknown as { launches: unknown[][] };
    w.launches = [];
    // Keeps all arguments, so that the target and the window features can be compared too. No tab
    // opens, and the page under test stays in front.
    window.open = (...args: unknown[]) => {
      w.launches.push(['open', ...args]);
      return null;
    };
    // Without the flag navigator.share is left as the browser has it.
    if (shareSheet) {
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // void drops the new length that push returns, so the promise resolves to undefined, as
        // that of the real share call does.
        value: async (data: unknown) => void w.launches.push(['share', data]),
      });
    }
  }, withShareSheet);
}

const launches = (page: Page) =>
  page.evaluate(() => (window as unknown as { launches: unknown[][] }).launches);

/** Opens the app and waits for the flag table, so that details pages can show flags. */
async function openApp(page: Page) {
  // The wait starts before the navigation, because the answer may arrive while the page is still
  // loading.
  const flags = page.waitForResponse((r) => r.url().includes('/country_flag/'));
  await page.goto('./');
  await flags;
  // The table is stored once the answer is read; its time stamp is written after it.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('pref:lastFlagsUpdate')))
    .not.toBeNull();
}

test.describe('item details', () => {
  test('a match from the grid shows its details: flag, coloured score, zoomable pictures', async ({
    page,
  }) => {
    await answerSearchesWithMatches(page);
    await openApp(page);
    const picture = await sharp({
      create: { width: 700, height: 350, channels: 3, background: '#8a6f5a' },
    })
      .jpeg()
      .toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery', exact: true }).click();
    await (await chooser).setFiles({ name: 'note.jpg', mimeType: 'image/jpeg', buffer: picture });
    await page.getByRole('button', { name: /^Match 1\b/ }).click();

    // The first match is expected to be the first catalogue item, so the order of the prepared
    // search answer matters here.
    const item = items[0]!;
    await expect(page).toHaveTitle('Details - Banknote Identifier');
    await expect(page.getByText(String(item.values['Name']), { exact: true })).toBeVisible();
    await expect(page.getByText(String(item.values['Country']), { exact: true })).toBeVisible();
    await expect(page.getByTestId('country-flag').locator('img')).toHaveAttribute(
      'src',
      /\/flag\/32\/\d+-country\.png$/,
    );
    // The src is set before the picture has loaded; naturalWidth rises above zero only when the
    // picture was really fetched and decoded.
    await expect
      .poll(() =>
        page
          .getByTestId('country-flag')
          .locator('img')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);

    // The page shows whole percents: a score of 72.6 is looked for as "73%".
    const score = Math.round(Number(item.values['Score']));
    const percent = page.getByText(`${score}%`, { exact: true });
    await expect(percent).toHaveCSS('color', 'rgb(21, 101, 192)');
    const accuracy = String(item.values['Accuracy']);
    // The two low grades share one colour and so do the two high ones. A grade outside this table
    // is expected in black. The values are in the rgb form in which browsers report computed
    // colours.
    const colours: Record<string, string> = {
      'Very Low': 'rgb(198, 40, 40)',
      Low: 'rgb(198, 40, 40)',
      Medium: 'rgb(121, 85, 72)',
      High: 'rgb(46, 125, 50)',
      'Very High': 'rgb(46, 125, 50)',
    };
    await expect(page.getByText(` ${accuracy}`, { exact: true })).toHaveCSS(
      'color',
      colours[accuracy] ?? 'rgb(0, 0, 0)',
    );
    await expect(page.getByText('Click to see variants')).toBeVisible();

    // The description is drawn from its markup, not shown as tags.
    await expect(page.getByText('Obverse:', { exact: true })).toHaveCSS('font-weight', '700');
    await expect(page.getByText('[b]', { exact: false })).toHaveCount(0);

    await page.getByLabel('Zoom picture').first().click();
    await expect(page.getByTestId('image-zoom-page')).toBeVisible();
    await expect(page.getByTestId('zoom-image').locator('img')).toHaveAttribute(
      'src',
      /\/b\/\d+\/\d{3}\/slug\.jpg$/,
    );
  });

  test('the heart adds and removes the favorite, with toasts, and survives a reload', async ({
    page,
  }) => {
    const item = items[5]!;
    await page.goto(addressOf(item));
    await expect(page.getByText(String(item.values['Name']), { exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'Add to favorites' }).click();
    await expect(page.getByText('Added to favorites!')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Remove from favorites' })).toBeVisible();

    // A reload that comes before the change is stored would show the old heart, and waiting longer
    // on that page might not help. So the reload itself is repeated, each try giving the button 3
    // seconds.
    await expect(async () => {
      await page.reload();
      await expect(page.getByRole('button', { name: 'Remove from favorites' })).toBeVisible({
        timeout: 3000,
      });
    }).toPass();

    await page.getByRole('button', { name: 'Remove from favorites' }).click();
    await expect(page.getByText('Deleted from favorites!')).toBeVisible();
    await expect(async () => {
      await page.reload();
      await expect(page.getByRole('button', { name: 'Add to favorites' })).toBeVisible({
        timeout: 3000,
      });
    }).toPass();
  });

  test('share and the website buttons hand the platform the right addresses', async ({ page }) => {
    await recordLaunches(page, { withShareSheet: true });
    const item = items[2]!;
    await page.goto(addressOf(item));
    await page.getByRole('button', { name: 'Share' }).click();
    await page.getByText('SEE ON TESSALY').click();
    await page.getByText('Click to see variants').click();
    const score = Math.round(Number(item.values['Score']));
    await page.getByText(`${score}%`, { exact: true }).click();
    // The entries stand in the order of the four clicks: share, website, variants, score.
    // Comparing the whole list also catches a second launch from one click. The variant is encoded
    // as one path part, so "a/b" would appear as "a%2Fb".
    await expect
      .poll(() => launches(page))
      .toEqual([
        ['share', { text: `${serviceUrl}/banknotes/banknote/${item.id}` }],
        ['open', `${serviceUrl}/banknotes/banknote/${item.id}`, '_blank', 'noopener,noreferrer'],
        [
          'open',
          `${serviceUrl}/banknotes/list/variant/${encodeURIComponent(String(item.values['Variant']))}`,
          '_blank',
          'noopener,noreferrer',
        ],
        ['open', `${serviceUrl}/help/collecting/item_score`, '_blank', 'noopener,noreferrer'],
      ]);
  });

  test('without a share sheet the address goes to the clipboard, and a toast says so', async ({
    page,
    context,
  }) => {
    // The test reads the clipboard back itself, which needs the read permission as well.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const item = items[3]!;
    await page.goto(addressOf(item));
    await page.getByRole('button', { name: 'Share' }).click();
    await expect(page.getByText('Address copied to the clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${serviceUrl}/banknotes/banknote/${item.id}`,
    );
  });

  test('an item the service does not know shows the failure text', async ({ page }) => {
    await page.goto(
      detailsAddress({ id: 99_999_999, slug: 'none', name: 'Nothing', country: 'Nowhere' }),
    );
    await expect(
      page.getByText('Exception: HTTP Error. Failed to load item details'),
    ).toBeVisible();
    // The title bar needs only the route's values.
    await expect(page.getByRole('button', { name: 'Add to favorites' })).toBeVisible();
  });

  test('closing the page while it loads changes nothing', async ({ page }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // Does nothing until the route handler below puts the resolver of its promise here. The
    // visible progress bar shows that the page is loading before it is closed.
    let release = () => {};
    await page.route(ITEM, async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      // The page may have dropped the request by the time it is let go, and that error must not
      // fail the test.
      await route.continue().catch(() => undefined);
    });
    await page.goto(addressOf(items[1]!));
    await expect(page.getByRole('progressbar')).toBeVisible();
    await page.getByRole('button', { name: 'Home' }).click();
    await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();
    release();
    // This line shows that the late answer did arrive and was ignored. Without it the check for
    // error texts could pass before anything had happened.
    await expect.poll(() => logs).toContain('Not mounted');
    await expect(page.getByRole('button', { name: 'Gallery', exact: true })).toBeVisible();
    await expect(page.getByText(/Exception|Network problem/)).toHaveCount(0);
  });

  test('hostile markup in a description reaches neither the launcher nor the picture loader', async ({
    page,
  }) => {
    const item = items[4]!;
    // Mixes both link forms with a script address, pictures from data and file addresses, raw HTML
    // and unclosed tags. The ordinary https link comes last, so it also shows that the text after
    // the unclosed tags is still drawn.
    const hostile =
      '[url=javascript:window.hacked=1]bad link[/url] [url]javascript:window.hacked=2[/url] ' +
      '[img]data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=[/img][img]file:///etc/passwd[/img] ' +
      '<img src=x onerror="window.hacked=3"> [b][i]unclosed [quote][list][*]deep ' +
      '[url=https://web.example/ok]good link[/url]';
    // The answer is a plain array whose meaning lies in its positions, so it follows sampleFields
    // and fills missing values with an empty text. Only the description is exchanged.
    const values = sampleFields.map((f) =>
      f === 'Description' ? hostile : (item.values[f] ?? ''),
    );
    await page.route(ITEM, (route) => route.fulfill({ json: values }));
    page.on('dialog', (d) => {
      throw new Error(`A dialog opened: ${d.message()}`);
    });
    await recordLaunches(page, { withShareSheet: false });
    await page.goto(addressOf(item));

    await expect(page.getByText('good link')).toBeVisible();
    // All three links are clicked, but only the https one may appear in the record.
    await page.getByText('bad link').click();
    await page.getByText('javascript:window.hacked=2').click();
    await page.getByText('good link').click();
    await expect
      .poll(() => launches(page))
      .toEqual([['open', 'https://web.example/ok', '_blank', 'noopener,noreferrer']]);
    await expect(page.getByText(/<img src=x onerror/)).toBeVisible();
    await expect(page.getByText(/\[b\]\[i\]unclosed/)).toBeVisible();
    // Read once, which is enough because the description has been on the screen since the "good
    // link" check.
    const sources = await page
      .getByTestId('bbcode')
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(sources).toEqual([]);
    // Each script in the description would set this to its own number, 1 to 3, so undefined means
    // that none of them ran.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBe(
      undefined,
    );
  });
});
