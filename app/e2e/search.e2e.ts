/*
 * Drives the gallery search and the zoom page in a browser against a running service. A sample
 * catalogue and three made-up photos are prepared once, before the tests, and shared through two
 * module variables. The gallery tests upload a photo, capture the service's JSON answer and hold
 * the screen against that same answer, so they follow whatever order the service returns. The
 * failure and notice tests intercept the search request instead, and the zoom tests skip searching
 * and open a picture by its address.
 */
import { expect, test, type Locator, type Page, type Route } from '@playwright/test';

import { buildSampleCatalogue, type SampleItem } from '../../service/src/catalogue/sample';
import { renderNote } from '../../service/src/catalogue/render';
import { sampleCount, sampleSeed } from '../../service/src/catalogue/seed';
import { makeTestPhoto } from '../../service/src/testing/testPhotos';

/**
 * The leading and trailing wildcards let the pattern match on any host and with anything after the
 * path segment. It serves page.route; the response and request listeners test the full address
 * with includes instead.
 */
const SEARCH = '**/search_by_image/**';
/**
 * Start of every expected picture address. It has to be the origin the app loads its pictures
 * from, because the grid is compared by full address, and it takes no trailing slash since the
 * paths appended to it begin with one.
 */
const serviceUrl = process.env.E2E_SERVICE_URL ?? '';

interface Photos {
  oneNote: Buffer;
  twoNotes: Buffer;
  wall: Buffer;
}

/**
 * Filled in beforeAll, so it can be read inside tests and helpers they call, but not while the
 * describe blocks are being set up.
 */
let items: SampleItem[];
let photos: Photos;

test.beforeAll(async () => {
  // The same catalogue the test server was seeded with: same seed, same items and picture ids.
  items = buildSampleCatalogue({ seed: sampleSeed, count: sampleCount });
  // Items 0 and 7 are the notes in the photos, and the two-note test checks the best match against
  // these same two indexes. The catalogue therefore needs at least eight items.
  const [a, b] = await Promise.all([
    renderNote(items[0]!.design, 'front', { width: 640 }),
    renderNote(items[7]!.design, 'front', { width: 640 }),
  ]);
  const [oneNote, twoNotes, wall] = await Promise.all([
    makeTestPhoto([a], { seed: 11, surface: 'wood', maxRotation: 5, perspective: 0.2 }),
    makeTestPhoto([a, b], { seed: 12, surface: 'wood', maxRotation: 5, perspective: 0.2 }),
    // A bare wall the service finds neither notes nor matches in.
    makeTestPhoto([], { seed: 14, surface: 'plain' }),
  ]);
  photos = { oneNote: oneNote.photo, twoNotes: twoNotes.photo, wall: wall.photo };
});

/** Picks `photo` in the main screen's gallery and waits for the search answer. */
async function searchFromGallery(page: Page, photo: Buffer): Promise<unknown> {
  // The relative address is resolved against the configured base address, so the tests do not fix
  // where the app is mounted.
  await page.goto('./');
  // Both waits start before the click that sets them off. Begun afterwards, they could miss an
  // event that had already fired and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  const answer = page.waitForResponse((r) => r.url().includes('/search_by_image/'));
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  const response = await answer;
  // A body that is not JSON gives undefined instead of a rejection here, so a caller that reads
  // the answer fails at its own first use of it.
  return response.json().catch(() => undefined);
}

interface AnswerDistance {
  p_id: number;
  /**
   * Entries with a null here have no slug to build an address from, so the tests drop them before
   * comparing with the grid.
   */
  item_info: { slug: string } | null;
}

function pictureAddress(pictureId: number, slug: string): string {
  // Padding to four digits keeps the folder part from being empty: 7 becomes "0007" and gives
  // 0/007, while 12345 stays as it is and gives 12/345.
  const digits = String(pictureId).padStart(4, '0');
  return `${serviceUrl}/f/${digits.slice(0, -3)}/${digits.slice(-3)}/${encodeURIComponent(slug)}.jpg`;
}

