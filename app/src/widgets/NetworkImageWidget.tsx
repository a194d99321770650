import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PICTURE_ERROR_COLOR } from '../config/theme';
import { useAppConfig } from '../config/appConfig';
import { pictureUrl } from '../services/catalogue/urls';
import { ErrorIcon } from './pictureIcons';

export const PICTURE_BLURHASH = 'LEHV6nWB2yk8pyo0adR*.7kCMdnj';
const PLACEHOLDER = { blurhash: PICTURE_BLURHASH, width: 32, height: 32 };

interface Props {
  pictureId: number | null | undefined;
  slug: string | null | undefined;
}

/** A catalogue picture through the disk cache, with a blurred placeholder while it loads. */
export function NetworkImageWidget({ pictureId, slug }: Props) {
  const { settings } = useAppConfig();
  const uri = pictureUrl(settings.imageServerBase, pictureId, slug);
  // The failure belongs to one address: a new address gets its own try.
  const [failedUri, setFailedUri] = useState<string>();

  if (failedUri === uri) {
    return (
      <View style={styles.center}>
        <ErrorIcon size={24} color={PICTURE_ERROR_COLOR} />
      </View>
    );
  }
  return (
    <Image
      testID="network-image"
      // Shown inside a named tile or button; the picture itself is decoration.
      accessibilityLabel=""
      source={{ uri }}
      style={styles.fill}
      contentFit="contain"
      placeholder={PLACEHOLDER}
      placeholderContentFit="cover"
      cachePolicy="disk"
      transition={0}
      onError={() => setFailedUri(uri)}
    />
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
