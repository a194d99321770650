import { FavoriteItem } from 'box-store';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { useAppConfig } from '../config/appConfig';
import type { Distance } from '../models/distance';
import type { ScreenProps } from '../navigation/routes';
import { share } from '../platform/share';
import { useFavorites } from '../providers/favoritesContext';
import { ItemDetailsProvider, ItemDetailsState } from '../providers/itemDetailsProvider';
import { useOwnedNotifier } from '../providers/useOwnedNotifier';
import { ItemDetails } from '../widgets/item-details/ItemDetails';
import { launchFromTap } from '../widgets/item-details/launchURL';
import { showRateMyAppIfNeeded } from '../widgets/item-details/rateAppDialog';
import { HeartIcon, ShareIcon } from '../widgets/item-details/titleBarIcons';
import { HomeButton } from '../widgets/search-results/HomeButton';
import { notStoredText } from '../widgets/favorites/notStoredText';
import { showToast } from '../widgets/toast';

export const ADDED_TOAST = 'Added to favorites!';
export const DELETED_TOAST = 'Deleted from favorites!';
export const COPIED_TOAST = 'Address copied to the clipboard';
/** Followed by the address, so that the user can still copy it by hand. */
export const NOT_COPIED_TOAST = 'The address could not be copied:';
const TOAST_MS = 2300;
const FAILURE_TOAST_MS = 4000;
/** Long enough to read, and copy by hand, an address. */
const NOT_COPIED_MS = 6000;
const HEART_RED = '#FF5252';
const BUTTON_BLUE = 'rgba(89, 135, 181, 1)';

type Shown = Distance | FavoriteItem;

// An item opened from a web address is outside input: only a whole number is an item id.
function itemId(distance: Shown | undefined): number | undefined {
  const id = (distance as { c_id?: unknown } | undefined)?.c_id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The record the heart stores, from whichever screen opened the page. */
export function favoriteRecord(distance: Shown, fromFavorites: boolean): FavoriteItem {
  const d = distance as unknown as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);
  if (!fromFavorites) {
    const info = (d['item_info'] ?? {}) as Record<string, unknown>;
    return new FavoriteItem({
      c_id: num(d['c_id']),
      p_id: num(d['p_id']),
      slug: textOrNull(info['slug']),
      marked: 'no',
      name: textOrNull(info['name']),
      // A reopened web address carries the search answer's own key.
      country: textOrNull(info['country'] ?? info['Country']),
    });
  }
  return new FavoriteItem({
    c_id: num(d['c_id']),
    p_id: num(d['p_id']),
    slug: textOrNull(d['slug']),
    marked: 'no',
    name: textOrNull(d['name']) ?? '',
    country: textOrNull(d['country']) ?? '',
  });
}

