/*
 * Checks how the home screen works with stored favorites: the refresh it starts after rendering,
 * and the list it restores on return. The box and the updater do their normal work, while the test
 * supplies the network client and the preferences. Each request notes its address and then waits,
 * so a test can look at the state in between before it calls answer to finish. The updater keeps
 * static state, so it is reset before and after each test and must be configured before the screen
 * is rendered.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppConfigProvider } from '../../config/appConfig';
import type { RootStackParamList } from '../../navigation/routes';
import {
  favorite,
  openFavoritesBox,
  type OpenFavorites,
} from '../../providers/__tests__/favoritesBox';
import { FavoritesHost } from '../../providers/favoritesContext';
import { FavoritesProvider } from '../../providers/favoritesProvider';
import {
  FavoritesUpdater,
  FavoritesUpdaterStatus,
} from '../../services/favorites/favoritesUpdater';
import { config } from '../../widgets/search-results/__tests__/harness';
import { forgetLaunchShareForTesting } from '../../providers/acquisitionProvider';
import { MainScreen } from '../MainScreen';

// No share ever arrives, so nothing can take the test away from the home screen; watch returns an
// unsubscribe function that does nothing.
jest.mock('../../platform/shareIntent', () => ({
  shareIntent: { getInitialFiles: async () => [], watch: () => () => undefined },
}));

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Pressing it goes back, which lets a test return to the home screen through real navigation.
 */
function FavoritesProbe() {
  const navigation = useNavigation();
  return (
    <Pressable onPress={() => navigation.goBack()}>
      <Text>favorites page</Text>
    </Pressable>
  );
}

let favorites: OpenFavorites;
let provider: FavoritesProvider;
/**
 * Finishes the latest request alone, and is unset until the first one is made. Tests therefore
 * wait for requested to fill before calling it.
 */
let answer: (text: string, status?: number) => void;
let requested: string[];

function renderHome() {
  return render(
    <SafeAreaProvider>
      <AppConfigProvider config={config}>
        <FavoritesHost provider={provider}>
          <NavigationContainer>
            <Stack.Navigator initialRouteName="/home" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/home" component={MainScreen} />
              <Stack.Screen name="/favorites_page" component={FavoritesProbe} />
            </Stack.Navigator>
          </NavigationContainer>
        </FavoritesHost>
      </AppConfigProvider>
    </SafeAreaProvider>,
  );
}

beforeEach(async () => {
  forgetLaunchShareForTesting();
  favorites = await openFavoritesBox();
  provider = new FavoritesProvider(favorites.box);
  requested = [];
  FavoritesUpdater.resetForTesting();
  FavoritesUpdater.configure({
    apiKey: 'key',
    // Passed as a function, so the box is looked up when it is needed and belongs to the current
    // test.
    favoritesBox: () => favorites.box,
    // Returns the field names whatever key is asked for. Their order gives the answers their
    // meaning: entry 0 is the name and entry 1 the country.
    openPreferences: async () =>
      ({ getString: () => JSON.stringify(['Name', 'Country']) }) as never,
    client: {
      getText: (url) => {
        requested.push(url);
        return new Promise((resolve) => {
          answer = (text, status = 200) => resolve({ status, text } as never);
        });
      },
    },
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Done before the box is closed, since the updater was configured with access to it.
  FavoritesUpdater.resetForTesting();
  jest.restoreAllMocks();
  await favorites.close();
});

describe('the main screen and the favorites', () => {
  it('after its first frame refreshes stored favorites, then reloads the list and settles the status', async () => {
    void favorites.box.add(favorite(7, 'old-note'));
    renderHome();
    await waitFor(() => expect(requested).toEqual([`${config.itemUrl}7`]));
    // The answer is still outstanding here, so this is the state in the middle of a run: status
    // updating, name not filled in yet.
    expect(FavoritesUpdater.favoritesUpdaterStatus.value).toBe(FavoritesUpdaterStatus.updating);
    expect(favorites.box.values[0]!.name).toBeNull();

    await act(async () => answer('["Old Note", "Norway"]'));
    await waitFor(() =>
      expect(FavoritesUpdater.favoritesUpdaterStatus.value).toBe(FavoritesUpdaterStatus.updated),
    );
    // Read from the provider and not from the box, so this also proves that the list was reloaded
    // after the update.
    expect(provider.items.map((r) => [r.name, r.country, r.marked])).toEqual([
      ['Old Note', 'Norway', 'false'],
    ]);
  });

  it('a run that failed keeps its status', async () => {
    void favorites.box.add(favorite(7, 'old-note'));
    renderHome();
    await waitFor(() => expect(requested).toHaveLength(1));
    await act(async () => answer('{}', 404));
    await waitFor(() => expect(FavoritesUpdater.lastErrorMessage).toBe('HTTP Error'));
    // Waits 10 ms of real time, so that a late change of status would have happened before the
    // error is checked.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(FavoritesUpdater.favoritesUpdaterStatus.value).toBe(FavoritesUpdaterStatus.error);
  });

  it('the favorites button opens the favorites page; coming back drops its search', async () => {
    void favorites.box.add(favorite(1, 'norway-1'));
    void favorites.box.add(favorite(2, 'sweden-2'));
    renderHome();
    fireEvent.press(await screen.findByLabelText('Favorites'));
    expect(await screen.findByText('favorites page')).toBeOnTheScreen();
    // The probe page has no search field, so the filter is set on the provider itself. Of norway-1
    // and sweden-2 just the second matches, and returning home must bring the list back to two.
    act(() => provider.filterItems('sweden'));
    expect(provider.items).toHaveLength(1);
    fireEvent.press(screen.getByText('favorites page'));
    await waitFor(() => expect(provider.items).toHaveLength(2));
  });
});
