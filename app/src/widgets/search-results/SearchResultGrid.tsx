/*
 * Shows a complete results screen from its props alone, without the results provider. If no entry
 * can be shown, it displays only the no-clear-detection alert, whose OK closes the screen.
 * Otherwise it stacks the searched picture, the match grid and the report button in one scroll
 * view. A tap on a match opens its details, and a report answered with "openCropper" closes this
 * screen.
 */
import { useRef } from 'react';
import { Platform, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useAppConfig } from '../../config/appConfig';
import type { Distance } from '../../models/distance';
import { closeScreen } from '../../navigation/answers';
import { NoClearDetectionAlert } from '../dialogs';
import { cardHeight, sharedStyles } from './layout';
import { showableMatches } from './outcomeRules';
import { PictureFile } from './PictureFile';
import { openReport, useOpenItemDetails, useStackNavigation } from '../../navigation/routeActions';
import { SearchResultButton } from './SearchResultButton';
import { MatchGrid } from './SearchResultsGridTwo';

interface Props {
  distances: readonly (Distance | null)[];
  /** The searched picture, when there is one. */
  imagePath?: string;
}

/** The whole body of the self-contained results screen: picture, matches, report button. */
export function SearchResultGrid({ distances, imagePath }: Props) {
  const { itemName } = useAppConfig();
  const navigation = useStackNavigation();
  const openItemDetails = useOpenItemDetails();
  const { width } = useWindowDimensions();
  const reportOpen = useRef(false);

  // Counted after filtering, so a list holding only null entries also ends here. The hooks stay
  // above this return because React needs the same hooks in the same order on each render.
  if (showableMatches(distances).length === 0) {
    return (
      <View style={styles.alertBody}>
        <NoClearDetectionAlert onOk={() => closeScreen(navigation)} />
      </View>
    );
  }

  const onReport = async () => {
    // One report page at a time, whatever the number of taps.
    if (reportOpen.current) return;
    reportOpen.current = true;
    // An empty path is sent as undefined, the same as no picture. The finally clears the flag even
    // when the report fails; otherwise the button would stay dead.
    const answer = await openReport(navigation, imagePath || undefined).finally(() => {
      reportOpen.current = false;
    });
    // No cropper is opened from here: closing hands control back to the screen below.
    if (answer === 'openCropper') closeScreen(navigation);
  };

  return (
    <ScrollView
      style={sharedStyles.page}
      contentContainerStyle={sharedStyles.pageContent}
      alwaysBounceVertical
      testID="search-result-grid"
    >
      <View style={[sharedStyles.card, styles.card, { height: cardHeight(width, 150) }]}>
        {imagePath ? <PictureFile path={imagePath} testID="searched-image" /> : null}
      </View>
      <MatchGrid distances={distances} onOpen={openItemDetails} style={styles.grid} />
      <SearchResultButton
        testID="cant-find-button"
        label={`Can't find your ${itemName}?`}
        platformLook={Platform.OS === 'ios'}
        onPress={() => void onReport()}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  alertBody: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  card: { marginHorizontal: 70, marginVertical: 20, paddingVertical: 10 },
  grid: { marginHorizontal: 10, marginBottom: 10 },
});
