/*
 * Shows the stored favorites as a scrolling list, with the state of the background refresh around
 * it. While a refresh runs, a spinner takes the place of everything else; otherwise failure
 * notices stand above either the list or a text saying there is nothing yet. Records come from the
 * provider, while selection and press handling belong to the parent and are passed through to
 * memoized rows. Fixed row heights and per-object keys let the list place and reuse rows cheaply.
 */
import { memo, useCallback } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { FavoriteItem } from '../../models/favoriteItem';
import {
  ERROR_BANNER_COLOR,
  FAINT_TEXT_COLOR,
  ON_ERROR_BANNER_COLOR,
  PRIMARY_COLOR,
  SELECTED_CARD_COLOR,
  SHADOW_COLOR,
  SURFACE_COLOR,
  TEXT_COLOR,
} from '../../config/theme';
import { useListenable } from '../../observable/changeNotifier';
import type { FavoritesProvider } from '../../providers/favoritesProvider';
import {
  FavoritesUpdater,
  FavoritesUpdaterStatus,
} from '../../services/favorites/favoritesUpdater';
import { FavoriteImageWidget, THUMBNAIL_SIDE } from './FavoriteImageWidget';

export const NO_FAVORITES_TEXT = 'You have no favorite items yet';
export const CONNECTION_TEXT = 'Please check your connection and restart the app';

/**
 * Must stay in step with the card style: 80 for the picture plus 4 of padding on both sides gives
 * a card of 88, and a gap of 4 above and below makes the row 96.
 */
const CARD_PADDING = 4;
const ROW_GAP = 4;
/** Every row has the same height, so the list can place any row without measuring. */
export const ROW_HEIGHT = THUMBNAIL_SIDE + 2 * CARD_PADDING + 2 * ROW_GAP;

interface RowProps {
  item: FavoriteItem;
  selected: boolean;
  onPress: (item: FavoriteItem) => void;
  onLongPress: (item: FavoriteItem) => void;
}

/**
 * Memoized on its four props, so the parent should pass stable handlers; a new function each
 * render would redraw every mounted row. A record changed in place is the same prop and does not
 * by itself cause a redraw.
 */
const FavoriteRow = memo(function FavoriteRow({ item, selected, onPress, onLongPress }: RowProps) {
  // Missing texts become empty strings, which also lets the label below fall back to the slug when
  // both are empty.
  const name = item.name ?? '';
  const country = item.country ?? '';
  return (
    <Pressable
      accessibilityRole="button"
      // The visible name and country name the row; a name of its own would differ from what is
      // shown. A record with neither is named by its slug.
      accessibilityLabel={name || country ? undefined : (item.slug ?? '')}
      accessibilityState={{ selected }}
      testID="favorite-row"
      onPress={() => onPress(item)}
      onLongPress={() => onLongPress(item)}
      style={({ pressed }) => [
        styles.card,
        selected && styles.cardSelected,
        pressed && styles.cardPressed,
      ]}
    >
      <FavoriteImageWidget item={item} selected={selected} />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={2}>
          {name}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {country}
        </Text>
      </View>
    </Pressable>
  );
});

// Records have no unique field (two may share an id), so each record object gets a key of its own.
const rowKeys = new WeakMap<FavoriteItem, string>();
/**
 * Keys are handed out in the order records are first seen: "0", "1" and so on. The weak map holds
 * no record alive, so keys of dropped records can be collected.
 */
let nextRowKey = 0;
/**
 * The same object keeps its key across renders, searches and reordering. A fresh object for the
 * same record counts as a new row and is mounted anew.
 */
function rowKey(item: FavoriteItem): string {
  let key = rowKeys.get(item);
  if (key === undefined) {
    key = String(nextRowKey++);
    rowKeys.set(item, key);
  }
  return key;
}

/**
 * Row 3 starts at 3 * 96 = 288. This holds only while the list has no header, separators or top
 * padding; adding one means changing the offset here.
 */
