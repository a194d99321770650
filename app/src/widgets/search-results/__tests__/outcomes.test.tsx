/*
 * Checks that the search results page shows the right view for each search outcome, and that
 * reporting and cropping again carry the right pictures onward. A mock stands in for the provider:
 * its constructor looks up its picture path in `outcomes` and settles at once, and every instance
 * is recorded in `made`. A test therefore registers an outcome first, opens the page through the
 * launcher, then reads the screen or drives a recorded provider with `settle`. Both collections
 * are shared by the tests and emptied before each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ChangeNotifier } from '../../../observable/changeNotifier';
import { SearchResultsProviderState as State } from '../../../providers/searchResultsProvider';
import { SearchResultsPageTwo } from '../../../screens/SearchResultsPageTwo';
import {
  launcherScreen,
  match,
  paramsOf,
  paramsScreen,
  renderStack,
  ReportScreen,
} from './harness';

/**
 * What a provider settles with. Fields left out get the defaults in `apply`, while an explicit
 * null for `distances` stays null, as defaults replace only undefined.
 */
interface Outcome {
  state: State;
  images?: string[];
  distances?: (ReturnType<typeof match> | null)[] | null;
  message?: string;
}

/** Outcomes by picture path; a provider made for a path settles with its outcome. */
const outcomes = new Map<string, Outcome>();
/**
 * Providers in the order they were built, so `made[0]` belongs to the first results page and
 * `made[1]` to one opened on top of it.
 */
const made: MockProvider[] = [];

/**
 * Offers the fields the outcome views read, on top of a real `ChangeNotifier`, so that listeners
 * and disposal run through the actual base class.
 */
class MockProvider extends ChangeNotifier {
  state = State.loading;
  message = '';
  images: readonly string[] = [];
  searchResult: unknown = null;
  wasDisposed = false;

  constructor(
    readonly fromMultiple: boolean,
    readonly imagePath: string,
    readonly backImagePath: string,
    readonly searchUrl: string,
  ) {
    super();
    made.push(this);
    // A path with no registered outcome leaves the provider in `loading`, which the test without a
    // picture relies on.
    const outcome = outcomes.get(imagePath);
    // Settled before the first build, as a provider whose answer came at once.
    if (outcome) this.apply(outcome);
  }

  /**
   * Settles late, as when an answer arrives after the first build. Listeners are notified once all
   * fields are set, so a rebuild reads a complete outcome. Call it inside `act`, because it makes
   * the mounted page render again.
   */
  settle(outcome: Outcome) {
    this.apply(outcome);
    this.notifyListeners();
  }

  /**
   * Fills the fields without notifying, so the constructor can use it too. The distances are
   * nested under `searchResult.data`, where `distancesOf` looks for them.
   */
  private apply({ state, images = [], distances = [], message = '' }: Outcome) {
    this.state = state;
    this.images = images;
    this.message = message;
    this.searchResult = { success: true, code: null, data: { distances, detections: null } };
  }

  /**
   * Records the call before passing it on, so tests can tell a page that was left from one still
   * lying in the stack.
   */
  override dispose() {
    this.wasDisposed = true;
    super.dispose();
  }
}

// Jest hoists this call above the imports, so the page gets the mock when it loads. The rest of
// the module stays real, including the state enum used here.
jest.mock('../../../providers/searchResultsProvider', () => ({
  ...jest.requireActual('../../../providers/searchResultsProvider'),
  // A plain function delays the use of `MockProvider` until a page builds a provider, since the
  // class is not yet initialised when the factory runs. Called with `new`, it returns an object,
  // and that object becomes the result of the expression.
  SearchResultsProvider: function (...args: ConstructorParameters<typeof MockProvider>) {
    return new MockProvider(...args);
  },
}));

const PICTURE = '/tmp/picture.jpg';
const BACK = '/tmp/back.jpg';

/**
 * The page under test among the screens it can lead to. The `paramsScreen` entries stand where the
 * details and the cropper would open, so tests can read the parameters they were given.
 */
