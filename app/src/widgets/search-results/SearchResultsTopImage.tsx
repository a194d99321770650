import { Image } from 'expo-image';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { files } from '../../platform/files';
import { cardHeight, sharedStyles } from './layout';

/** The searched picture, or the note cut out of it, in a card above the results. */
export function SearchResultsTopImage({ path }: { path: string }) {
  const { width } = useWindowDimensions();
  return (
    <View style={[sharedStyles.card, styles.card, { height: cardHeight(width, 180) }]}>
      <Image
        testID="top-image"
        source={{ uri: files.displayUri(path) }}
        style={styles.picture}
        contentFit="contain"
        cachePolicy="none"
        transition={0}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 25, marginTop: 10, paddingVertical: 5 },
  picture: { flex: 1 },
});
