import { useRef } from 'react';
import { StyleSheet } from 'react-native';

import type { AppType } from '../../config/appConfig';
import { PictureFile } from './PictureFile';
import { openCropper, openResultsForNote, useStackNavigation } from '../../navigation/routeActions';
import { useSearchResults } from './SearchResultsContext';
import { TileGrid } from './TileGrid';

interface Props {
  images: readonly string[];
  appType: AppType;
}

/** The notes cut out of the picture; a tap searches that note alone. */
export function DetectedMultipleItemsGrid({ images }: Props) {
  const navigation = useStackNavigation();
  const { imagePath } = useSearchResults();
  // One note page at a time: a double tap must not stack two searches.
  const open = useRef(false);

  const onPress = async (crop: string) => {
    if (open.current) return;
    open.current = true;
    try {
      const answer = await openResultsForNote(navigation, crop);
      if (answer === 'openCropper') openCropper(navigation, imagePath, '');
    } finally {
      open.current = false;
    }
  };

  return (
    <TileGrid
      testID="detected-items-grid"
      items={images}
      style={styles.grid}
      onPress={(crop) => void onPress(crop)}
      tileLabel={(_, index) => `Detected item ${index + 1}`}
      renderTile={(crop) => <PictureFile path={crop} />}
    />
  );
}

const styles = StyleSheet.create({
  grid: { marginHorizontal: 10, marginBottom: 10 },
});
