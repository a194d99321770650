/*
 * Lays out the page for each settled search outcome. The views with matches read the provider from
 * context, take its distances through `distancesOf`, and let the functions in `outcomeRules`
 * decide on the warning and on whether there is anything to show. The views hold no state, so they
 * follow whatever the provider holds when they render.
 */
import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import type { AppType } from '../../config/appConfig';
import { assetImage } from '../../config/assets';
import { CantFindButton } from './CantFindButton';
import { DetectedMultipleItemsGrid } from './DetectedMultipleItemsGrid';
import { sharedStyles } from './layout';
import {
  LowConfidenceResultsText,
  MultipleItemsDetectedText,
  NoResultsText,
  SearchResultTitleText,
} from './notices';
import { distancesOf, isLowConfidence, showableMatches } from './outcomeRules';
import { openCropper, useStackNavigation } from '../../navigation/routeActions';
import { SearchResultButton } from './SearchResultButton';
import { useSearchResults } from './SearchResultsContext';
import { SearchResultsGridTwo } from './SearchResultsGridTwo';
import { SearchResultsTopImage } from './SearchResultsTopImage';

/**
 * Settings handed down by the parent: the distance above which even the best match earns a
 * warning, and the app type passed on to the grid.
 */
interface Thresholds {
  lowConfidenceDistance: number;
  appType: AppType;
}

/**
 * The shared scrolling frame. Its `testID` names the view, which is how tests tell the outcomes
 * apart.
 */
function Page({ children, testID }: { children: ReactNode; testID: string }) {
  return (
    <ScrollView
      testID={testID}
      style={sharedStyles.page}
      contentContainerStyle={sharedStyles.pageContent}
      alwaysBounceVertical
    >
      {children}
    </ScrollView>
  );
}

/** One note found: its cut-out (or the chosen note itself) above the matches. */
export function SingleItemResult({ lowConfidenceDistance, appType }: Thresholds) {
  const provider = useSearchResults();
  const distances = distancesOf(provider);
  // Undefined when the provider has no images, and the page then starts without a top picture.
  const top = provider.images[0];
  // The grid gets the full list, while the test for showing it counts only entries with item info.
  // A list such as `[null]` thus leads to the "no results" text, not an empty grid.
  return (
    <Page testID="single-item-result">
      {top ? <SearchResultsTopImage path={top} /> : null}
      {isLowConfidence(distances, lowConfidenceDistance) ? <LowConfidenceResultsText /> : null}
      {showableMatches(distances).length > 0 ? (
        <SearchResultsGridTwo distances={distances} appType={appType} />
      ) : (
        <NoResultsText />
      )}
      <CantFindButton />
    </Page>
  );
}

/** No note found, or front and back sent: the matches of the whole picture. */
export function NoDetectionsOrTwoImagesResult({ lowConfidenceDistance, appType }: Thresholds) {
  const provider = useSearchResults();
  const distances = distancesOf(provider);
  // The top picture appears only when the back path is empty, that is, when one picture was
  // searched. Without showable matches the grid is simply left out.
  return (
    <Page testID="no-detections-result">
      {provider.backImagePath === '' ? <SearchResultsTopImage path={provider.imagePath} /> : null}
      {isLowConfidence(distances, lowConfidenceDistance) ? <LowConfidenceResultsText /> : null}
      {showableMatches(distances).length > 0 ? (
        <SearchResultsGridTwo distances={distances} appType={appType} />
      ) : null}
      <CantFindButton />
    </Page>
  );
}

/** Several notes found: pick one to search alone, or crop by hand. */
export function MultipleItemResult({ appType }: { appType: AppType }) {
  const provider = useSearchResults();
  const navigation = useStackNavigation();
  const distances = distancesOf(provider);
  // Governs both the title and the grid, so the heading cannot appear without matches under it.
  const hasMatches = showableMatches(distances).length > 0;
  return (
    <Page testID="multiple-items-result">
      <SearchResultsTopImage path={provider.imagePath} />
      <MultipleItemsDetectedText />
      <DetectedMultipleItemsGrid images={provider.images} appType={appType} />
      {hasMatches ? <SearchResultTitleText /> : null}
      {hasMatches ? <SearchResultsGridTwo distances={distances} appType={appType} /> : null}
      <SearchResultButton
        testID="crop-manually-button"
        label="Crop manually"
        onPress={() => openCropper(navigation, provider.imagePath, '')}
      />
    </Page>
  );
}

/** Nothing detected and nothing similar. */
export function NoResults() {
  // Needs no provider data: picture, advice and button are the same for any search that ends here.
  return (
    <Page testID="no-results">
      <Image
        source={assetImage('assets/brokenImage.png')}
        style={styles.brokenImage}
        contentFit="contain"
        accessibilityLabel="No results"
      />
      <NoResultsText />
      <CantFindButton />
    </Page>
  );
}

const styles = StyleSheet.create({
  brokenImage: { height: 120, marginTop: 20 },
});
