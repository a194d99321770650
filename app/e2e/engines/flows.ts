// The main browser flows, once for every engine: start, a search from the gallery, details, the
// heart kept across a reload, favorites, a crop by hand, a report, help, leaving for the
// service's website and coming back, and a private window. They go to the real local service
// and look only at the page, since not every engine's driver can watch the network.
import { buildSampleCatalogue, type SampleItem } from '../../../service/src/catalogue/sample';
import { sampleCount, sampleSeed } from '../../../service/src/catalogue/seed';
import { Browser, centre, PAGE_TEXT, waitUntil, type Box, type EngineDriver } from './driver';

export interface FlowContext {
  /** A photo file of the catalogue `items` lying on a surface, from a seed of this engine's own. */
  photo(items: number[], use: 'search' | 'report'): Promise<string>;
}

export interface Flow {
  name: string;
  run(b: Browser, ctx: FlowContext): Promise<void>;
}

/** Thrown by a flow that does not apply to an engine; reported as skipped with its reason. */
export class NotApplicable extends Error {}

/**
 * A failure inside a second window the flow opened, with what that window showed: the report's
 * own record is of the first window, which still shows where the flow before left it.
 */
export class FailedInWindow extends Error {
  constructor(
    readonly window: string,
    cause: unknown,
    readonly shown: string,
    readonly logs: string[],
    readonly screenshot: Buffer | undefined,
  ) {
    const where = `\n  (in the ${window})`;
    super(`${cause instanceof Error ? cause.message : String(cause)}${where}`);
    if (cause instanceof Error && cause.stack) this.stack = cause.stack + where;
  }
}

/** Reads what a window shows, for the record of a failure; a stuck window gets 5 s. */
async function failedIn(name: string, window: EngineDriver, cause: unknown) {
  const limit = <T>(work: Promise<T>) =>
    Promise.race([work, new Promise<never>((_, no) => setTimeout(() => no(new Error()), 5_000))]);
  const shown = await limit(window.call<string>(PAGE_TEXT)).catch(() => '(page text unreadable)');
  const screenshot = await limit(window.screenshot()).catch(() => undefined);
  return new FailedInWindow(name, cause, shown, window.recentLogs?.() ?? [], screenshot);
}

export const catalogue: SampleItem[] = buildSampleCatalogue({
  seed: sampleSeed,
  count: sampleCount,
});

const nameOf = (i: number) => String(catalogue[i]!.values['Name']);

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

async function mainScreen(b: Browser, timeoutMs?: number) {
  for (const name of ['Camera', 'Gallery', 'Favorites', 'Help']) {
    await b.shows({ role: 'button', name }, timeoutMs);
  }
}

/** Picks `photo` from the main screen's gallery; waits for the results page. */
async function searchFromGallery(b: Browser, photo: string) {
  await b.open('./');
  const gallery = await b.steady({ role: 'button', name: 'Gallery' });
  await b.driver.pickFile(centre(gallery), photo);
  await b.shows({ text: 'Search Results' }, 30_000);
}

/** The details page of catalogue item `i`, as a match of a search opens it. */
function detailsAddress(i: number) {
  const item = catalogue[i]!;
  const distance = {
    difference: 1,
    average: 1,
    perceptual: 1,
    c_id: item.id,
    p_id: 0,
    avg: 0.2,
    item_info: { name: nameOf(i), country: String(item.values['Country']), slug: item.slug },
  };
  return `./item_details?${new URLSearchParams({
    distance: JSON.stringify(distance),
    fromFavorites: 'false',
  })}`;
}

/** Opens item `i`'s details and makes it a favorite; the toast says it was kept. */
async function addFavorite(b: Browser, i: number) {
  await b.open(detailsAddress(i));
  await b.shows({ text: nameOf(i) });
  await b.button('Add to favorites');
  await b.shows({ text: 'Added to favorites!' });
  await b.shows({ role: 'button', name: 'Remove from favorites' });
}

