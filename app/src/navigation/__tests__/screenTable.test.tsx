/*
 * Renders the app with small screen tables to check how it recovers from a screen that throws and
 * how it loads a screen on first opening, then checks the real route table. Control goes through
 * the buttons of the test screens, which push routes by name, so a table must hold the routes its
 * test opens. Setup before each test resets the shared failure switch and the first-frame state,
 * and replaces both table updaters with calls that resolve at once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { AppConfigProvider, buildBanknoteConfig } from '../../config/appConfig';
import { setOpenBoxes, type OpenBoxes } from '../../services/storage/boxes';
import { appScreens, MyApp, resetFirstFrameForTesting, type AppScreen } from '../../MyApp';
import type { ScreenProps } from '../routes';
import { CountryFlags } from '../../services/tables/countryFlags';
import { FieldsUpdater } from '../../services/tables/fieldsUpdater';
import type { RatePrompt } from '../../services/rating/ratePrompt';

const config = buildBanknoteConfig(
  {
    serviceBase: 'https://svc.example',
    imageServerBase: 'https://img.example',
    websiteBase: 'https://web.example',
    apiKey: 'abcd1234',
    storeId: 'app.banknoteid',
    supportEmail: 'help@example.org',
  },
  {} as RatePrompt,
);

/**
 * Read on each draw of Home, so a test can change it between two draws to make the same screen
 * fail and then recover.
 */
let homeFails = false;

function Home({ navigation }: ScreenProps<'/home'>) {
  if (homeFails) throw new Error('home broke');
  return (
    <View>
      <Text>Home screen</Text>
      <Pressable onPress={() => navigation.push('/help_page')}>
        <Text>Open help</Text>
      </Pressable>
      <Pressable onPress={() => navigation.push('/favorites_page')}>
        <Text>Open favorites</Text>
      </Pressable>
    </View>
  );
}

function Help({ navigation }: ScreenProps<'/help_page'>) {
  return (
    <View>
      <Text>Help screen</Text>
      <Pressable onPress={() => navigation.push('/image_zoom_page', { url: '%E0%A4%A' })}>
        <Text>Open picture</Text>
      </Pressable>
    </View>
  );
}

// A bad address in an entry throws while the screen draws, as a malformed slug would.
function BadPicture({ route }: ScreenProps<'/image_zoom_page'>) {
  return <Text>{decodeURIComponent(route.params.url)}</Text>;
}

function Favorites() {
  return <Text>Favorites screen</Text>;
}

function renderApp(screens: AppScreen[]) {
  return render(
    <AppConfigProvider config={config}>
      <MyApp screens={screens} />
    </AppConfigProvider>,
  );
}

beforeEach(() => {
  homeFails = false;
  resetFirstFrameForTesting();
  jest.spyOn(CountryFlags, 'updateFlagsIfNeeded').mockResolvedValue();
  jest.spyOn(FieldsUpdater, 'updateFieldsIfNeeded').mockResolvedValue();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // React reports errors thrown while drawing through console.error, and these tests cause them on
  // purpose.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('a screen that fails', () => {
  const screens: AppScreen[] = [
    { name: '/home', component: Home },
    { name: '/help_page', component: Help },
    { name: '/image_zoom_page', component: BadPicture },
  ];

  it('shows the error in place of that screen, and "Home" closes every screen above home', async () => {
    renderApp(screens);
    fireEvent.press(await screen.findByText('Open help'));
    fireEvent.press(await screen.findByText('Open picture'));
    expect(await screen.findByText('Something went wrong')).toBeOnTheScreen();
    expect(screen.getByText('URI malformed')).toBeOnTheScreen();

    // Three screens are stacked here: home, help and the failed picture. Going back one step would
    // land on help, so the checks below also require help to be gone.
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
    // queryByText returns null when nothing matches, whereas getByText would throw, so absence is
    // tested with the former.
    expect(screen.queryByText('Help screen')).toBeNull();
    expect(screen.queryByText('Something went wrong')).toBeNull();
    // The app still works after the fault.
    fireEvent.press(screen.getByText('Open help'));
    expect(await screen.findByText('Help screen')).toBeOnTheScreen();
  });

  it('on the home screen itself, "Home" draws it again', async () => {
    homeFails = true;
    renderApp(screens);
    expect(await screen.findByText('home broke')).toBeOnTheScreen();
    // Must be cleared before the press; otherwise Home would throw again on its next draw and the
    // error would stay.
    homeFails = false;
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    expect(await screen.findByText('Home screen')).toBeOnTheScreen();
  });
});

describe('a screen loaded when first opened', () => {
  it('is fetched once, on first open, and shown', async () => {
    const load = jest.fn(async () => Favorites);
    renderApp([
      { name: '/home', component: Home },
      { name: '/favorites_page', load },
    ]);
    // Waiting for home to be drawn first gives the next check its meaning: the app is up and the
    // loader has still not been called.
    await screen.findByText('Home screen');
    expect(load).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Open favorites'));
    expect(await screen.findByText('Favorites screen')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('whose code cannot be fetched shows the error, and is fetched again when opened again', async () => {
    let reachable = false;
    // Reads the flag at call time, so one loader rejects on the first opening and resolves on the
    // second.
    const load = jest.fn(async () => {
      if (!reachable) throw new Error('Loading chunk failed');
      return Favorites;
    });
    renderApp([
      { name: '/home', component: Home },
      { name: '/favorites_page', load },
    ]);
    fireEvent.press(await screen.findByText('Open favorites'));
    expect(await screen.findByText('Loading chunk failed')).toBeOnTheScreen();
    // No fetching again behind the error while it is shown.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The pause leaves time for a repeated fetch to show up in the count; a redraw of the error
    // that started the loader again would push it past 1.
    expect(load).toHaveBeenCalledTimes(1);

    reachable = true;
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    fireEvent.press(await screen.findByText('Open favorites'));
    expect(await screen.findByText('Favorites screen')).toBeOnTheScreen();
    // One failed call plus one good call: the earlier rejection must not be remembered as the
    // screen's result.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the route table', () => {
  it('has one entry per route, and every screen loaded later resolves to a component', async () => {
    const names = appScreens.map((entry) => entry.name);
    // A Set drops duplicates, so the sizes agree only when no route name is listed twice.
    expect(new Set(names).size).toBe(names.length);
    expect(appScreens[0]).toMatchObject({ name: '/home' });
    expect(appScreens[0]!.component).toBeDefined();
    // Every screen but the main one is handed over once the boxes are open.
    setOpenBoxes({ favoriteItems: { values: [], isNotEmpty: false } } as unknown as OpenBoxes);
    for (const entry of appScreens) {
      // An entry needs a component or a loader; with neither, the call throws and the test fails.
      const component = entry.component ?? (await entry.load!());
      // Components wrapped in React.memo or forwardRef are objects, so a screen exported that way
      // would fail this check.
      expect(typeof component).toBe('function');
    }
    setOpenBoxes(undefined);
  });
});
