/*
 * Shows the stored favorites under a title bar that has two modes: a title that slides away for a
 * search field, and a selection bar with a delete button. Typed text reaches the provider's filter
 * after a short pause, while clearing the text filters at once. A long press starts the selection,
 * and from then on a tap toggles a row instead of opening it. Refs mirror the text and the
 * selection mode, so handlers passed to the memoised list keep their identity yet read the latest
 * values. The bar below the list runs one export or import at a time and is hidden during a
 * selection.
 */
import { usePreventRemove } from '@react-navigation/native';
import type { FavoriteItem } from 'box-store';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CURSOR_COLOR, ON_PRIMARY_COLOR, PRIMARY_COLOR, TITLE_BAR_HEIGHT } from '../config/theme';
import { closeScreen } from '../navigation/answers';
import type { ScreenProps } from '../navigation/routes';
import { favoritesFile } from '../platform/favoritesFile';
import { useListenable } from '../providers/changeNotifier';
import { useFavorites } from '../providers/favoritesContext';
import type { FavoritesProvider } from '../providers/favoritesProvider';
import { openedBoxes } from '../services/boxes';
import {
  exportFavorites,
  importFavorites,
  type TransferOutcome,
} from '../services/favoritesTransfer';
import { AlertMessage, DialogCard, showDialog } from '../widgets/dialogs';
import { FavoriteItemsWidget } from '../widgets/favorites/FavoriteItemsWidget';
import { BackIcon, CloseIcon, SearchIcon, TrashIcon } from '../widgets/favorites/titleBarIcons';
import { useOpenFavoriteDetails, useStackNavigation } from '../navigation/routeActions';
import { notStoredText } from '../widgets/favorites/notStoredText';
import { showToast } from '../widgets/toast';

export const SEARCH_SLIDE_MS = 350;
export const SEARCH_DEBOUNCE_MS = 300;
const ICON_SIZE = 24;
/**
 * The web has no native animation driver. The native one can be used elsewhere because only
 * transforms are animated here.
 */
const useNativeDriver = Platform.OS !== 'web';
/**
 * One shared empty set stands for "no selection". Setting it again is no state change for React,
 * and the memoised list sees the same prop; a fresh empty set would cause a render each time.
 */
const NOTHING_SELECTED: ReadonlySet<FavoriteItem> = new Set();

/**
 * The screen renders again on each typed character. The list skips those renders as long as its
 * props are the same objects, so the handlers given to it must stay wrapped in useCallback.
 */
const List = memo(FavoriteItemsWidget);

function TitleButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: React.ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
      style={styles.titleButton}
    >
      {children}
    </Pressable>
  );
}

/**
 * Resolves to true only through the Delete button and to false through Cancel. The type also
 * allows undefined, so the caller has to compare with true.
 */
function confirmDelete(count: number): Promise<boolean | undefined> {
  const message =
    count === 1 ? 'Delete the selected favorite?' : `Delete the ${count} selected favorites?`;
  return showDialog<boolean>((close) => (
    <DialogCard
      title="Delete favorites"
      message={message}
      actions={[
        { label: 'Cancel', onPress: () => close(false) },
        { label: 'Delete', onPress: () => close(true) },
      ]}
      rounded={false}
    />
  ));
}

/**
 * The promise lasts as long as the dialog, so a caller that awaits it goes on only after the
 * message is closed.
 */
function tell(outcome: TransferOutcome): Promise<void> {
  return showDialog<void>((close) => (
    <AlertMessage title={outcome.title} message={outcome.message} onOk={() => close()} />
  ));
}

