import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { files } from '../../platform/files';

/**
 * A picture file of this device (the searched picture or a crop), shown whole. Not cached: a
 * crop file is read once, and caching it would only keep a second copy.
 */
export function PictureFile({
  path,
  testID,
  label = 'Searched picture',
}: {
  path: string;
  testID?: string;
  label?: string;
}) {
  return (
    <Image
      testID={testID}
      accessibilityLabel={label}
      source={{ uri: files.displayUri(path) }}
      style={styles.picture}
      contentFit="contain"
      cachePolicy="none"
      transition={0}
    />
  );
}

const styles = StyleSheet.create({
  picture: { flex: 1 },
});
