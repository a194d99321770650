/*
 * Runs the favorites page in a real navigation stack, on a box that is opened for each test and
 * closed after it. renderFavorites stores the records, builds the provider on the box, sets the
 * refresh status and walks from home to the page. Tests then tap, type or long press, and compare
 * the visible rows with the box, the provider and the parameters the details page received. The
 * refresh status, the connection, the dialogs and the toast live outside the rendered tree, so the
 * cleanup resets them.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { FavoriteItem } from 'box-store';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppConfigProvider } from '../../config/appConfig';
import type { RootStackParamList } from '../../navigation/routes';
import { setConnectivityForTesting } from '../../platform/connectivity';
import {
  favorite,
  openFavoritesBox,
  type OpenFavorites,
} from '../../providers/__tests__/favoritesBox';
import { FavoritesHost } from '../../providers/favoritesContext';
import { FavoritesProvider } from '../../providers/favoritesProvider';
import { FavoritesUpdater, FavoritesUpdaterStatus } from '../../services/favoritesUpdater';
import { closeAllDialogs, DialogHost } from '../../widgets/dialogs';
import { config } from '../../widgets/search-results/__tests__/harness';
import { hideToast } from '../../widgets/toast';
import { Favorites, SEARCH_DEBOUNCE_MS } from '../FavoritesPage';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Home() {
  const navigation = useNavigation();
  return (
    <Pressable onPress={() => navigation.navigate('/favorites_page' as never)}>
      <Text>home</Text>
    </Pressable>
  );
}

/**
 * Details adds its parameters whenever it renders, so an empty list proves that the page was never
 * shown.
 */
let detailsOpened: { distance: unknown; fromFavorites: boolean }[];
function Details({ route }: { route: { params: RootStackParamList['/item_details'] } }) {
  detailsOpened.push(route.params);
  return <Text>details</Text>;
}

let favorites: OpenFavorites;
let provider: FavoritesProvider;
let online: boolean;

/**
 * The order matters: the records are written before the provider is made from the box, and the
 * status is set before the first render. Records keep the order of the array in the box, so the
 * page, which lists newest first, shows them reversed.
 */
async function renderFavorites(records: FavoriteItem[], status = FavoritesUpdaterStatus.updated) {
  for (const record of records) void favorites.box.add(record);
  await favorites.box.flush();
  provider = new FavoritesProvider(favorites.box);
  FavoritesUpdater.favoritesUpdaterStatus.value = status;
  render(
    <SafeAreaProvider>
      <AppConfigProvider config={config}>
        <FavoritesHost provider={provider}>
          <NavigationContainer>
            <Stack.Navigator initialRouteName="/home">
              <Stack.Screen name="/home" component={Home} />
              <Stack.Screen
                name="/favorites_page"
                component={Favorites}
                options={{ headerShown: false }}
              />
              <Stack.Screen name="/item_details" component={Details as never} />
            </Stack.Navigator>
          </NavigationContainer>
        </FavoritesHost>
        <DialogHost />
      </AppConfigProvider>
    </SafeAreaProvider>,
  );
  // Going through home leaves a screen below the favorites, which the test of the Back button
  // needs.
  fireEvent.press(await screen.findByText('home'));
  await screen.findByText('Favorites');
}

/**
 * Takes the first text in a row that is not empty, which is the name when the record has one. The
 * rows are read from top to bottom, so the result also checks the sorting.
 */
const rowTitles = () =>
  screen
    .queryAllByTestId('favorite-row')
    .map((row) => within(row).queryAllByText(/.+/)[0]?.props.children);

