import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import { expect, test, type Page } from '@playwright/test';
import Fastify, { type FastifyInstance } from 'fastify';

import { buildSampleCatalogue } from '../../service/src/catalogue/sample';
import { sampleSeed } from '../../service/src/catalogue/seed';
import { sampleFavorites, seedFavorites } from './support/favorites';

// These tests are about the app's service worker, which the other tests keep out of the way.
test.use({ serviceWorkers: 'allow' });

const rows = (page: Page) => page.getByTestId('favorite-row');
const itemAnswer = (id: number) => `/en/api/devkey01/item/cat/banknotes/id/${id}`;

/** Addresses (path and query) kept in the favorites' offline copies. */
async function keptCopies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('favorite-items');
    return (await cache.keys()).map((r) => {
      const url = new URL(r.url);
      return url.pathname + url.search;
    });
  });
}

/** Resolves once the app's worker is active, controls the page and has kept every file. */
async function workerInPlace(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return (
            registration?.active?.state === 'activated' && !!navigator.serviceWorker.controller
          );
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

async function expectPicturesShown(page: Page, pictures: ReturnType<Page['locator']>) {
  await expect(pictures.first()).toBeVisible();
  await expect
    .poll(() =>
      pictures.evaluateAll((all) =>
        all.every(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ),
      ),
    )
    .toBe(true);
}

test.describe('offline start', () => {
  test('after one visit the app starts offline: favorites, their details and pictures, help, crop help', async ({
    page,
    context,
  }) => {
    const [first, second, third] = sampleFavorites(3);
    await seedFavorites(page, [first!, second!]);
    await page.goto('./');
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible();
    await workerInPlace(page);

    // Favorites stored before get their copies at the start; one added now gets them at once.
    await expect
      .poll(() => keptCopies(page), { timeout: 20_000 })
      .toEqual(expect.arrayContaining([itemAnswer(first!.c_id!), itemAnswer(second!.c_id!)]));
    const item = buildSampleCatalogue({ seed: sampleSeed, count: 3 })[2]!;
    const distance = {
      difference: 1,
      average: 1,
      perceptual: 1,
      c_id: item.id,
      p_id: third!.p_id,
      avg: 0.2,
      item_info: { name: item.values['Name'], country: item.values['Country'], slug: item.slug },
    };
    await page.goto(
      `./item_details?${new URLSearchParams({ distance: JSON.stringify(distance), fromFavorites: 'false' })}`,
    );
    await page.getByRole('button', { name: 'Add to favorites' }).click();
    await expect.poll(() => keptCopies(page)).toContain(itemAnswer(item.id));
    // The thumbnail and the details page's pictures come with the answer.
    await expect
      .poll(async () => (await keptCopies(page)).filter((u) => u.includes('/f/')).length)
      .toBeGreaterThanOrEqual(4);

    // Removed again, its copies go with it.
    await page.getByRole('button', { name: 'Remove from favorites' }).click();
    await expect.poll(() => keptCopies(page)).not.toContain(itemAnswer(item.id));

    await page.goto('./');
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible();
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible();
    await expectPicturesShown(page, page.locator('img'));

    await page.getByRole('button', { name: 'Favorites', exact: true }).click();
    await expect(rows(page)).toHaveCount(2);
    await expectPicturesShown(page, rows(page).locator('img[src*="/f/"]'));

    await rows(page)
      .filter({ has: page.getByText(String(first!.name), { exact: true }) })
      .click();
    await expect(page.getByTestId('item-details')).toBeVisible();
    await expect(page.getByRole('heading', { name: String(first!.name) })).toBeVisible();
    await expectPicturesShown(page, page.getByTestId('item-picture').locator('img'));
    await expect(page.getByTestId('country-flag').locator('img')).toHaveJSProperty(
      'complete',
      true,
    );

    // The large picture is not kept: the zoom says what it says offline.
    await page.getByLabel('Zoom picture').first().click();
    await expect(page.getByText('No internet connection')).toBeVisible();
    await page.getByRole('button', { name: 'OK', exact: true }).click();

    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'Help', exact: true }).click();
    await expect(page.getByTestId('help-block-1')).toBeVisible();
    await expectPicturesShown(page, page.getByTestId('help-block-3').locator('img'));

    await page.goto('./crop_help');
    await expect(page.getByText('Align your banknote correctly')).toBeVisible();
    await expectPicturesShown(page, page.locator('img'));
  });

  test('offline, what is not a favorite keeps its messages', async ({ page, context }) => {
    const [kept] = sampleFavorites(1);
    await seedFavorites(page, [kept!]);
    await page.goto('./');
    await workerInPlace(page);
    await context.setOffline(true);

    // Any other item: the details page's own connection message.
    const other = buildSampleCatalogue({ seed: sampleSeed, count: 5 })[4]!;
    const distance = {
      c_id: other.id,
      p_id: 0,
      item_info: { name: other.values['Name'], country: other.values['Country'], slug: other.slug },
    };
    await page.goto(
      `./item_details?${new URLSearchParams({ distance: JSON.stringify(distance), fromFavorites: 'false' })}`,
    );
    await expect(page.getByText('Network problem. Check your connection')).toBeVisible();
  });
});