/** The catalogue pictures of the match grid, in the order they are laid out. */
async function gridPictures(page: Page): Promise<string[]> {
  // An earlier result can still be in the document after a second search, so the last grid is the
  // one read.
  const grid = page.getByTestId('match-grid').last();
  // evaluateAll does not wait and would return an empty list from a grid not yet drawn, so the
  // first picture is awaited here. The http prefix leaves out pictures with blob: addresses.
  await expect(grid.locator('img[src^="http"]').first()).toBeVisible();
  return grid
    .locator('img[src^="http"]')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
}

/**
 * Builds an answer with no detections and a single match at the given avg. The ids and slug come
 * from a real sample item, so the address the app derives from them belongs to the catalogue.
 */
function craftedAnswer(avg: number) {
  const item = items[3]!;
  return {
    success: true,
    code: null,
    data: {
      detections: [],
      distances: [
        {
          c_id: item.id,
          p_id: item.values['FrontPicture'],
          avg,
          item_info: { name: 'x', Country: 'y', slug: item.slug },
        },
      ],
    },
  };
}

test.describe('search from the gallery', () => {
  test('a one-note photo shows the cut-out note and the matches in the service’s order', async ({
    page,
  }) => {
    const answer = (await searchFromGallery(page, photos.oneNote)) as {
      data: { distances: AnswerDistance[]; detections: unknown[] };
    };
    expect(answer.data.detections).toHaveLength(1);
    await expect(page.getByTestId('single-item-result')).toBeVisible();

    // The top picture is the note cut out of the photo, not the photo itself.
    const top = page.getByTestId('single-item-result').locator('img').first();
    await expect(top).toBeVisible();
    // The natural size is that of the image data, not of its layout box, so the width limits below
    // hold for any window size. The blob: address shows that the picture was made in the page and
    // not loaded from the service.
    const topSize = await top.evaluate((img) => ({
      src: (img as HTMLImageElement).src,
      width: (img as HTMLImageElement).naturalWidth,
      height: (img as HTMLImageElement).naturalHeight,
    }));
    expect(topSize.src).toMatch(/^blob:/);
    expect(topSize.width).toBeLessThan(700);
    expect(topSize.width).toBeGreaterThan(100);

    // Filtering and mapping keep the order of the answer, and toEqual on arrays compares position
    // by position, so a grid that sorted the matches differently would fail.
    const expected = answer.data.distances
      .filter((d) => d.item_info)
      .map((d) => pictureAddress(d.p_id, d.item_info!.slug));
    // An answer without usable matches stops here with a clear cause, instead of as a timeout
    // while waiting for the grid's first picture.
    expect(expected.length).toBeGreaterThan(0);
    expect(await gridPictures(page)).toEqual(expected);
    await expect(page.getByRole('button', { name: "Can't find your Banknote?" })).toBeVisible();
  });

  test('a two-note photo shows the notes, and tapping one searches that note alone', async ({
    page,
  }) => {
    let searches = 0;
    // Attached before the first upload so that both searches are counted: one for the photo and
    // one for the tapped note.
    page.on('request', (r) => {
      if (r.url().includes('/search_by_image/')) searches++;
    });
    const answer = (await searchFromGallery(page, photos.twoNotes)) as {
      data: { detections: unknown[] };
    };
    expect(answer.data.detections).toHaveLength(2);
    await expect(page.getByTestId('multiple-items-result')).toBeVisible();
    await expect(page.getByText(/contains multiple items/)).toBeVisible();
    const notes = page.getByRole('button', { name: /^Detected item/ });
    await expect(notes).toHaveCount(2);

    // The first answer has already been received by now, so this new wait can only be met by the
    // search that the tap starts.
    const second = page.waitForResponse((r) => r.url().includes('/search_by_image/'));
    await notes.nth(1).click();
    const noteAnswer = (await (await second).json()) as { data: { distances: AnswerDistance[] } };
    // Exactly two: a tap that searched more than once, or that reused the first answer, would give
    // another number.
    expect(searches).toBe(2);
    // The note alone is searched: its best match is one of the two notes in the photo.
    const best = noteAnswer.data.distances[0] as AnswerDistance & { c_id: number };
    // The order in which the two notes were detected is not assumed, so the second button may
    // stand for either item.
    expect([items[0]!.id, items[7]!.id]).toContain(best.c_id);
    // A tight cut-out may or may not be detected again; either way its matches are shown.
    await expect(
      page.getByTestId(/^(single-item-result|no-detections-result)$/).last(),
    ).toBeVisible();
    expect(await gridPictures(page)).toEqual(
      noteAnswer.data.distances
        .filter((d) => d.item_info)
        .map((d) => pictureAddress(d.p_id, d.item_info!.slug)),
    );
  });

  test('a photo of a plain wall shows the no-result view', async ({ page }) => {
    const answer = (await searchFromGallery(page, photos.wall)) as {
      data: { distances: unknown[]; detections: unknown[] };
    };
    // toMatchObject passes over other fields of the answer, but an empty array in the pattern
    // matches only an empty array.
    expect(answer.data).toMatchObject({ distances: [], detections: [] });
    await expect(page.getByTestId('no-results')).toBeVisible();
    await expect(page.getByText('No results found', { exact: false })).toBeVisible();
  });
});

