/*
 * Draws the fixed texts that the outcome views place around their pictures and grids. Each
 * component takes no props and decides nothing: the views choose when to show it. The three
 * notices share one coloured box style and differ in margins and weight, while the title has no
 * background.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppConfig } from '../../config/appConfig';
import { NOTICE_COLOR } from '../../config/theme';

export function LowConfidenceResultsText() {
  return (
    <View style={[styles.notice, styles.lowConfidence]} testID="low-confidence-notice">
      <Text style={styles.text}>
        We couldn't find images very similar to the one you have uploaded. We present these images
        in hopes you'll find something related but if you don't, please consider uploading a better
        quality image.
      </Text>
    </View>
  );
}

/**
 * Shown above the grid of detected items, so "below" in the text depends on that order in
 * `MultipleItemResult`.
 */
export function MultipleItemsDetectedText() {
  return (
    <View style={[styles.notice, styles.multiple]}>
      <Text style={[styles.text, styles.strong]}>
        It seems you have uploaded an image that contains multiple items. Choose one of the items
        below to try to find it individually.
      </Text>
    </View>
  );
}

export function NoResultsText() {
  // The configured item name is lower-cased because it stands mid-sentence: "Banknote" gives
  // "identify the banknote".
  const item = useAppConfig().itemName.toLowerCase();
  return (
    <View style={[styles.notice, styles.noResults]} testID="no-results-text">
      <Text style={[styles.text, styles.strong]}>
        {'No results found\n'}
        {`We are not sure we could identify the ${item}. Try to improve light conditions, zoom in or put the ${item} near a contrasting background.`}
      </Text>
    </View>
  );
}

/**
 * A heading inside the page, used where matches follow the detected items.
 */
export function SearchResultTitleText() {
  return (
    <View style={styles.title}>
      <Text style={styles.titleText}>Search Results</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { backgroundColor: NOTICE_COLOR, padding: 5, justifyContent: 'center' },
  lowConfidence: { marginHorizontal: 20, marginVertical: 10 },
  multiple: { margin: 20 },
  // At least the designed 150, taller when the reader's font size needs it.
  noResults: { marginHorizontal: 20, marginVertical: 10, minHeight: 150 },
  text: { textAlign: 'center', fontSize: 14, lineHeight: 21 },
  strong: { fontWeight: '500' },
  title: { margin: 20, padding: 5 },
  titleText: { textAlign: 'center', fontSize: 16, fontWeight: '500', lineHeight: 24 },
});
