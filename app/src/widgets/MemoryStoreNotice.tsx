import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { NOTICE_BAR_COLOR, ON_PRIMARY_COLOR, PRIMARY_COLOR } from '../config/theme';
import { openedBoxes, whenBoxesOpen } from '../services/storage/boxes';

export const MEMORY_STORE_NOTICE =
  'Favorites will not be kept in this window: this browser does not let the app store them here. Favorites you add last until the window is closed.';

/** Says once, over the first screen, that nothing lasting holds the favorites. It sits above the
 * app's safe-area root, so it keeps clear of the screen's edges by its own padding. */
export function MemoryStoreNotice() {
  const [shown, setShown] = useState(() => openedBoxes()?.lasting === false);
  // The boxes open after the first frame; the notice comes when they turn out not to last.
  useEffect(() => {
    if (openedBoxes()) return;
    let live = true;
    void whenBoxesOpen().then((boxes) => {
      if (live && !boxes.lasting) setShown(true);
    });
    return () => {
      live = false;
    };
  }, []);
  if (!shown) return null;
  return (
    <View style={styles.notice} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{MEMORY_STORE_NOTICE}</Text>
      <Pressable accessibilityRole="button" style={styles.button} onPress={() => setShown(false)}>
        <Text style={styles.buttonText}>OK</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 16,
    backgroundColor: NOTICE_BAR_COLOR,
  },
  text: { flex: 1, color: ON_PRIMARY_COLOR, fontSize: 14, lineHeight: 20 },
  button: {
    marginLeft: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: PRIMARY_COLOR,
    borderRadius: 4,
  },
  buttonText: { color: ON_PRIMARY_COLOR, fontSize: 14, fontWeight: '600' },
});
