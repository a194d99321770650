import { Image } from 'expo-image';
import { Pressable, StyleSheet } from 'react-native';

import { useAppConfig } from '../config/appConfig';
import { largePictureUrl, pictureUrl } from '../services/catalogue/urls';
import { useOpenZoom } from '../navigation/routeActions';

interface Props {
  pictureId: number | null | undefined;
  slug: string | null | undefined;
}

/** A catalogue picture that opens its large version full screen when tapped. */
export function ImageZoomWidget({ pictureId, slug }: Props) {
  const { settings } = useAppConfig();
  const openZoom = useOpenZoom();
  const base = settings.imageServerBase;

  const onPress = () => openZoom(largePictureUrl(base, pictureId, slug));

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Zoom picture"
      onPress={onPress}
      style={styles.fill}
    >
      {/* Straight from the network: a failed picture just leaves its space empty. */}
      <Image
        testID="zoomable-image"
        // The button around it carries the name; the picture itself is decoration.
        accessibilityLabel=""
        source={{ uri: pictureUrl(base, pictureId, slug) }}
        style={styles.fill}
        contentFit="contain"
        cachePolicy="none"
        transition={0}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});