test.describe('search failures and notices', () => {
  test('a refused connection shows the internet-error text', async ({ page }) => {
    // Stopping the shared server would break the other tests: refuse this page's search instead.
    await page.route(SEARCH, (route) => route.abort('connectionrefused'));
    await page.goto('./');
    // The steps of searchFromGallery are repeated here because that helper waits for a response,
    // and an aborted request never produces one.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery', exact: true }).click();
    await (
      await chooser
    ).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photos.oneNote });
    await expect(page.getByText('Internet error. Check your connection')).toBeVisible();
  });

  // The pair brackets the limit: 0.35 itself still counts as similar enough, and the notice has to
  // appear by 0.36. Each pair becomes a test of its own.
  for (const [avg, shown] of [
    [0.36, true],
    [0.35, false],
  ] as const) {
    test(`a best match at ${avg} ${shown ? 'shows' : 'does not show'} the low-confidence notice`, async ({
      page,
    }) => {
      // The crafted answer is built when the request arrives, and the route is in place before the
      // page opens. The uploaded photo only serves to start a search.
      await page.route(SEARCH, (route: Route) => route.fulfill({ json: craftedAnswer(avg) }));
      await searchFromGallery(page, photos.oneNote);
      await expect(page.getByTestId('no-detections-result')).toBeVisible();
      await expect(page.getByTestId('match-grid').locator('img[src^="http"]')).toHaveCount(1);
      // A count of 0 is met at once on a page that has not drawn yet, so the result view and its
      // one picture are awaited first.
      await expect(page.getByText(/We couldn't find images very similar/)).toHaveCount(
        shown ? 1 : 0,
      );
    });
  }
});

