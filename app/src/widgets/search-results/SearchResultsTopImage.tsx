import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { cardHeight, sharedStyles } from './layout';
import { PictureFile } from './PictureFile';

/** The searched picture, or the note cut out of it, in a card above the results. */
export function SearchResultsTopImage({ path }: { path: string }) {
  const { width } = useWindowDimensions();
  return (
    <View style={[sharedStyles.card, styles.card, { height: cardHeight(width, 180) }]}>
      <PictureFile path={path} testID="top-image" />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 25, marginTop: 10, paddingVertical: 5 },
});
