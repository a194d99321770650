import { Image } from 'expo-image';
import { useDeferredValue, useState } from 'react';
import { Image as AssetImage, StyleSheet, View } from 'react-native';

import type { FavoriteItem } from '../../models/favoriteItem';
import { PICTURE_DIM_COLOR, PICTURE_ERROR_COLOR, PICTURE_PENDING_COLOR } from '../../config/theme';
import { useAppConfig } from '../../config/appConfig';
import { assetImage } from '../../config/assets';
import { picturePlaceholder } from '../../platform/picturePlaceholder';
import { pictureUrl } from '../../services/catalogue/urls';
import { PICTURE_BLURHASH } from '../NetworkImageWidget';
import { ErrorIcon } from '../pictureIcons';

export const THUMBNAIL_SIDE = 80;

interface Props {
  item: FavoriteItem;
  /** Chosen in the screen's selection: drawn as a record marked "yes" is. */
  selected?: boolean;
}

/** A favorite's picture covering its square, dimmed with a check mark when marked. */
export function FavoriteImageWidget({ item, selected = false }: Props) {
  const { settings } = useAppConfig();
  const uri = pictureUrl(settings.imageServerBase, item.p_id, item.slug);
  // The failure belongs to one address: a record with a new picture gets its own try.
  const [failedUri, setFailedUri] = useState<string>();
  const marked = selected || item.marked === 'yes';
  // New rows show their texts in the next frame and their pictures in the one after: a search
  // that brings a screenful of new rows is not held up by the picture views.
  const pictureReady = useDeferredValue(true, false);

  return (
    <View style={[styles.square, !pictureReady && styles.pending]}>
      {!pictureReady ? null : failedUri === uri ? (
        <View style={styles.center}>
          <ErrorIcon size={24} color={PICTURE_ERROR_COLOR} />
        </View>
      ) : (
        <Image
          testID="favorite-image"
          // The row around it is named; the picture itself is decoration.
          accessibilityLabel=""
          source={{ uri }}
          style={styles.fill}
          contentFit="cover"
          placeholder={picturePlaceholder(PICTURE_BLURHASH)}
          placeholderContentFit="cover"
          cachePolicy="disk"
          transition={0}
          onError={() => setFailedUri(uri)}
        />
      )}
      {marked && <View testID="favorite-marked" style={styles.dim} />}
      {marked && (
        <View style={styles.center} pointerEvents="none">
          <AssetImage source={assetImage('assets/checkmark.png')} style={styles.check} />
        </View>
      )}
    </View>
  );
}

const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  square: { width: THUMBNAIL_SIDE, height: THUMBNAIL_SIDE, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  center: { ...FILL, alignItems: 'center', justifyContent: 'center' },
  pending: { backgroundColor: PICTURE_PENDING_COLOR },
  dim: { ...FILL, backgroundColor: PICTURE_DIM_COLOR },
  check: { width: 36, height: 36 },
});