test.describe('zoom page', () => {
  function zoomPage(url: string) {
    // Encoding keeps the picture's own colon, slashes and any query characters inside the single
    // url parameter.
    return `./image_zoom_page?url=${encodeURIComponent(url)}`;
  }

  /** Opens the zoom page on the large picture of a sample item, once it has loaded. */
  async function openLargePicture(page: Page) {
    const item = items[0]!;
    const small = pictureAddress(item.values['FrontPicture'] as number, item.slug);
    // A string pattern replaces the first occurrence only, which changes the folder of the small
    // picture to that of the large one and leaves the rest of the address alone.
    const url = small.replace('/f/', '/b/');
    await page.goto(zoomPage(url));
    const picture = page.getByTestId('image-zoom-page').locator(`img[src="${url}"]`);
    await expect(picture).toBeVisible();
    return picture;
  }

  /** The zoom: the transform of the picture's nearest transformed ancestor. */
  function zoomOf(picture: Locator) {
    // Climbs from the picture's parent to the first element with a computed transform. The browser
    // reports it as a matrix, where a is the horizontal scale and e the horizontal shift in
    // pixels: matrix(2, 0, 0, 2, 30, 0) gives scale 2 and x 30. With no transform at all the
    // picture counts as unzoomed.
    return picture.evaluate((img) => {
      for (let node = img.parentElement; node; node = node.parentElement) {
        const t = getComputedStyle(node).transform;
        if (t && t !== 'none') return { scale: new DOMMatrix(t).a, x: new DOMMatrix(t).e };
      }
      return { scale: 1, x: 0 };
    });
  }

  test('shows the large picture of an item', async ({ page }) => {
    const picture = await openLargePicture(page);
    // An element can be visible before its image data has arrived, and naturalWidth is 0 until
    // then, so the width is polled.
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(400);
    await expect(page.getByTestId('broken-picture-icon')).toHaveCount(0);
  });

  test('zooms between the whole picture and 1.8 times the covering scale', async ({ page }) => {
    const picture = await openLargePicture(page);
    const scale = async () => (await zoomOf(picture)).scale;
    // Scale 1 shows the whole picture, so the limit is the covering scale relative to the fitting
    // one, times 1.8. A box of 1000 by 500 with a picture of 800 by 800 has sx 1.25 and sy 0.625,
    // which gives 1.8 × 1.25 / 0.625 = 3.6.
    const limit = await picture.evaluate((img) => {
      const i = img as HTMLImageElement;
      const box = i.closest('[data-testid="image-zoom-page"]')!.getBoundingClientRect();
      const sx = box.width / i.naturalWidth;
      const sy = box.height / i.naturalHeight;
      return (1.8 * Math.max(sx, sy)) / Math.min(sx, sy);
    });
    const box = (await page.getByTestId('image-zoom-page').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the zoom
    // page first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Many more notches than a few steps of zoom, so that the scale runs into its limit and the
    // check sees where it stops. The second loop does the same towards the whole picture.
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -200);
    await expect.poll(scale).toBeCloseTo(limit, 2);
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 200);
    await expect.poll(scale).toBeCloseTo(1, 5);
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true, isMobile: true });

    test('a two-finger spread zooms in, a drag pans, a double tap shows it whole', async ({
      page,
    }) => {
      const picture = await openLargePicture(page);
      const transform = () => zoomOf(picture);
      const box = (await page.getByTestId('image-zoom-page').boundingBox())!;
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      const cdp = await page.context().newCDPSession(page);
      // Sends raw touch events through the DevTools protocol, since Playwright's own touchscreen
      // offers just a single tap. The list names the fingers still down, so it is empty on
      // touchEnd, and the index as id keeps each finger the same from one move to the next.
      const touch = (type: string, points: { x: number; y: number }[]) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: points.map((p, id) => ({ ...p, id })),
        });
      await touch('touchStart', [
        { x: cx - 20, y: cy },
        { x: cx + 20, y: cy },
      ]);
      // The fingers go from 40 pixels apart to 200, a spread of five times. The check asks only
      // for more than 1.5, which leaves room for the zoom limit and for movement used up in
      // recognising the gesture.
      for (let step = 1; step <= 10; step++) {
        await touch('touchMove', [
          { x: cx - 20 - step * 8, y: cy },
          { x: cx + 20 + step * 8, y: cy },
        ]);
      }
      await touch('touchEnd', []);
      await expect.poll(async () => (await transform()).scale).toBeGreaterThan(1.5);

      const before = await transform();
      await touch('touchStart', [{ x: cx, y: cy }]);
      // The finger travels 60 pixels in ten steps, while the check needs a shift of more than 20,
      // as part of the way may pass before the drag is recognised.
      for (let step = 1; step <= 10; step++)
        await touch('touchMove', [{ x: cx + step * 6, y: cy }]);
      await touch('touchEnd', []);
      await expect.poll(async () => (await transform()).x).toBeGreaterThan(before.x + 20);
      // One finger must move the picture without changing its zoom; three digits allow a
      // difference below 0.0005.
      expect((await transform()).scale).toBeCloseTo(before.scale, 3);

      // A double tap on a zoomed picture shows it whole again.
      for (let tap = 0; tap < 2; tap++) {
        await touch('touchStart', [{ x: cx, y: cy }]);
        await touch('touchEnd', []);
      }
      await expect.poll(async () => (await transform()).scale).toBeCloseTo(1, 5);
    });
  });

  test('shows the grey broken-picture icon for a picture that does not exist', async ({ page }) => {
    await page.goto(zoomPage(`${serviceUrl}/b/9/999/none.jpg`));
    await expect(page.getByTestId('broken-picture-icon')).toBeVisible();
  });
});