beforeEach(async () => {
  favorites = await openFavoritesBox();
  detailsOpened = [];
  online = true;
  // The closure reads the flag on every request, so a test can go offline after the page is
  // already shown.
  setConnectivityForTesting({
    connectionState: async () => ({ type: online ? 'wifi' : 'none', isConnected: online }),
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  act(() => {
    closeAllDialogs();
    hideToast();
  });
  FavoritesUpdater.resetForTesting();
  setConnectivityForTesting(undefined);
  // Some tests end with fake timers on. Real ones return before the box is closed, so that nothing
  // awaited there can be stuck on a clock that no longer moves.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await favorites.close();
});

/**
 * A function rather than a constant, so each test stores fresh objects. This matters because the
 * page hands out the stored records themselves, and tests compare them by identity.
 */
const abc = () => [
  favorite(1, 'norway-100', { name: 'A note', country: 'Norway' }),
  favorite(2, 'sweden-20', { name: 'B note', country: 'Sweden' }),
  favorite(3, 'norway-50', { name: 'C note', country: 'Norway' }),
];

describe('what the body shows', () => {
  it('"Updating..." while the refresh runs, then the favorites newest first', async () => {
    await renderFavorites(abc(), FavoritesUpdaterStatus.updating);
    expect(screen.getByText('Updating...')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('favorite-row')).toHaveLength(0);
    // Changing the status value must be enough to swap the text for the list, as nothing else asks
    // the page to render.
    act(() => {
      FavoritesUpdater.favoritesUpdaterStatus.value = FavoritesUpdaterStatus.updated;
    });
    expect(screen.queryByText('Updating...')).toBeNull();
    expect(rowTitles()).toEqual(['C note', 'B note', 'A note']);
  });

  it.each([
    [FavoritesUpdaterStatus.internetError, '', 'Please check your connection and restart the app'],
    [FavoritesUpdaterStatus.error, 'HTTP Error', 'HTTP Error'],
  ])(
    'a failed refresh (%s) is told above the list, which stays usable',
    async (status, message, text) => {
      // Set before rendering, because the second row expects this text on the page. A connection
      // failure has a fixed wording of its own instead.
      FavoritesUpdater.lastErrorMessage = message;
      await renderFavorites(abc(), status);
      expect(screen.getByTestId('refresh-failure')).toHaveTextContent(text);
      expect(rowTitles()).toEqual(['C note', 'B note', 'A note']);
      fireEvent.press(screen.getByText('B note'));
      await screen.findByText('details');
      // B note was added second, so it is at index 1 of the box. Opening it shows that a failed
      // refresh does not block the list.
      expect(detailsOpened).toEqual([{ distance: favorites.box.values[1], fromFavorites: true }]);
    },
  );

  it('"You have no favorite items yet" for an empty box, an empty list for a search without match', async () => {
    await renderFavorites([]);
    expect(screen.getByText('You have no favorite items yet')).toBeOnTheScreen();
    // With one record in the box, a search that finds nothing must leave the list in place and
    // empty. The message for having no favorites goes by the box, not by the filtered rows.
    act(() => void provider.addItem(favorite(1, 'a', { name: 'A' })));
    act(() => provider.filterItems('zzz'));
    expect(screen.queryByText('You have no favorite items yet')).toBeNull();
    expect(screen.getByTestId('favorites-list')).toBeOnTheScreen();
    expect(rowTitles()).toEqual([]);
  });

  it('a record without name or country shows empty lines; "yes" draws the mark', async () => {
    await renderFavorites([
      favorite(1, 'plain', { name: 'Plain' }),
      favorite(2, 'chosen', { marked: 'yes' }),
    ]);
    // Newest first puts the record added second at the top, so it is the first one taken here.
    const [chosen, plain] = screen.getAllByTestId('favorite-row');
    expect(within(chosen!).getByTestId('favorite-marked')).toBeOnTheScreen();
    expect(within(plain!).queryByTestId('favorite-marked')).toBeNull();
    expect(within(plain!).getByText('Plain')).toBeOnTheScreen();
    const texts = within(chosen!).queryAllByText(/^$/);
    // One empty line stands for the missing name and one for the missing country, so a row keeps
    // its shape and prints no "undefined".
    expect(texts).toHaveLength(2);
  });
});

describe('tapping a favorite', () => {
  it('online: its details, with the stored record itself and "fromFavorites" true', async () => {
    const records = abc();
    await renderFavorites(records);
    fireEvent.press(screen.getByText('B note'));
    expect(await screen.findByText('details')).toBeOnTheScreen();
    expect(detailsOpened[0]).toEqual({ distance: records[1], fromFavorites: true });
    // The comparison above would also accept a copy. This one demands the very object the provider
    // holds.
    expect(detailsOpened[0]!.distance).toBe(provider.items[1]);
  });

  it('offline: the no-internet dialog, and no details page', async () => {
    await renderFavorites(abc());
    online = false;
    fireEvent.press(screen.getByText('A note'));
    expect(await screen.findByText('No internet connection')).toBeOnTheScreen();
    // Closing the dialog must not carry on with the tap, so the details are checked only after it
    // has gone.
    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText('No internet connection')).toBeNull());
    expect(detailsOpened).toEqual([]);
  });
});