/** Export and import of the collection as a file, below the list. */
function TransferBar({ provider }: { provider: FavoritesProvider }) {
  // Subscribes to the provider so that the export button can come and go as the box fills or
  // empties.
  useListenable(provider);
  const insets = useSafeAreaInsets();
  // A ref and not state: a second tap that arrives before the next render must already see the
  // flag.
  const busy = useRef(false);
  const store = openedBoxes()?.store;
  // Stays below the hooks, which React needs to run in the same order on each render, including
  // those that draw nothing.
  if (!store || !provider.favoritesBox) return null;
  // Wraps a transfer into a press handler. Both buttons share the busy flag, so an import cannot
  // start while an export runs. A null outcome ends without a message; a thrown error becomes a
  // dialog.
  const run = (transfer: () => Promise<TransferOutcome | null>) => async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const outcome = await transfer();
      // Awaited inside the try, so the buttons stay blocked until the user has closed the message.
      if (outcome) await tell(outcome);
    } catch (error) {
      await tell({
        ok: false,
        title: 'Something went wrong',
        message: `${error instanceof Error ? error.message : String(error)} Nothing was changed.`,
      });
    } finally {
      // Runs after success, a null outcome and an error alike; without it one failure would block
      // both buttons until the bar is mounted again.
      busy.current = false;
    }
  };
  return (
    <View style={[styles.transferBar, { paddingBottom: insets.bottom }]}>
      {provider.favoritesBox.isNotEmpty && (
        <Pressable
          accessibilityRole="button"
          style={styles.transferButton}
          onPress={run(() => exportFavorites(store, favoritesFile))}
        >
          <Text style={styles.transferText}>Export favorites</Text>
        </Pressable>
      )}
      <Pressable
        accessibilityRole="button"
        style={styles.transferButton}
        onPress={run(() => importFavorites(store, provider, favoritesFile))}
      >
        <Text style={styles.transferText}>Import favorites</Text>
      </Pressable>
    </View>
  );
}

