import { DefaultTheme, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform } from 'react-native';

/** 0xFF5987B5: the app's primary colour and its default button colour. */
export const PRIMARY_COLOR = '#5987B5';
export const ON_PRIMARY_COLOR = '#FFFFFF';
/** Text fields draw a white cursor, as they sit on the primary colour. */
export const CURSOR_COLOR = '#FFFFFF';

// Text shades that keep 4.5:1 on the light grey (#F2F2F2) and white pages; the plain web greys,
// blues, reds and greens fall short there.
/** Secondary text: field labels, quote authors, the search's progress text. */
export const GREY_TEXT = '#666666';
/** Links. */
export const LINK_BLUE = '#1565C0';
/** A low accuracy in the Score row. */
export const SCORE_RED = '#C62828';
/** A high accuracy in the Score row. */
export const SCORE_GREEN = '#2E7D32';
/** A medium accuracy in the Score row. */
export const SCORE_BROWN = '#795548';

/**
 * The stack's own title bar height (below the status bar), for screens that draw their own bar,
 * so that the bar does not jump between screens: the navigator's 56 on Android, 44 on iOS and 64
 * in a browser.
 */
export const TITLE_BAR_HEIGHT = Platform.select({ android: 56, ios: 44, default: 64 });

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: PRIMARY_COLOR },
};

/** Title bars in the primary colour with white title and icons. */
export const titleBarOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: PRIMARY_COLOR },
  headerTintColor: ON_PRIMARY_COLOR,
  headerTitleStyle: { color: ON_PRIMARY_COLOR },
};
