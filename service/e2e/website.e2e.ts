/*
 * Checks the running service from outside, partly through its pages in a browser and partly
 * through plain requests to its API and app files. It needs a service already seeded with the
 * sample catalogue and accepting the key in the API address. Item ids are taken from the home
 * page, not fixed here.
 */
import { expect, test } from '@playwright/test';

const serviceUrl = process.env['E2E_SERVICE_URL'] ?? 'http://127.0.0.1:8080';
const api = `${serviceUrl}/en/api/devkey01`;

test('the home page leads to the app', async ({ page }) => {
  await page.goto(`${serviceUrl}/`);
  await expect(page.getByRole('heading', { name: 'Banknote catalogue' })).toBeVisible();
  await page.getByRole('link', { name: 'Open the app' }).click();
  await expect(page).toHaveURL(`${serviceUrl}/app/`);
});

test('an item page shows its pictures and flag, and leads to its variants', async ({ page }) => {
  await page.goto(`${serviceUrl}/`);
  await page.locator('table.list a').first().click();
  await expect(page).toHaveURL(/\/banknotes\/banknote\/\d+$/);
  const pictures = page.locator('.pictures img');
  // This has to come before the poll below: every() on an empty list is true, so a page without
  // pictures would pass it.
  await expect(pictures.first()).toBeVisible();
  // Every picture and the flag came from the same origin's image server, decoded.
  await expect
    .poll(() =>
      page
        .locator('.pictures img, img.flag')
        .evaluateAll((images) =>
          images.every((image) => (image as unknown as { naturalWidth: number }).naturalWidth > 0),
        ),
    )
    .toBe(true);
  await page.getByRole('link', { name: 'All variants' }).click();
  await expect(page.getByRole('heading', { name: 'Variants' })).toBeVisible();
  await expect(page.locator('table.list a').first()).toBeVisible();
});

test('the sample catalogue answers as the app expects', async ({ request }) => {
  const fields = (await (await request.get(`${api}/fields/cat/banknotes`)).json()) as string[];
  const flags = (await (await request.get(`${api}/country_flag/ids/ALL`)).json()) as unknown[][];
  // The two fields must be neighbours in this order. Were both absent, indexOf would give -1
  // against an expected 0, and the check would still fail.
  expect(fields.indexOf('Height')).toBe(fields.indexOf('Width') + 1);
  expect(flags.length).toBeGreaterThanOrEqual(20);
  const home = await (await request.get(`${serviceUrl}/`)).text();
  const id = /\/banknotes\/banknote\/(\d+)/.exec(home)?.[1];
  const item = (await (
    await request.get(`${api}/item/cat/banknotes/id/${id}`)
  ).json()) as unknown[];
  // An item is a bare array of values without names, so it must have one entry for each field.
  expect(item).toHaveLength(fields.length);
  expect((await request.get(`${api}/item/cat/banknotes/id/1`)).status()).toBe(404);
});

test('deep links into the app get the app, its files their own types', async ({ request }) => {
  const index = await (await request.get(`${serviceUrl}/app/`)).text();
  const deep = await request.get(`${serviceUrl}/app/home`);
  expect(deep.status()).toBe(200);
  // A path inside the app gets the very same page as the app's root, which leaves the routing to
  // the app's script.
  expect(await deep.text()).toBe(index);
  const script = /src="(\/app\/[^"]+\.js)"/.exec(index)?.[1];
  expect(script).toBeDefined();
  const bundle = await request.get(`${serviceUrl}${script}`);
  expect(bundle.headers()['content-type']).toContain('javascript');
  // The fallback to the app's page must not cover script files, or a missing one would arrive as
  // HTML with status 200.
  expect((await request.get(`${serviceUrl}/app/missing-file.js`)).status()).toBe(404);
});
