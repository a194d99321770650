/*
 * Starts one search from the route parameters and draws the view that matches the provider's
 * current state. The page creates the provider through a hook that owns it and shares it by
 * context, so the result views get their data there and take just display settings as props. Until
 * the provider exists, the page shows the same progress indicator as during the search.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppConfig } from '../config/appConfig';
import type { ScreenProps } from '../navigation/routes';
import { useOwnedNotifier } from '../providers/useOwnedNotifier';
import {
  SearchResultsProvider,
  SearchResultsProviderState as State,
} from '../providers/searchResultsProvider';
import { SearchingProgressIndicator } from '../widgets/SearchingProgressIndicator';
import { useSearchResultsTitleBar } from '../navigation/titleBar';
import {
  MultipleItemResult,
  NoDetectionsOrTwoImagesResult,
  NoResults,
  SingleItemResult,
} from '../widgets/search-results/outcomeViews';
import { SearchResultsContext } from '../widgets/search-results/SearchResultsContext';

/** Runs one search for a picture and shows its outcome. */
export function SearchResultsPageTwo({ route, navigation }: ScreenProps<'SearchResultsPageTwo'>) {
  const { searchUrl } = useAppConfig();
  // An address typed without a picture has no params; the search then fails as for a lost file.
  const {
    imagePath = '',
    backImagePath = '',
    fromMultiple = false,
  }: Partial<typeof route.params> = route.params ?? {};
  // One search for the life of the page: rebuilding or rotating never sends the picture again.
  const provider = useOwnedNotifier(
    () => new SearchResultsProvider(fromMultiple, imagePath, backImagePath, searchUrl),
  );

  useSearchResultsTitleBar(navigation);

  // Returning early here means that everything below the context gets a real provider and never an
  // empty one.
  if (!provider) return <SearchingProgressIndicator />;
  return (
    <SearchResultsContext.Provider value={provider}>
      <OutcomeView provider={provider} />
    </SearchResultsContext.Provider>
  );
}

/**
 * Chooses a view from the state alone. There is no default branch, so a state added to the enum
 * needs a case here, or the function returns undefined.
 */
function OutcomeView({ provider }: { provider: SearchResultsProvider }) {
  const { lowConfidenceDistance, appType } = useAppConfig();
  switch (provider.state) {
    case State.loading:
      return <SearchingProgressIndicator />;
    // An item picked out of several ends in the same view as a lone detection, so both states
    // share one branch.
    case State.singleItemDetected:
    case State.itemSelectedFromMultiple:
      return <SingleItemResult lowConfidenceDistance={lowConfidenceDistance} appType={appType} />;
    case State.multipleItemsDetected:
      return <MultipleItemResult appType={appType} />;
    case State.noDetectionsFoundOrTwoImagesSubmitted:
      return (
        <NoDetectionsOrTwoImagesResult
          lowConfidenceDistance={lowConfidenceDistance}
          appType={appType}
        />
      );
    case State.noResults:
      return <NoResults />;
    // The text comes from the provider, which has to set its message for this state, or the page
    // shows an empty line.
    case State.error:
      return (
        <View style={styles.center}>
          <Text style={styles.message} testID="search-error">
            {provider.message}
          </Text>
        </View>
      );
  }
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  message: { textAlign: 'center', fontSize: 16 },
});