describe('the search field', () => {
  async function openSearch() {
    fireEvent.press(screen.getByLabelText('Search'));
    return screen.findByPlaceholderText('Search');
  }

  it('filters once, 300 ms after the last key', async () => {
    await renderFavorites(abc());
    const field = await openSearch();
    const filter = jest.spyOn(provider, 'filterItems');
    // Switched on after the field is open, so opening it runs on real time and only the typing is
    // controlled.
    jest.useFakeTimers();
    // With a delay of 300 ms the keys come at 0, 250 and 500 ms, and the clock stops at 750. A
    // delay that did not restart would have filtered at 300. The last 50 ms reach 800, which is
    // 300 after "NOR", so one call is made, and the capitals still match "Norway".
    for (const text of ['n', 'no', 'NOR']) {
      fireEvent.changeText(field, text);
      act(() => jest.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 50));
    }
    expect(filter).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(50));
    expect(filter.mock.calls).toEqual([['NOR']]);
    expect(rowTitles()).toEqual(['C note', 'A note']);
  });

  it('the close icon clears the text at once and stays open, then closes the field', async () => {
    await renderFavorites(abc());
    const field = await openSearch();
    jest.useFakeTimers();
    fireEvent.changeText(field, 'sweden');
    act(() => jest.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    expect(rowTitles()).toEqual(['B note']);

    // The clock is not moved before the rows are checked, so clearing must skip the delay that
    // typing goes through.
    fireEvent.press(screen.getByLabelText('Close search'));
    expect(rowTitles()).toEqual(['C note', 'B note', 'A note']);
    expect(screen.getByPlaceholderText('Search').props.value).toBe('');
    // A pending filtering of the cleared text must not narrow the list again.
    act(() => jest.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    expect(rowTitles()).toHaveLength(3);

    // The text is already empty, so this second press closes the field instead of clearing it.
    fireEvent.press(screen.getByLabelText('Close search'));
    act(() => jest.advanceTimersByTime(400));
    expect(screen.queryByPlaceholderText('Search')).toBeNull();
    expect(screen.getByLabelText('Search')).toBeOnTheScreen();
  });

  it('asks for no autocorrection and offers a done key', async () => {
    await renderFavorites(abc());
    const field = await openSearch();
    expect(field.props).toMatchObject({ autoCorrect: false, returnKeyType: 'done' });
  });
});

describe('deleting several', () => {
  it('long press starts the selection, taps toggle, the trash deletes the chosen after "Delete"', async () => {
    const [a, b, c] = abc();
    // The twin has the same first argument, 1, and the same country as A note. A deletion that
    // matched on those alone would remove both.
    const twin = favorite(1, 'norway-100-twin', { name: 'A twin', country: 'Norway' });
    await renderFavorites([a!, b!, c!, twin]);

    fireEvent(screen.getByText('A note'), 'longPress');
    expect(screen.getByText('1 selected')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('C note'));
    // B note is tapped twice and ends up not chosen, so the count goes 1, 2, 3 and back to 2,
    // leaving A and C.
    fireEvent.press(screen.getByText('B note'));
    fireEvent.press(screen.getByText('B note'));
    expect(screen.getByText('2 selected')).toBeOnTheScreen();
    // While a selection is active, a tap must toggle the row and not open its details.
    expect(detailsOpened).toEqual([]);

    fireEvent.press(screen.getByLabelText('Delete selected'));
    expect(await screen.findByText('Delete the 2 selected favorites?')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Delete favorites')).toBeNull());
    // Cancel leaves all four records in the box, and the selection survives it, so the trash can
    // be pressed again.
    expect(favorites.box.length).toBe(4);

    fireEvent.press(screen.getByLabelText('Delete selected'));
    fireEvent.press(await screen.findByText('Delete'));
    await waitFor(() => expect(screen.queryByText('2 selected')).toBeNull());
    expect(rowTitles()).toEqual(['A twin', 'B note']);
    await favorites.box.flush();
    // The box is opened again to prove that the deletion was stored and not just shown. It keeps
    // the order of adding, so the names come reversed from the rows on the page.
    expect((await favorites.reopen()).values.map((r) => r.name)).toEqual(['B note', 'A twin']);
  });

  it('drops a chosen record that the refresh replaced, so the trash never deletes its new form', async () => {
    await renderFavorites(abc());
    fireEvent(screen.getByText('A note'), 'longPress');
    fireEvent.press(screen.getByText('B note'));
    act(() => {
      // The new record has the same key and number as the old A note but is another object.
      // Matching by key would keep it selected, whereas the count must fall from 2 to 1, and the
      // trash then removes B note alone.
      void favorites.box.putAt(
        0,
        favorite(1, 'norway-100', { name: 'A renamed', country: 'Norway' }),
      );
      provider.refreshScreen();
    });
    expect(screen.getByText('1 selected')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Delete selected'));
    fireEvent.press(await screen.findByText('Delete'));
    await waitFor(() => expect(rowTitles()).toEqual(['C note', 'A renamed']));
  });

  it('the close icon and back leave the selection, deleting nothing', async () => {
    await renderFavorites(abc());
    fireEvent(screen.getByText('A note'), 'longPress');
    fireEvent.press(screen.getByLabelText('Leave selection'));
    expect(screen.queryByText('1 selected')).toBeNull();

    fireEvent(screen.getByText('A note'), 'longPress');
    // Unselecting the last chosen row ends the selection too, so no bar with a count of zero
    // remains.
    fireEvent.press(screen.getByText('A note'));
    expect(screen.queryByText('1 selected')).toBeNull();

    fireEvent(screen.getByText('B note'), 'longPress');
    fireEvent.press(screen.getByLabelText('Leave selection'));
    // Back is pressed once the selection has been left, and then it leaves the page for home.
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('home')).toBeOnTheScreen();
    expect(favorites.box.length).toBe(3);
  });
});