const screens = {
  '/home': launcherScreen('SearchResultsPageTwo', {
    imagePath: PICTURE,
    backImagePath: '',
    fromMultiple: false,
  }),
  SearchResultsPageTwo,
  '/report': ReportScreen,
  '/item_details': paramsScreen('details'),
  Cropper: paramsScreen('cropper'),
};

/**
 * Opens the page as a user would, from a launcher that passes `params`, which leaves a screen
 * underneath to go back to.
 */
async function openResults(
  outcome: Outcome,
  params = { imagePath: PICTURE, backImagePath: '', fromMultiple: false },
) {
  // Must come before the page is built: the mock reads the map only in its constructor.
  outcomes.set(params.imagePath, outcome);
  renderStack({ ...screens, '/home': launcherScreen('SearchResultsPageTwo', params) }, '/home');
  fireEvent.press(await screen.findByTestId('open'));
}

/**
 * Accepts the image's source as a list or as a single object, whichever form the rendered element
 * carries.
 */
function topImageUri(): string {
  const image = screen.getByTestId('top-image');
  return String(image.props.source?.[0]?.uri ?? image.props.source?.uri);
}

// Emptying the array in place keeps the one that `MockProvider` pushes to, and makes `made[0]` the
// current test's first provider.
beforeEach(() => {
  outcomes.clear();
  made.length = 0;
});

describe('SearchResultsPageTwo', () => {
  it('shows the searching indicator, then the view of the outcome, under its title', async () => {
    await openResults({ state: State.loading });
    expect(await screen.findByText('Searching...')).toBeTruthy();
    // Finds the title as a prop of some element, whether or not it is drawn as text.
    expect(screen.UNSAFE_getAllByProps({ title: 'Search Results' }).length).toBeGreaterThan(0);
    expect(screen.getByTestId('home-button')).toBeTruthy();
    // The page is already mounted in `loading`, so this also proves that it listens to its
    // provider.
    act(() => made[0]!.settle({ state: State.noResults }));
    expect(await screen.findByTestId('no-results')).toBeTruthy();
  });

  // Two states share `single-item-result`: a lone detection, and a note chosen among several.
  it.each([
    [State.singleItemDetected, 'single-item-result'],
    [State.itemSelectedFromMultiple, 'single-item-result'],
    [State.multipleItemsDetected, 'multiple-items-result'],
    [State.noDetectionsFoundOrTwoImagesSubmitted, 'no-detections-result'],
    [State.noResults, 'no-results'],
  ])('shows %s as %s', async (state, view) => {
    await openResults({ state, images: ['/tmp/crop1.jpg'], distances: [match(1000, 'a')] });
    expect(await screen.findByTestId(view)).toBeTruthy();
  });

  // Starts the stack on the page itself, without the launcher and so without parameters. Missing
  // paths must become empty strings and the flag false.
  it('opens from an address that names no picture, with empty paths', async () => {
    renderStack(screens, 'SearchResultsPageTwo');
    expect(await screen.findByText('Searching...')).toBeTruthy();
    expect(made[0]).toMatchObject({ fromMultiple: false, imagePath: '', backImagePath: '' });
  });

  it('shows an error as its message', async () => {
    await openResults({ state: State.error, message: 'Internet error. Check your connection' });
    expect(await screen.findByText('Internet error. Check your connection')).toBeTruthy();
  });

  it('makes one provider for its life, with the page’s arguments, and disposes it on leaving', async () => {
    await openResults(
      { state: State.loading },
      { imagePath: PICTURE, backImagePath: BACK, fromMultiple: true },
    );
    await screen.findByText('Searching...');
    act(() => made[0]!.settle({ state: State.noResults }));
    await screen.findByTestId('no-results');
    // Still one after the outcome changed the view: rendering again must not start a second
    // search.
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ fromMultiple: true, imagePath: PICTURE, backImagePath: BACK });
    expect(made[0]!.searchUrl).toMatch(/\/search_by_image\/cat\/banknotes$/);
    fireEvent.press(screen.getByTestId('home-button'));
    // Leaving the page unmounts it, and the disposal may come after the press, hence the wait.
    await waitFor(() => expect(made[0]!.wasDisposed).toBe(true));
    expect(screen.getByTestId('screen:launcher')).toBeTruthy();
  });
});