const rowLayout = (_data: ArrayLike<FavoriteItem> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

interface Props {
  provider: FavoritesProvider;
  /**
   * Membership goes by object identity, so it must hold the very objects the provider lists. A
   * change needs a new Set, since both the render callback and the list's extraData compare it by
   * reference.
   */
  selected: ReadonlySet<FavoriteItem>;
  onPressItem: (item: FavoriteItem) => void;
  onLongPressItem: (item: FavoriteItem) => void;
}

/** The favorites under the refresh's state: its progress, or its failure above the list. */
export function FavoriteItemsWidget({ provider, selected, onPressItem, onLongPressItem }: Props) {
  const status = useListenable(FavoritesUpdater.favoritesUpdaterStatus).value;
  // Called for its effect, not its result: the provider's fields are read directly further down.
  useListenable(provider);

  // A new selection makes a new callback and the list asks for its rows again, but only rows whose
  // selected flag flipped get past the memo: picking one more record redraws that row alone.
  const renderItem = useCallback(
    ({ item }: { item: FavoriteItem }) => (
      <FavoriteRow
        item={item}
        selected={selected.has(item)}
        onPress={onPressItem}
        onLongPress={onLongPressItem}
      />
    ),
    [selected, onPressItem, onLongPressItem],
  );

  // This return has to stay below the hooks, which must run in the same order in every render. It
  // also unmounts the list, so the scroll position starts afresh after a refresh.
  if (status === FavoritesUpdaterStatus.updating) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={PRIMARY_COLOR} />
        <Text style={styles.statusText}>Updating...</Text>
      </View>
    );
  }

  // A failed refresh is told above the list: the stored favorites stay readable and usable.
  const refreshFailure =
    status === FavoritesUpdaterStatus.internetError
      ? CONNECTION_TEXT
      : status === FavoritesUpdaterStatus.error
        ? FavoritesUpdater.lastErrorMessage
        : null;
  // Independent of the refresh state, so both notices can stand above the list at once.
  const writeFailure = provider.lastWriteFailure;
  // A box that is not there yet counts as empty. The box is asked, not the listed items, so a
  // search without matches shows an empty list and not the text for having no favorites.
  const empty = provider.favoritesBox?.isEmpty ?? true;

  return (
    <View style={styles.body}>
      {refreshFailure !== null && (
        <Text style={styles.notice} accessibilityRole="alert" testID="refresh-failure">
          {refreshFailure}
        </Text>
      )}
      {writeFailure !== null && (
        <Text style={styles.notice} accessibilityRole="alert" testID="write-failure">
          {`Favorites could not be stored: ${writeFailure}`}
        </Text>
      )}
      {empty ? (
        <View style={styles.center}>
          <Text style={styles.statusText}>{NO_FAVORITES_TEXT}</Text>
        </View>
      ) : (
        <FlatList
          // A new search starts a new list at its top, drawing only the rows in view at once.
          key={provider.searchText}
          testID="favorites-list"
          data={provider.items}
          extraData={selected}
          renderItem={renderItem}
          keyExtractor={rowKey}
          getItemLayout={rowLayout}
          initialNumToRender={8}
          maxToRenderPerBatch={8}
          windowSize={2}
          keyboardShouldPersistTaps="handled"
        />
      )}
    </View>
  );
}

/**
 * The card height is the row height less both gaps, 96 - 8 = 88, because the vertical margins
 * count towards the row the list reserves.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  statusText: { marginTop: 12, fontSize: 16, textAlign: 'center', color: TEXT_COLOR },
  notice: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: ERROR_BANNER_COLOR,
    color: ON_ERROR_BANNER_COLOR,
    fontSize: 15,
    textAlign: 'center',
  },
  card: {
    height: ROW_HEIGHT - 2 * ROW_GAP,
    marginVertical: ROW_GAP,
    marginHorizontal: 8,
    flexDirection: 'row',
    alignItems: 'center',
    padding: CARD_PADDING,
    borderRadius: 4,
    backgroundColor: SURFACE_COLOR,
    shadowColor: SHADOW_COLOR,
    shadowOpacity: 0.15,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  cardSelected: { backgroundColor: SELECTED_CARD_COLOR },
  cardPressed: { opacity: 0.85 },
  texts: { flex: 1, marginLeft: 16, justifyContent: 'center' },
  title: { fontSize: 16, fontWeight: '700', color: TEXT_COLOR },
  subtitle: { marginTop: 4, fontSize: 14, color: FAINT_TEXT_COLOR },
});