/** The stored favorites, newest first, with a search in the title bar and a selection to delete. */
export function Favorites(_props: ScreenProps<'/favorites_page'>) {
  const navigation = useStackNavigation();
  const provider = useFavorites();
  const insets = useSafeAreaInsets();

  // The search field: open or closed, its text, and the filtering that follows the typing.
  const [fieldOpen, setFieldOpen] = useState(false);
  // Separate from fieldOpen because the field must stay mounted while it slides out: fieldOpen
  // turns false at the tap, this one when the animation ends.
  const [fieldShown, setFieldShown] = useState(false);
  const [text, setText] = useState('');
  const [titleWidth, setTitleWidth] = useState(0);
  // 0 means the title is in place, 1 means the search field is.
  const slide = useRef(new Animated.Value(0)).current;
  const inputRef = useRef<TextInput>(null);
  const debounceRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const textRef = useRef('');
  // Refreshed on each render, so the close and focus handlers can read the current text without
  // being rebuilt for each character.
  textRef.current = text;

  const cancelFilter = useCallback(() => {
    if (debounceRef.current !== undefined) clearTimeout(debounceRef.current);
    debounceRef.current = undefined;
  }, []);
  // The effect's cleanup is cancelFilter itself: a timer still pending when the screen unmounts,
  // or when the provider changes, does not fire.
  useEffect(() => cancelFilter, [cancelFilter]);

  // The field shows the text at once, the filter follows when typing rests. With "a" at 0 ms and
  // "ab" at 200 ms, the first timer is cancelled and the provider filters once, with "ab", at 500
  // ms.
  const onChangeText = useCallback(
    (next: string) => {
      setText(next);
      cancelFilter();
      debounceRef.current = setTimeout(() => {
        debounceRef.current = undefined;
        provider.filterItems(next);
      }, SEARCH_DEBOUNCE_MS);
    },
    [cancelFilter, provider],
  );

  // Mounts the field before the slide starts, so there is something to move in. Also called by the
  // title itself, not just by the search icon.
  const openField = useCallback(() => {
    setFieldShown(true);
    setFieldOpen(true);
    Animated.timing(slide, { toValue: 1, duration: SEARCH_SLIDE_MS, useNativeDriver }).start();
  }, [slide]);

  // Works in two steps: with text in the field, a tap empties it and keeps it open and focused;
  // with an empty field, a tap closes it.
  const onCloseIcon = useCallback(() => {
    // Must come first, or a pending timer would apply the old text again after the list was reset.
    cancelFilter();
    if (textRef.current !== '') {
      setText('');
      provider.filterItems('');
      inputRef.current?.focus();
      return;
    }
    inputRef.current?.blur();
    setFieldOpen(false);
    Animated.timing(slide, { toValue: 0, duration: SEARCH_SLIDE_MS, useNativeDriver }).start(
      ({ finished }) => {
        // Opening the field again during the slide starts a new animation on the same value, which
        // ends this one with finished false. The field then has to stay mounted.
        if (finished) setFieldShown(false);
      },
    );
  }, [cancelFilter, provider, slide]);

  // Coming back from an item's details: its heart may have rebuilt the list without the search.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        // Filters directly, without the typing pause. Text of spaces alone counts as no search
        // here.
        if (textRef.current.trim() !== '') provider.filterItems(textRef.current);
      }),
    [navigation, provider],
  );

  // The selection: a long press starts it, taps then toggle rows.
  const [selected, setSelected] = useState<ReadonlySet<FavoriteItem>>(NOTHING_SELECTED);
  const selecting = selected.size > 0;
  const selectingRef = useRef(false);
  // Lets the row handlers below ask for the mode at tap time, without depending on it and changing
  // identity.
  selectingRef.current = selecting;
  const leaveSelection = useCallback(() => setSelected(NOTHING_SELECTED), []);

  // A record replaced or removed meanwhile is no longer a choice.
  useEffect(() => {
    // Listens only while something is selected. The effect depends on the boolean, not on the set,
    // so toggling further rows does not subscribe anew.
    if (!selecting) return undefined;
    return provider.addListener(() =>
      setSelected((current) => {
        // Compares records by object identity, so a record replaced by a new object with equal
        // fields drops out of the selection as well.
        const stored = new Set(provider.favoritesBox?.values ?? []);
        const kept = [...current].filter((item) => stored.has(item));
        // Returning the same set tells React that nothing changed. If one of three chosen records
        // is gone, a new set of two follows; if none is left, the shared empty set ends the
        // selection mode.
        if (kept.length === current.size) return current;
        return kept.length ? new Set(kept) : NOTHING_SELECTED;
      }),
    );
  }, [provider, selecting]);

  // Works on a copy because React notices a change by reference; altering the current set in place
  // would not render.
  const toggle = useCallback((item: FavoriteItem) => {
    setSelected((current) => {
      const next = new Set(current);
      // Set.delete returns true if the item was there, so a chosen item is removed and only an
      // absent one is added.
      if (!next.delete(item)) next.add(item);
      return next.size ? next : NOTHING_SELECTED;
    });
  }, []);

  // Back leaves the selection instead of the screen.
  usePreventRemove(selecting, leaveSelection);

  const openItem = useOpenFavoriteDetails();

  const onPressItem = useCallback(
    (item: FavoriteItem) => (selectingRef.current ? toggle(item) : openItem(item)),
    [openItem, toggle],
  );
  const onLongPressItem = useCallback(
    (item: FavoriteItem) => {
      if (selectingRef.current) toggle(item);
      else setSelected(new Set([item]));
    },
    [toggle],
  );

  // Held from the tap until the write is settled, so a second tap opens no second question and
  // starts no second delete.
  const deletingRef = useRef(false);
  const deleteSelected = useCallback(async () => {
    if (deletingRef.current) return;
    deletingRef.current = true;
    try {
      // A copy taken before the question: the records deleted and the count in the toast match the
      // number the user confirmed, even if the selection changes while the dialog is open.
      const chosen = [...selected];
      if ((await confirmDelete(chosen.length)) !== true) return;
      const written = provider.deleteItems(chosen);
      // Cleared without waiting for the write, so the bar returns to the title at once. A failed
      // write does not bring the selection back.
      setSelected(NOTHING_SELECTED);
      // Told only once stored: a failed write has put the favorites back in the list.
      const outcome = await written;
      showToast(
        !outcome.ok
          ? notStoredText('delete', outcome.message)
          : chosen.length === 1
            ? 'Deleted from favorites!'
            : `${chosen.length} favorites deleted`,
      );
    } finally {
      deletingRef.current = false;
    }
  }, [provider, selected]);

  // The width depends on the device and the bar's buttons, so it is measured; both slides below
  // use it as their distance.
  const onTitleLayout = (e: LayoutChangeEvent) => setTitleWidth(e.nativeEvent.layout.width);
  // Title and field move as one strip. With a width of 280, the title goes from 0 to -280 while
  // the field goes from 280 to 0; halfway they stand at -140 and 140.
  const titleShift = slide.interpolate({ inputRange: [0, 1], outputRange: [0, -titleWidth] });
  const fieldShift = slide.interpolate({ inputRange: [0, 1], outputRange: [titleWidth, 0] });

  // Without a box there is nothing to list, so a message takes the list's place and the title bar
  // stays usable.
  const body = provider.favoritesBox ? (
    <List
      provider={provider}
      selected={selected}
      onPressItem={onPressItem}
      onLongPressItem={onLongPressItem}
    />
  ) : (
    <View style={styles.center}>
      <Text>The favorites could not be opened.</Text>
    </View>
  );

  // The selection bar replaces the whole title row, field included. The search text lives in this
  // component's state, so it is still there when the selection ends.
  return (
    <View style={styles.screen}>
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        {selecting ? (
          <View style={styles.barRow}>
            <TitleButton label="Leave selection" onPress={leaveSelection}>
              <CloseIcon size={ICON_SIZE} color={ON_PRIMARY_COLOR} />
            </TitleButton>
            <Text style={[styles.title, styles.titleArea]} accessibilityRole="header">
              {`${selected.size} selected`}
            </Text>
            <TitleButton label="Delete selected" onPress={() => void deleteSelected()}>
              <TrashIcon size={ICON_SIZE} color={ON_PRIMARY_COLOR} />
            </TitleButton>
          </View>
        ) : (
          <View style={styles.barRow}>
            <TitleButton label="Back" onPress={() => closeScreen(navigation)}>
              <BackIcon size={ICON_SIZE} color={ON_PRIMARY_COLOR} />
            </TitleButton>
            <View style={styles.titleArea} onLayout={onTitleLayout}>
              <Animated.View
                style={[styles.slider, { transform: [{ translateX: titleShift }] }]}
                pointerEvents={fieldOpen ? 'none' : 'auto'}
              >
                <Pressable onPress={openField} accessibilityRole="header" style={styles.titlePress}>
                  <Text style={styles.title}>Favorites</Text>
                </Pressable>
              </Animated.View>
              {fieldShown && (
                <Animated.View style={[styles.slider, { transform: [{ translateX: fieldShift }] }]}>
                  <TextInput
                    ref={inputRef}
                    value={text}
                    onChangeText={onChangeText}
                    placeholder="Search"
                    placeholderTextColor="rgba(255, 255, 255, 0.7)"
                    autoFocus
                    autoCorrect={false}
                    spellCheck={false}
                    autoCapitalize="none"
                    returnKeyType="done"
                    selectionColor={CURSOR_COLOR}
                    cursorColor={CURSOR_COLOR}
                    style={styles.input}
                    accessibilityLabel="Search"
                  />
                </Animated.View>
              )}
            </View>
            {fieldOpen ? (
              <TitleButton label="Close search" onPress={onCloseIcon}>
                <CloseIcon size={ICON_SIZE} color={ON_PRIMARY_COLOR} />
              </TitleButton>
            ) : (
              <TitleButton label="Search" onPress={openField}>
                <SearchIcon size={ICON_SIZE} color={ON_PRIMARY_COLOR} />
              </TitleButton>
            )}
          </View>
        )}
      </View>
      {body}
      {!selecting && <TransferBar provider={provider} />}
    </View>
  );
}

/**
 * Title and field both fill the same area, so only their translation keeps them apart; titleArea
 * hides whatever lies outside it.
 */
const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F2F2F2' },
  bar: { backgroundColor: PRIMARY_COLOR },
  barRow: {
    height: TITLE_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  titleButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  titleArea: { flex: 1, height: TITLE_BAR_HEIGHT, overflow: 'hidden', marginHorizontal: 8 },
  slider: { ...FILL, justifyContent: 'center' },
  titlePress: { height: '100%', justifyContent: 'center' },
  title: { color: ON_PRIMARY_COLOR, fontSize: 20, fontWeight: '500', lineHeight: TITLE_BAR_HEIGHT },
  input: {
    color: ON_PRIMARY_COLOR,
    fontSize: 18,
    paddingVertical: 8,
    // The field sits in the title bar; the browser's focus frame would draw a box around it.
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : {}),
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  transferBar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#C4C4C4',
  },
  transferButton: { paddingHorizontal: 16, paddingVertical: 14 },
  transferText: { color: PRIMARY_COLOR, fontSize: 15, fontWeight: '500' },
});