const LOW_CONFIDENCE_TEXT =
  "We couldn't find images very similar to the one you have uploaded. We present these images in hopes you'll find something related but if you don't, please consider uploading a better quality image.";
const MULTIPLE_ITEMS_TEXT =
  'It seems you have uploaded an image that contains multiple items. Choose one of the items below to try to find it individually.';

describe('outcome views', () => {
  // The warning needs a best distance strictly above the configured limit. These rows place that
  // limit at 0.35 or above but below 0.36.
  it.each([
    [0.36, true],
    [0.35, false],
    [0.05, false],
  ])('a best match at %p shows the low-confidence notice: %p', async (avg, shown) => {
    await openResults({
      state: State.singleItemDetected,
      images: ['/tmp/crop.jpg'],
      distances: [match(1000, 'a', avg)],
    });
    await screen.findByTestId('single-item-result');
    expect(screen.queryByTestId('low-confidence-notice') !== null).toBe(shown);
  });

  // The null entry is skipped, so the best distance is 0.8 and the notice stays.
  it('shows the low-confidence notice over distant matches after an entry without a distance', async () => {
    await openResults({
      state: State.singleItemDetected,
      images: ['/tmp/crop.jpg'],
      distances: [null, match(1000, 'a', 0.8)],
    });
    await screen.findByTestId('single-item-result');
    expect(screen.getByTestId('low-confidence-notice')).toBeTruthy();
  });

  // With an empty list there is no best distance, so the notice is absent and the "no results"
  // text takes the grid's place.
  it('shows the cut-out note on top for a single detection, and "no results" without matches', async () => {
    await openResults({
      state: State.singleItemDetected,
      images: ['/tmp/crop.jpg'],
      distances: [],
    });
    await screen.findByTestId('single-item-result');
    expect(topImageUri()).toContain('/tmp/crop.jpg');
    expect(screen.getByText(/No results found/)).toBeTruthy();
    expect(screen.queryByTestId('low-confidence-notice')).toBeNull();
  });

  // A back picture means two were sent, and then neither is shown on top.
  it.each([
    ['one picture', true, ''],
    ['front and back', false, BACK],
  ])('without detections, %s, shows the top picture: %p', async (_, top, backImagePath) => {
    await openResults(
      { state: State.noDetectionsFoundOrTwoImagesSubmitted, distances: [match(1000, 'a', 0.5)] },
      { imagePath: PICTURE, backImagePath, fromMultiple: false },
    );
    await screen.findByTestId('no-detections-result');
    expect(screen.queryByTestId('top-image') !== null).toBe(top);
    expect(
      within(screen.getByTestId('low-confidence-notice')).getByText(LOW_CONFIDENCE_TEXT, {
        // Turns off the default trimming and collapsing of spaces, so the text must match exactly,
        // including where JSX joins its source lines.
        normalizer: (text) => text,
      }),
    ).toBeTruthy();
    expect(screen.getAllByTestId('grid-tile')).toHaveLength(1);
    expect(screen.getByTestId('cant-find-button')).toBeTruthy();
  });

  // Two images give two detected items, and the single match brings the title above the grid.
  it('for several notes shows the whole picture, the notes, the matches and "Crop manually"', async () => {
    await openResults({
      state: State.multipleItemsDetected,
      images: ['/tmp/c1.jpg', '/tmp/c2.jpg'],
      distances: [match(1000, 'a')],
    });
    await screen.findByTestId('multiple-items-result');
    expect(topImageUri()).toContain(PICTURE);
    expect(screen.getByText(MULTIPLE_ITEMS_TEXT, { normalizer: (text) => text })).toBeTruthy();
    expect(screen.getAllByLabelText(/^Detected item/)).toHaveLength(2);
    expect(screen.getByText('Search Results')).toBeTruthy();
    fireEvent.press(screen.getByText('CROP MANUALLY'));
    expect(paramsOf(await screen.findByTestId('screen:cropper'))).toEqual({
      imagePath: PICTURE,
      backImagePath: '',
    });
  });

  it('with no results shows the broken picture, the advice and the report button', async () => {
    await openResults({ state: State.noResults, distances: [] });
    await screen.findByTestId('no-results');
    expect(
      screen.getByText(
        'No results found\nWe are not sure we could identify the banknote. Try to improve light conditions, zoom in or put the banknote near a contrasting background.',
      ),
    ).toBeTruthy();
    expect(screen.getByText("CAN'T FIND YOUR BANKNOTE?")).toBeTruthy();
  });
});

