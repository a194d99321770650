/*
 * Provides the title bar button that leads back to the main screen, with a house icon built from
 * views and borders. The button takes the stack navigation from its context and hands it to goHome
 * on a tap. Only the tint can be chosen by the caller; the door keeps its theme colour.
 */
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { HOME_DOOR_COLOR, ON_PRIMARY_COLOR } from '../../config/theme';
import { goHome } from '../../navigation/home';
import { useStackNavigation } from '../../navigation/routeActions';

/** A house drawn to fit a square of `size`. */
function HomeIcon({ size, color }: { size: number; color: string }) {
  // Half the roof's width. A view of no size with transparent side borders shows its bottom border
  // as a triangle: at size 28 it is 28 wide and 12.6 high. With walls of 11.76 and a margin of
  // 1.68 the house is 26.04 high, so it fits the square.
  const roof = size * 0.5;
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'flex-end' }}>
      <View
        style={{
          width: 0,
          height: 0,
          borderLeftWidth: roof,
          borderRightWidth: roof,
          borderBottomWidth: roof * 0.9,
          borderLeftColor: 'transparent',
          borderRightColor: 'transparent',
          borderBottomColor: color,
        }}
      />
      <View
        style={{
          width: size * 0.64,
          height: size * 0.42,
          backgroundColor: color,
          alignItems: 'center',
          justifyContent: 'flex-end',
          marginBottom: size * 0.06,
        }}
      >
        <View
          style={{ width: size * 0.2, height: size * 0.26, backgroundColor: HOME_DOOR_COLOR }}
        />
      </View>
    </View>
  );
}

/** Returns to the main screen, closing every screen above it. */
export function HomeButton({ tintColor = ON_PRIMARY_COLOR }: { tintColor?: string }) {
  const navigation = useStackNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Home"
      testID="home-button"
      hitSlop={10}
      onPress={() => goHome(navigation)}
      style={styles.button}
    >
      <HomeIcon size={28} color={tintColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The web title bar gives its leading item no inset of its own.
  button: { paddingRight: 16, paddingLeft: Platform.OS === 'web' ? 16 : 0 },
});
