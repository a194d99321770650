/*
 * Checks both result grids inside a real navigation stack built by the harness. The first group
 * covers columns, order, picture addresses, skipped entries and what a tap does online, offline or
 * without a details screen. The second covers the self-contained screen: its empty state and its
 * round trip to the report page. Window width, connectivity and open dialogs are shared by the
 * tests, so they are reset after each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { setConnectivityForTesting } from '../../../platform/connectivity';
import { closeAllDialogs } from '../../dialogs';
import { SearchResultsGridTwo } from '../SearchResultsGridTwo';
import { SearchResultGrid } from '../SearchResultGrid';
import { AppType } from '../../../config/appConfig';
import {
  launcherScreen,
  match,
  paramsOf,
  paramsScreen,
  renderStack,
  ReportScreen,
} from './harness';

/**
 * Ids 1000 to 1011 make the expected addresses easy to derive: id 1003 with slug note-3 gives
 * /f/1/003/note-3.jpg.
 */
const twelve = Array.from({ length: 12 }, (_, i) => match(1000 + i, `note-${i}`));

/**
 * Updates what useWindowDimensions reports, which decides the number of columns.
 */
function setWidth(width: number) {
  Dimensions.set({ window: { width, height: 800, scale: 1, fontScale: 1 } });
}

/**
 * Returns a component because the stack registers screens by component, not by element. The grid
 * does not read appType; its props merely require it.
 */
function gridOf(distances: Parameters<typeof SearchResultsGridTwo>[0]['distances']) {
  return function GridScreen() {
    return <SearchResultsGridTwo distances={distances} appType={AppType.Banknote} />;
  };
}

/**
 * Only the type "none" counts as disconnected.
 */
function online(type: string) {
  setConnectivityForTesting({
    connectionState: async () => ({ type, isConnected: type !== 'none' }),
  });
}

afterEach(() => {
  setConnectivityForTesting(undefined);
  // Dialogs are closed inside act because a mounted DialogHost may render again.
  act(() => closeAllDialogs());
  setWidth(400);
});

describe('match grid', () => {
  // The widths pin the border: 1000 still has two columns and 1001 has three. Twelve tiles then
  // fill 6 or 4 whole rows.
  it.each([
    [400, 2, 6],
    [1000, 2, 6],
    [1001, 3, 4],
    [1200, 3, 4],
  ])('on a screen %p wide shows %p columns in %p rows', async (width, columns, rows) => {
    setWidth(width);
    renderStack({ SearchResultsPageTwo: gridOf(twelve) }, 'SearchResultsPageTwo');
    const gridRows = await screen.findAllByTestId('grid-row');
    expect(gridRows).toHaveLength(rows);
    expect(within(gridRows[0]!).getAllByTestId('grid-tile')).toHaveLength(columns);
  });

  it('renders a match whose slug holds a lone surrogate beside the others', async () => {
    const odd = [match(1000, 'a\ud800b'), match(1001, 'fine')];
    renderStack({ SearchResultsPageTwo: gridOf(odd) }, 'SearchResultsPageTwo');
    const images = await screen.findAllByTestId('network-image');
    // Reads the address whether the image holds its source as a list or as a single object.
    expect(images.map((i) => i.props.source?.[0]?.uri ?? i.props.source?.uri)).toEqual([
      'https://img.test/f/1/000/a%EF%BF%BDb.jpg',
      'https://img.test/f/1/001/fine.jpg',
    ]);
  });

  it('shows every match in the service’s order, each from its own picture address', async () => {
    renderStack({ SearchResultsPageTwo: gridOf(twelve) }, 'SearchResultsPageTwo');
    const images = await screen.findAllByTestId('network-image');
    expect(images.map((i) => i.props.source?.[0]?.uri ?? i.props.source?.uri)).toEqual(
      twelve.map((m, i) => `https://img.test/f/1/${String(i).padStart(3, '0')}/note-${i}.jpg`),
    );
  });

  it('leaves out entries it cannot show and keeps the others in place', async () => {
    // An entry that exists but has no item_info must be dropped just like null.
    const noInfo = { ...match(2000, 'x'), item_info: null };
    renderStack(
      { SearchResultsPageTwo: gridOf([null, match(1000, 'a'), noInfo, match(1001, 'b')]) },
      'SearchResultsPageTwo',
    );
    expect(await screen.findAllByTestId('grid-tile')).toHaveLength(2);
    // The entry b is fourth in the input but is labelled 2, since skipped entries take no number.
    expect(screen.getAllByLabelText(/^Match /).map((t) => t.props.accessibilityLabel)).toEqual([
      'Match 1: a',
      'Match 2: b',
    ]);
  });

  it('opens the details of a tapped match when online', async () => {
    online('wifi');
    renderStack(
      { SearchResultsPageTwo: gridOf(twelve), '/item_details': paramsScreen('details') },
      'SearchResultsPageTwo',
    );
    // Index 3 is note-3, so a wrong item or an off-by-one would show in the parameters.
    fireEvent.press((await screen.findAllByTestId('grid-tile'))[3]!);
    const details = await screen.findByTestId('screen:details');
    // The details screen prints its parameters as JSON, so the expected match takes the same round
    // trip before the comparison.
    expect(JSON.parse(details.props.children as string)).toEqual({
      distance: JSON.parse(JSON.stringify(twelve[3])),
      fromFavorites: false,
    });
  });

  it('shows the no-internet dialog offline and stays on the results', async () => {
    online('none');
    renderStack(
      { SearchResultsPageTwo: gridOf(twelve), '/item_details': paramsScreen('details') },
      'SearchResultsPageTwo',
    );
    fireEvent.press((await screen.findAllByTestId('grid-tile'))[0]!);
    // The connection check is asynchronous, so the dialog has to be waited for.
    expect(await screen.findByText('No internet connection')).toBeTruthy();
    expect(screen.getByText('Please, check internet connection')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('No internet connection')).toBeNull();
    expect(screen.queryByTestId('screen:details')).toBeNull();
    // Closing the dialog must leave the whole grid in place, with no details screen pushed.
    expect(screen.getAllByTestId('grid-tile')).toHaveLength(12);
  });

  it('does nothing on a tap while the details screen is not in the app', async () => {
    online('wifi');
    // Keeps the expected message out of the test output and records it for the check below.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    renderStack({ SearchResultsPageTwo: gridOf(twelve) }, 'SearchResultsPageTwo');
    fireEvent.press((await screen.findAllByTestId('grid-tile'))[0]!);
    // Lets pending promises settle first; otherwise the checks could run before the tap has had
    // its effect.
    await act(async () => {});
    expect(screen.getAllByTestId('grid-tile')).toHaveLength(12);
    expect(log).toHaveBeenCalledWith('No screen for /item_details');
    log.mockRestore();
  });
});