describe('report and crop again', () => {
  // Only a single detection reports the cut-out. The other rows are given the same cut-out and
  // must still report the whole picture, and the last keeps its back picture for the cropper.
  it.each([
    [State.singleItemDetected, '/tmp/crop.jpg', { imagePath: PICTURE, backImagePath: '' }],
    [State.noResults, PICTURE, { imagePath: PICTURE, backImagePath: '' }],
    [
      State.noDetectionsFoundOrTwoImagesSubmitted,
      PICTURE,
      { imagePath: PICTURE, backImagePath: BACK },
    ],
  ])('%s reports %s and crops again with %o', async (state, reported, cropper) => {
    await openResults(
      { state, images: ['/tmp/crop.jpg'], distances: [] },
      { imagePath: PICTURE, backImagePath: cropper.backImagePath, fromMultiple: false },
    );
    fireEvent.press(await screen.findByText("CAN'T FIND YOUR BANKNOTE?"));
    expect(paramsOf(await screen.findByTestId('screen:report'))).toMatchObject({ image: reported });
    fireEvent.press(screen.getByTestId('crop-again'));
    expect(paramsOf(await screen.findByTestId('screen:cropper'))).toEqual(cropper);
  });

  it('a note chosen among several is searched alone, and crop again returns to crop the whole picture', async () => {
    // Registered under the second note's path, so the page opened for that note settles with this
    // while the first page keeps the outcome for the whole picture.
    outcomes.set('/tmp/c2.jpg', {
      state: State.itemSelectedFromMultiple,
      images: ['/tmp/c2.jpg'],
      distances: [match(1000, 'a')],
    });
    await openResults({
      state: State.multipleItemsDetected,
      images: ['/tmp/c1.jpg', '/tmp/c2.jpg'],
    });
    fireEvent.press(await screen.findByLabelText('Detected item 2'));
    await waitFor(() => expect(made).toHaveLength(2));
    expect(made[1]).toMatchObject({
      imagePath: '/tmp/c2.jpg',
      backImagePath: '',
      fromMultiple: true,
    });

    fireEvent.press(await screen.findByText("CAN'T FIND YOUR BANKNOTE?"));
    // The chosen note is this page's own `imagePath`, so that is what gets reported.
    expect(paramsOf(await screen.findByTestId('screen:report'))).toMatchObject({
      image: '/tmp/c2.jpg',
    });
    fireEvent.press(screen.getByTestId('crop-again'));
    // The cropper receives the whole picture, not the note: the chosen note's page closes and the
    // page beneath it opens the cropper.
    expect(paramsOf(await screen.findByTestId('screen:cropper'))).toEqual({
      imagePath: PICTURE,
      backImagePath: '',
    });
    // Only the upper page was removed; the page of detected items stays mounted under the cropper
    // with its provider alive.
    expect(made[1]!.wasDisposed).toBe(true);
    expect(made[0]!.wasDisposed).toBe(false);
  });
});
