import { useEffect, useLayoutEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';

import { ON_PRIMARY_COLOR, PRIMARY_COLOR } from '../config/theme';
import type { StackNavigation } from '../navigation/routes';
import { HomeButton } from './search-results/HomeButton';

/** The gap above the report guidance pages' content: less on a short screen. */
export function guidanceTopGap(screenHeight: number): number {
  return screenHeight > 535 ? 100 : 20;
}

/** The guidance pages' title bar: the title and, except on iOS, the home button. */
export function useGuidanceTitleBar(
  navigation: Pick<StackNavigation, 'setOptions'>,
  title: string,
) {
  useLayoutEffect(() => {
    navigation.setOptions(
      Platform.OS === 'ios'
        ? { title }
        : {
            title,
            headerBackVisible: false,
            headerLeft: ({ tintColor }) => <HomeButton tintColor={tintColor} />,
          },
    );
  }, [navigation, title]);
}

/** A button across the page's width, its label in capitals. */
export function FullWidthButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label.toUpperCase()}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    backgroundColor: PRIMARY_COLOR,
    borderRadius: 4,
    paddingVertical: 12,
    marginHorizontal: 20,
    alignItems: 'center',
  },
  pressed: { opacity: 0.7 },
  label: { color: ON_PRIMARY_COLOR, fontSize: 15, fontWeight: '500', letterSpacing: 0.5 },
});

/** Runs an opening action once until this screen is shown again, so a double tap opens one page. */
export function useOnceUntilFocus(
  navigation: Pick<StackNavigation, 'addListener' | 'isFocused'>,
): (open: () => void) => void {
  const used = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        used.current = false;
      }),
    [navigation],
  );
  return (open) => {
    if (used.current) return;
    used.current = true;
    open();
    // Nothing opened (say, no such page in this build): the button stays usable.
    setTimeout(() => {
      if (navigation.isFocused()) used.current = false;
    }, 0);
  };
}
