/*
 * Searches for one cropped picture on mount and turns the outcome into a grid, a jump to the
 * details screen or an alert followed by closing. A single AbortController spans the screen's
 * life: cleanup aborts it, and later steps check it before touching state or navigation. The grid
 * appears once distances is set; until then the progress indicator stays.
 */
import { useEffect, useState } from 'react';

import { useAppConfig } from '../config/appConfig';
import type { Distance } from '../models/distance';
import { closeScreen } from '../navigation/answers';
import type { ScreenProps } from '../navigation/routes';
import { catalogueClient, isAbortError } from '../services/catalogue/catalogueClient';
import { CountryFlags } from '../services/tables/countryFlags';
import { searchDirect } from '../services/search/directSearch';
import { FieldsUpdater } from '../services/tables/fieldsUpdater';
import { showAlertMessage } from '../widgets/dialogs';
import { SearchingProgressIndicator } from '../widgets/SearchingProgressIndicator';
import { useSearchResultsTitleBar } from '../navigation/titleBar';
import { hasRoute } from '../navigation/routeActions';
import { SearchResultGrid } from '../widgets/search-results/SearchResultGrid';

/** Searches a picture on its own and shows the matches, or opens a near-certain match at once. */
export function SearchResultsScreen({ route, navigation }: ScreenProps<'/search_results_page'>) {
  const { searchUrl, flagsUrl, directMatchDistance } = useAppConfig();
  // Undefined means that there is nothing to show yet, while an empty array is a finished search
  // without matches. The two must stay apart, because only the first draws the indicator.
  const [distances, setDistances] = useState<readonly (Distance | null)[]>();
  const croppedImage = route.params?.croppedImage ?? '';

  useSearchResultsTitleBar(navigation);

  // Once per screen: a rebuild or a rotation must not send the picture again.
  useEffect(() => {
    // Both table updates run beside the search, which does not wait for them. They do not get the
    // abort signal either.
    void CountryFlags.updateFlagsIfNeeded(flagsUrl);
    void FieldsUpdater.updateFieldsIfNeeded();

    const controller = new AbortController();
    // Starts as a no-op so that cleanup can call it at any time, even if no listener was ever
    // added.
    let stopWaitingForDetails = () => {};
    const close = () => {
      if (!controller.signal.aborted) closeScreen(navigation);
    };
    const run = async () => {
      try {
        const outcome = await searchDirect(
          catalogueClient,
          searchUrl,
          croppedImage,
          directMatchDistance,
          controller.signal,
        );
        // The search can still resolve after the screen is gone, so the signal is checked before
        // the outcome is used.
        if (controller.signal.aborted) {
          console.log('Not mounted');
          return;
        }
        switch (outcome.kind) {
          case 'matches':
            setDistances(outcome.result.data?.distances ?? []);
            break;
          case 'directMatch':
            // Without a details screen in the build, the near-certain match is shown as a grid of
            // one.
            if (!hasRoute(navigation, '/item_details')) {
              setDistances([outcome.distance]);
              break;
            }
            // Coming back from the details leaves this screen too, unless it is the only one.
            navigation.push('/item_details', { distance: outcome.distance, fromFavorites: false });
            // Registered after the push, so it waits for the return from the details. It removes
            // itself first and therefore acts once. If there is nothing to go back to, the match
            // is shown here in place of closing.
            stopWaitingForDetails = navigation.addListener('focus', () => {
              stopWaitingForDetails();
              if (navigation.canGoBack()) close();
              else setDistances([outcome.distance]);
            });
            break;
          case 'failed':
            // The screen closes after the alert has been answered. If it was unmounted meanwhile,
            // close sees the aborted signal and does nothing.
            await showAlertMessage(outcome.title, outcome.message);
            close();
            break;
        }
      } catch (e) {
        // An abort is the expected end when the screen unmounts, so it is logged apart from real
        // failures.
        if (isAbortError(e)) console.log('Not mounted');
        else console.log(`Search failed: ${String(e)}`);
      }
    };
    void run();
    return () => {
      controller.abort();
      stopWaitingForDetails();
    };
  }, []);

  if (!distances) return <SearchingProgressIndicator />;
  return <SearchResultGrid distances={distances} imagePath={croppedImage} />;
}