async function openFavorites(b: Browser) {
  await b.button('Favorites');
  await b.shows({ text: 'Favorites' });
}

/** The favorites screen's row that shows item `i`. */
const rowOf = (i: number) => ({ text: nameOf(i) });

const CROP_BOXES = String.raw`() => {
  const box = (selector) => {
    const found = document.querySelectorAll(selector);
    const element = found[found.length - 1];
    if (!element) return null;
    const r = element.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  };
  const picture = box('[data-testid="crop-editor-picture"]');
  const frame = box('[data-testid="crop-rect"]');
  const corner = box('[aria-label="Top left corner"]');
  return picture && frame && corner ? { picture, frame, corner } : null;
}`;

interface CropBoxes {
  picture: Box;
  frame: Box;
  corner: Box;
}

/**
 * The picture under the crop frame, the frame and its top left corner as drawn, read at one
 * moment, once two looks a moment apart agree: the editor places the picture as it lays out.
 */
async function cropBoxes(b: Browser): Promise<CropBoxes> {
  await b.shows({ testId: 'crop-rect' });
  let last = '';
  return waitUntil('the crop editor to hold still', async () => {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const seen = await b.driver.call<CropBoxes | null>(CROP_BOXES);
    const same = !!seen && JSON.stringify(seen) === last;
    last = JSON.stringify(seen);
    return same && seen;
  });
}

const near = (a: number, b: number, by = 3) => Math.abs(a - b) <= by;

