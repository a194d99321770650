/*
 * Tests the search results screen from the outside: a stack is opened on a launcher, its button
 * pushes the screen with a cropped picture, and the spied upload call supplies the server's reply.
 * A test sets that reply first and then opens the screen, because opening it is what starts the
 * search. The tests check what the user sees, which screen is left on top, and what was sent.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { catalogueClient, ConnectionError } from '../../services/catalogue/catalogueClient';
import { CountryFlags } from '../../services/tables/countryFlags';
import { FieldsUpdater } from '../../services/tables/fieldsUpdater';
import { closeAllDialogs } from '../../widgets/dialogs';
import {
  launcherScreen,
  match,
  paramsOf,
  paramsScreen,
  renderStack,
} from '../../widgets/search-results/__tests__/harness';
import { SearchResultsScreen } from '../SearchResultsScreen';

/**
 * Created again before each test and restored after it, so call counts start from zero.
 */
let post: jest.SpiedFunction<typeof catalogueClient.postMultipart>;

/**
 * The body is turned into text because the client hands over the raw answer and the screen parses
 * it. Call this before openScreen.
 */
function answers(body: unknown) {
  post.mockResolvedValue({ status: 200, text: JSON.stringify(body) });
}

async function openScreen() {
  renderStack(
    {
      '/home': launcherScreen('/search_results_page', { croppedImage: '/tmp/crop.jpg' }),
      '/search_results_page': SearchResultsScreen,
      '/item_details': paramsScreen('details'),
    },
    '/home',
  );
  fireEvent.press(await screen.findByTestId('open'));
}

beforeEach(() => {
  // Without an implementation the spy calls the real method, so a test must set an answer, a
  // rejection or a pending promise before it opens the screen.
  post = jest.spyOn(catalogueClient, 'postMultipart');
  jest.spyOn(CountryFlags, 'updateFlagsIfNeeded').mockResolvedValue();
  jest.spyOn(FieldsUpdater, 'updateFieldsIfNeeded').mockResolvedValue();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // A test can end with its dialog still open, as the connection failure one does; closing it here
  // keeps it out of the next test.
  act(() => closeAllDialogs());
  jest.restoreAllMocks();
});

describe('SearchResultsScreen', () => {
  it('searches once, starts both daily refreshes and shows the matches', async () => {
    // Averages of 0.1 and 0.3 are both too far off to open details by themselves, so the grid
    // appears. Compare the next test, where 0.05 does.
    answers({ success: true, data: { distances: [match(1000, 'a', 0.1), match(1001, 'b', 0.3)] } });
    await openScreen();
    expect(await screen.findByText('Searching...')).toBeTruthy();
    expect(await screen.findAllByTestId('grid-tile')).toHaveLength(2);
    expect(post).toHaveBeenCalledTimes(1);
    // The second argument is the list of file parts; the path is the one the launcher passed as
    // croppedImage.
    expect(post.mock.calls[0]![1]).toEqual([{ field: 'picture_upload', path: '/tmp/crop.jpg' }]);
    expect(CountryFlags.updateFlagsIfNeeded).toHaveBeenCalledTimes(1);
    expect(FieldsUpdater.updateFieldsIfNeeded).toHaveBeenCalledTimes(1);
  });

  it('opens a near-certain match at once and closes itself when the details close', async () => {
    answers({ success: true, data: { distances: [match(1000, 'a', 0.05)] } });
    await openScreen();
    const details = await screen.findByTestId('screen:details');
    expect(paramsOf(details)).toMatchObject({
      fromFavorites: false,
      distance: { c_id: 1001, avg: 0.05 },
    });
    // Only the details are closed by hand. The launcher can show up again only if the results
    // screen beneath them removed itself too.
    fireEvent.press(screen.getByTestId('back:details'));
    await waitFor(() => expect(screen.getByTestId('screen:launcher')).toBeTruthy());
    expect(screen.queryByText('Searching...')).toBeNull();
  });

  // The first answer claims success but has no distances, so its code is reported as an exception;
  // the second is an open refusal with its code.
  it.each([
    [{ success: true, code: '7', data: {} }, 'Error', 'Exception: 7'],
    [{ success: false, code: 'E1' }, 'Something went wrong', 'Code: E1'],
  ])('answer %j shows the dialog %p and closes after it', async (body, title, message) => {
    answers(body);
    await openScreen();
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.getByTestId('screen:launcher')).toBeTruthy());
  });

  it('tells the user about a connection failure', async () => {
    post.mockRejectedValue(new ConnectionError('NETWORK', 'refused'));
    await openScreen();
    expect(await screen.findByText('Network error')).toBeTruthy();
    expect(screen.getByText('Please check your internet connection')).toBeTruthy();
  });

  it('drops an answer that arrives after it was closed', async () => {
    let answer!: (v: { status: number; text: string }) => void;
    // The promise stays pending until the test calls answer, which holds the screen in its
    // searching state while it is closed.
    post.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openScreen();
    await screen.findByText('Searching...');
    fireEvent.press(screen.getByTestId('home-button'));
    await waitFor(() => expect(screen.getByTestId('screen:launcher')).toBeTruthy());
    // The third argument of the upload call carries the abort signal. Leaving by the home button
    // must abort it.
    const signal = post.mock.calls[0]![2]!.signal!;
    expect(signal.aborted).toBe(true);
    // This body would raise the "Something went wrong" dialog on a mounted screen, as the E1 case
    // above shows, so its absence proves that the answer was dropped.
    await act(async () => answer({ status: 200, text: '{"success": false, "code": "late"}' }));
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(console.log).toHaveBeenCalledWith('Not mounted');
  });
});
