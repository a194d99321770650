/*
 * Checks that a page sends its request once even when React discards its first render and starts
 * over. The page sits beside a component that suspends, inside one Suspense boundary, so the
 * page's first render is never committed and its state is lost. A request started while rendering
 * would then go out twice. The spied client method never answers and just counts the calls.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Suspense, type ReactNode } from 'react';
import { Text } from 'react-native';

import { AppConfigProvider } from '../../config/appConfig';
import { FavoritesHost } from '../../providers/favoritesContext';
import { FavoritesProvider } from '../../providers/favoritesProvider';
import { catalogueClient } from '../../services/catalogue/catalogueClient';
import { FIELDS_KEY } from '../../services/tables/fieldsUpdater';
import { config } from '../../widgets/search-results/__tests__/harness';
import { memoryBackend, Preferences, setPreferencesForTesting } from '../../platform/preferences';
import { ItemDetailsPage } from '../ItemDetailsPage';
import { SearchResultsPageTwo } from '../SearchResultsPageTwo';

/** Suspends its first render, as a part of a screen whose code is still loading does. */
function suspendOnce(): () => ReactNode {
  // The wait starts when suspendOnce is called, so call it right before rendering.
  let gate: Promise<void> | null = new Promise<void>((resolve) => setTimeout(resolve, 10)).then(
    () => {
      // Cleared inside the promise that gets thrown, so when React tries again after it resolves,
      // the component renders normally.
      gate = null;
    },
  );
  return function Late() {
    // Throwing a promise is how a component tells the nearest Suspense boundary to wait.
    if (gate) throw gate;
    return <Text>ready</Text>;
  };
}

/**
 * The least the pages need to render outside a navigator; addListener returns a function because
 * effects use its result to unsubscribe.
 */
const navigation = { setOptions: () => undefined, addListener: () => () => undefined } as never;

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Fresh in-memory preferences holding a field list, so that the pages find one already stored.
  const prefs = new Preferences(memoryBackend());
  await prefs.setString(FIELDS_KEY, JSON.stringify(['Name', 'FrontPicture']));
  setPreferencesForTesting(prefs);
});
afterEach(() => {
  setPreferencesForTesting(undefined);
  jest.restoreAllMocks();
});

describe('a screen rendered again after React threw away its first render', () => {
  // The page is given as a function, so its element is built inside the test that uses it.
  it.each([
    [
      'the results page sends the picture once',
      'postMultipart' as const,
      () => (
        <SearchResultsPageTwo
          navigation={navigation}
          route={
            {
              params: { imagePath: '/tmp/a.jpg', backImagePath: '', fromMultiple: false },
            } as never
          }
        />
      ),
    ],
    [
      'the details page asks for the item once',
      'getText' as const,
      () => (
        <ItemDetailsPage
          navigation={navigation}
          route={
            {
              params: {
                distance: { c_id: 7, p_id: 1, avg: 0.1, item_info: null },
                fromFavorites: false,
              },
            } as never
          }
        />
      ),
    ],
  ])('%s', async (_name, method, page) => {
    // The request never settles, which keeps the page in its loading state and leaves the number
    // of calls as the only result.
    const request = jest
      .spyOn(catalogueClient, method)
      .mockImplementation(() => new Promise(() => undefined));
    const Late = suspendOnce();
    render(
      <AppConfigProvider config={config}>
        <FavoritesHost provider={new FavoritesProvider(null)}>
          <Suspense fallback={null}>
            {page()}
            <Late />
          </Suspense>
        </FavoritesHost>
      </AppConfigProvider>,
    );
    // The text appears only once the whole boundary has rendered, so by now the page has gone
    // through its second render.
    await screen.findByText('ready');
    // Waits a little longer so that a second request sent late would still be counted.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(request).toHaveBeenCalledTimes(1);
  });
});