export const flows: Flow[] = [
  {
    name: 'start',
    async run(b) {
      await b.open('./');
      await mainScreen(b);
    },
  },
  {
    name: 'search from the gallery',
    async run(b, ctx) {
      await searchFromGallery(b, await ctx.photo([0], 'search'));
      await b.shows({ testId: 'single-item-result' });
      // The note cut out of the photo, and the matches' catalogue pictures, drawn.
      await b.until(
        'the cut-out note and the match pictures to be drawn',
        `() => {
          const grid = [...document.querySelectorAll('[data-testid="match-grid"] img')];
          const top = [...document.querySelectorAll('[data-testid="single-item-result"] img')];
          const drawn = (img) => img.complete && img.naturalWidth > 0;
          return grid.length > 0 && grid.every(drawn) && top.some((img) => img.src.startsWith('blob:') && drawn(img));
        }`,
      );
      await b.shows({ role: 'button', name: "Can't find your Banknote?" });
    },
  },
  {
    name: 'details',
    async run(b, ctx) {
      await searchFromGallery(b, await ctx.photo([0], 'search'));
      await b.tap({ role: 'button', name: '^Match 1\\b', pattern: true });
      await b.until(
        'the details title',
        `() => document.title === 'Details - Banknote Identifier'`,
      );
      await b.shows({ text: nameOf(0) });
      await b.shows({ role: 'button', name: 'Add to favorites' });
    },
  },
  {
    name: 'the heart kept across a reload',
    async run(b) {
      await addFavorite(b, 2);
      await b.driver.reload();
      await b.shows({ text: nameOf(2) });
      await b.shows({ role: 'button', name: 'Remove from favorites' });
      await b.button('Remove from favorites');
      await b.shows({ text: 'Deleted from favorites!' });
      await b.driver.reload();
      await b.shows({ role: 'button', name: 'Add to favorites' });
    },
  },
  {
    name: 'favorites',
    async run(b) {
      await addFavorite(b, 3);
      await b.open('./');
      await openFavorites(b);
      await b.tap(rowOf(3));
      await b.shows({ role: 'button', name: 'Remove from favorites' });
      await b.button('Remove from favorites');
      await b.shows({ text: 'Deleted from favorites!' });
      await b.driver.back();
      await b.shows({ text: 'Favorites' });
      await b.hidden(rowOf(3));
    },
  },
  {
    name: 'crop drag and confirm',
    async run(b, ctx) {
      // From the notes found in a photo, where the picture shows before the editor is laid out.
      await searchFromGallery(b, await ctx.photo([0, 7], 'search'));
      await b.shows({ testId: 'multiple-items-result' });
      await b.tap({ testId: 'crop-manually-button' });
      const first = await cropBoxes(b);
      // From the first frame the frame lies over the picture, its corner mark on its corner.
      const { picture, frame, corner } = first;
      check(
        near(frame.x, picture.x) &&
          near(frame.y, picture.y) &&
          near(frame.width, picture.width) &&
          near(frame.height, picture.height),
        `The crop frame ${JSON.stringify(frame)} is not over the picture ${JSON.stringify(picture)}`,
      );
      const mark = centre(corner);
      check(
        near(mark.x, frame.x, 2) && near(mark.y, frame.y, 2),
        `The top left corner ${JSON.stringify(mark)} is not on the frame's corner`,
      );
      // The corner drawn there is the one that moves: drag it to the middle.
      await b.driver.drag(mark, { x: centre(frame).x + 4, y: centre(frame).y + 4 }, 12);
      // Once settled, the smaller frame is shown larger: the picture is zoomed in about it.
      await b.until(
        'the picture to zoom in about the smaller frame',
        `() => {
          const box = (id) => document.querySelector('[data-testid="' + id + '"]')?.getBoundingClientRect();
          const picture = box('crop-editor-picture');
          const frame = box('crop-rect');
          return !!picture && !!frame && picture.width / frame.width > 1.6;
        }`,
      );
      await b.button('Confirm');
      await b.shows({ text: 'Search Results' }, 30_000);
      await b.hidden({ testId: 'crop-rect' });
    },
  },
  {
    name: 'report',
    async run(b, ctx) {
      await searchFromGallery(b, await ctx.photo([20], 'report'));
      await b.button("Can't find your Banknote?");
      await b.button('Report to us');
      await b.shows({ role: 'checkbox', name: "I'd like to be contacted about my report" });
      await b.button('Send report');
      await b.shows({ text: 'Your image was submitted' }, 30_000);
      await b.shows({ text: 'Thank you' });
      await b.button('OK');
      await mainScreen(b);
    },
  },
  {
    name: 'help',
    async run(b) {
      await b.open('./');
      await b.button('Help');
      await b.shows({ text: 'First, upload the banknote image.' });
      await b.shows({ role: 'link', name: 'Tessaly' });
      await b.button('Home');
      await mainScreen(b);
    },
  },
  {
    name: 'leave and return',
    async run(b) {
      await addFavorite(b, 4);
      // The app's page leaves for the website, and the app opens again from its link.
      await b.open('/');
      await b.shows({ role: 'heading', name: 'Banknote catalogue' });
      await b.tap({ role: 'link', name: 'Open the app' });
      await mainScreen(b);
      await openFavorites(b);
      await b.shows(rowOf(4));
      // Back to the website, then back again to this page as it was left.
      await b.open('/');
      await b.shows({ role: 'heading', name: 'Banknote catalogue' });
      await b.driver.back();
      await b.shows(rowOf(4));
      await b.tap(rowOf(4));
      await b.button('Remove from favorites');
      await b.shows({ text: 'Deleted from favorites!' });
    },
  },
  {
    name: 'private window',
    async run(b) {
      if (!b.driver.openPrivate) throw new NotApplicable('this engine has no private window');
      const window = await b.driver.openPrivate();
      try {
        const p = new Browser(window, b.appUrl, b.serviceUrl);
        await p.open('./');
        await mainScreen(p);
        await addFavorite(p, 5);
        await p.open('./');
        await openFavorites(p);
        await p.shows(rowOf(5));
      } catch (error) {
        throw await failedIn('private window', window, error);
      } finally {
        await window.close();
      }
    },
  },
];