test.describe('installable page', () => {
  test('names its colour, icons and manifest, and a normal start logs no error', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const failed: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    await page.goto('./');
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible();
    await workerInPlace(page);

    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#5987B5');
    const icon = await page.request.get(
      (await page.locator('link[rel="icon"]').getAttribute('href')) ?? '',
    );
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toContain('icon');
    // An .ico file: reserved 0, type 1 (icon), then its images.
    expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    // The origin's own icon address leads there too.
    const origin = await page.request.get(`${process.env.E2E_SERVICE_URL}/favicon.ico`);
    expect(origin.status()).toBe(200);

    const manifest = (await (await page.request.get('manifest.json')).json()) as {
      theme_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest.theme_color).toBe('#5987B5');
    const maskable = manifest.icons.find((i) => i.purpose === 'maskable');
    expect(maskable?.sizes).toBe('512x512');
    expect((await page.request.get(maskable!.src)).status()).toBe(200);

    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
  });
});

test.describe('an update', () => {
  // A copy of the build, served on its own, that the test can replace with a newer one.
  let dir: string;
  let server: FastifyInstance;
  let origin: string;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'app-update-'));
    cpSync(join(__dirname, '..', 'dist'), dir, {
      recursive: true,
      filter: (file) => !/\.(br|gz)$/.test(file),
    });
    server = Fastify();
    await server.register(fastifyStatic, { root: dir, prefix: '/app/' });
    origin = await server.listen({ port: 0, host: '127.0.0.1' });
  });

  test.afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('is taken at the next start, never under an open page', async ({ context }) => {
    const build = (page: Page) =>
      page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content'));
    const page = await context.newPage();
    await page.goto(`${origin}/app/`);
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible();
    await workerInPlace(page);
    expect(await build(page)).toBeUndefined();

    // A new build on the server, with its own worker.
    const html = join(dir, 'index.html');
    writeFileSync(
      html,
      readFileSync(html, 'utf8').replace('</head>', '<meta name="build" content="2" /></head>'),
    );
    const { writeServiceWorker } = (await import('../../scripts/service-worker.mjs')) as {
      writeServiceWorker: (dist: string) => Promise<unknown>;
    };
    await writeServiceWorker(dir);

    // The open app finds it and installs it beside the running one, which keeps the page.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible();
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          await registration?.update();
          return registration?.waiting?.state ?? null;
        }),
      )
      .toBe('installed');
    await page.reload();
    await expect(page.getByRole('button', { name: 'Camera', exact: true })).toBeVisible();
    expect(await build(page)).toBeUndefined();

    // Closed and started again: the new build. The boxes open after the main screen's first
    // frame; a page closed while they are still opening can keep the old worker a while longer,
    // so this one closes once its start is over, as a user's would.
    await page.waitForTimeout(1500);
    await page.close();
    const again = await context.newPage();
    await expect
      .poll(async () => {
        await again.goto(`${origin}/app/`);
        return build(again);
      })
      .toBe('2');
    await expect(again.getByRole('button', { name: 'Camera', exact: true })).toBeVisible();
  });
});