describe('SearchResultGrid', () => {
  // The picture path is fixed here; the route parameters given by the launcher are not read.
  function resultGrid(distances: Parameters<typeof SearchResultGrid>[0]['distances']) {
    return function ResultScreen() {
      return <SearchResultGrid distances={distances} imagePath="/tmp/crop.jpg" />;
    };
  }

  /** A results grid with one match, opened from a launcher, with a report screen to go to. */
  async function openGridWithReport() {
    // The grid is pushed from a launcher rather than shown first, because closing it needs a
    // screen to return to.
    renderStack(
      {
        '/home': launcherScreen('/search_results_page', { croppedImage: '/tmp/crop.jpg' }),
        '/search_results_page': resultGrid([match(1000, 'a')]),
        '/report': ReportScreen,
      },
      '/home',
    );
    fireEvent.press(await screen.findByTestId('open'));
  }

  it('with no matches shows only the no-clear-detection message, whose OK closes the screen', async () => {
    renderStack(
      {
        '/home': launcherScreen('/search_results_page', { croppedImage: '/tmp/crop.jpg' }),
        '/search_results_page': resultGrid([]),
      },
      '/home',
    );
    fireEvent.press(await screen.findByTestId('open'));
    expect(await screen.findByText('No clear detection')).toBeTruthy();
    expect(
      screen.getByText(
        'We are not sure we could identify the banknote. You may try to improve light conditions or put the banknote near a contrasting background.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('grid-tile')).toBeNull();
    expect(screen.queryByTestId('cant-find-button')).toBeNull();
    // The OK must close the whole screen and not just remove the message, so the launcher is
    // expected underneath.
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText('No clear detection')).toBeNull());
    expect(screen.getByTestId('screen:launcher')).toBeTruthy();
  });

  it('reports the searched picture and closes when the report asks to crop again', async () => {
    await openGridWithReport();
    expect(await screen.findByTestId('searched-image')).toBeTruthy();
    // The label is found in capitals because the button upper-cases its text.
    fireEvent.press(screen.getByText("CAN'T FIND YOUR BANKNOTE?"));
    expect(paramsOf(await screen.findByTestId('screen:report'))).toMatchObject({
      image: '/tmp/crop.jpg',
    });
    fireEvent.press(screen.getByTestId('crop-again'));
    // No cropper route is registered: the grid only has to close and reveal the launcher.
    await waitFor(() => expect(screen.queryByTestId('search-result-grid')).toBeNull());
    expect(screen.getByTestId('screen:launcher')).toBeTruthy();
  });

  it('opens one report page for a double tap', async () => {
    await openGridWithReport();
    const button = await screen.findByText("CAN'T FIND YOUR BANKNOTE?");
    fireEvent.press(button);
    // This press comes before the report has answered, so the flag set by the first one is still
    // up and the handler returns early.
    fireEvent.press(button);
    await screen.findByTestId('screen:report');
    fireEvent.press(screen.getByTestId('crop-again'));
    // One answer must be enough to get back to the launcher; a second stacked report page would
    // still be in the way.
    await waitFor(() => expect(screen.getByTestId('screen:launcher')).toBeTruthy());
    expect(screen.queryByTestId('screen:report')).toBeNull();
  });
});