/** One catalogue item's details, with favorites and sharing in the title bar. */
export function ItemDetailsPage({ route, navigation }: ScreenProps<'/item_details'>) {
  const config = useAppConfig();
  const favorites = useFavorites();
  const distance = route.params?.distance;
  const fromFavorites = route.params?.fromFavorites === true;
  const id = itemId(distance);

  const isStored = () =>
    id !== undefined && (favorites.favoritesBox?.values ?? []).some((r) => r.c_id === id);
  const [isFavorite, setFavoriteState] = useState(isStored);
  // Read by the heart at tap time: two taps before a re-render add, then delete, never add twice.
  const favoriteNow = useRef(isFavorite);
  const setIsFavorite = (value: boolean) => {
    favoriteNow.current = value;
    setFavoriteState(value);
  };

  // A write the box could not store is undone there; the heart must not claim otherwise.
  const recheck = useRef(isStored);
  recheck.current = isStored;
  useEffect(
    () =>
      favorites.addListener(() => {
        if (favorites.lastWriteFailure !== null) setIsFavorite(recheck.current());
      }),
    [favorites],
  );

  // The heart turns at the tap; the toast waits for the store, so it never tells of a lost write.
  // An item the page cannot show has no id to store; its heart does nothing.
  const addFavorite = () => {
    if (!distance || id === undefined) return;
    const written = favorites.addItem(favoriteRecord(distance, fromFavorites));
    setIsFavorite(true);
    void written.then((outcome) => {
      if (!outcome.ok) {
        setIsFavorite(recheck.current());
        showToast(notStoredText('add', outcome.message), FAILURE_TOAST_MS);
        return;
      }
      showToast(ADDED_TOAST, TOAST_MS);
      void showRateMyAppIfNeeded(config.ratePrompt);
    });
  };

  const deleteFavorite = () => {
    if (id === undefined) return;
    const written = favorites.deleteSingleItem(id);
    setIsFavorite(false);
    void written.then((outcome) => {
      if (!outcome.ok) {
        setIsFavorite(recheck.current());
        showToast(notStoredText('delete', outcome.message), FAILURE_TOAST_MS);
        return;
      }
      showToast(DELETED_TOAST, TOAST_MS);
    });
  };

  const shareItem = () => {
    if (id === undefined) return;
    share.shareText(config.itemPageUrl + id.toString(10)).then(
      (outcome) => {
        if (outcome === 'copied') showToast(COPIED_TOAST, TOAST_MS);
        else if (outcome === 'notCopied') {
          showToast(`${NOT_COPIED_TOAST} ${config.itemPageUrl}${id.toString(10)}`, NOT_COPIED_MS);
        }
      },
      (e: unknown) => console.log(`Sharing failed: ${String(e)}`),
    );
  };

  // The title bar's buttons read the latest handlers through a ref, so it is set up once per state.
  const actions = useRef({ addFavorite, deleteFavorite, shareItem });
  actions.current = { addFavorite, deleteFavorite, shareItem };

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Details',
      headerBackVisible: false,
      headerLeft: ({ tintColor }) => <HomeButton tintColor={tintColor} />,
      headerRight: ({ tintColor }) => (
        <View style={styles.barActions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={isFavorite ? 'Remove from favorites' : 'Add to favorites'}
            accessibilityState={{ selected: isFavorite }}
            testID="favorite-button"
            hitSlop={8}
            style={styles.barButton}
            onPress={() =>
              favoriteNow.current ? actions.current.deleteFavorite() : actions.current.addFavorite()
            }
          >
            <HeartIcon size={24} color={isFavorite ? HEART_RED : (tintColor ?? 'white')} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Share"
            testID="share-button"
            hitSlop={8}
            style={styles.barButton}
            onPress={() => actions.current.shareItem()}
          >
            <ShareIcon size={20} color={tintColor ?? 'white'} />
          </Pressable>
        </View>
      ),
    });
  }, [navigation, isFavorite]);

  if (id === undefined) {
    return (
      <View style={styles.center}>
        <Text style={styles.error}>Exception: This item cannot be shown</Text>
      </View>
    );
  }
  return <ItemDetailsBody key={id} id={id} />;
}

function ItemDetailsBody({ id }: { id: number }) {
  const { itemUrl, apiKey, itemPageUrl } = useAppConfig();
  const { width } = useWindowDimensions();
  const provider = useOwnedNotifier(() => new ItemDetailsProvider(itemUrl, id, { apiKey }));

  if (!provider || provider.state === ItemDetailsState.loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator testID="item-details-loading" color="grey" />
      </View>
    );
  }
  switch (provider.state) {
    case ItemDetailsState.error:
      return (
        <View style={styles.center}>
          <Text style={styles.error} testID="item-details-error">
            {provider.errorMessage}
          </Text>
        </View>
      );
    case ItemDetailsState.loaded:
      return (
        <View style={styles.page}>
          <View style={styles.page}>
            <ItemDetails prefs={provider.prefs} provider={provider} />
          </View>
          <Pressable
            accessibilityRole="link"
            style={[styles.siteButton, { width: width * 0.9 }]}
            onPress={() => launchFromTap(itemPageUrl + id.toString(10))}
          >
            <Text style={styles.siteButtonText}>{'see on tessaly'.toUpperCase()}</Text>
          </Pressable>
        </View>
      );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { fontSize: 14, textAlign: 'center' },
  barActions: { flexDirection: 'row', alignItems: 'center' },
  // The web title bar gives its trailing item no inset of its own.
  barButton: { paddingHorizontal: 10, paddingRight: Platform.OS === 'web' ? 14 : 10 },
  siteButton: {
    alignSelf: 'center',
    height: 60,
    borderRadius: 10,
    backgroundColor: BUTTON_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 10,
  },
  siteButtonText: { color: 'white', fontSize: 12 },
});
