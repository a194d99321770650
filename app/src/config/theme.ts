import { DefaultTheme, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** 0xFF5987B5: the app's primary colour and its default button colour. */
export const PRIMARY_COLOR = '#5987B5';
export const ON_PRIMARY_COLOR = '#FFFFFF';
/** Text fields draw a white cursor, as they sit on the primary colour. */
export const CURSOR_COLOR = '#FFFFFF';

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

/** The page background at an opacity, as `rgba(…)`. */
function pageBackgroundAt(opacity: number): string {
  const m = /rgb\((\d+),\s*(\d+),\s*(\d+)\)/.exec(navigationTheme.colors.background);
  const [r, g, b] = m ? [m[1], m[2], m[3]] : ['242', '242', '242'];
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The crop editor: the picture on black; outside the rectangle the page shows through. */
export const CROP_EDITOR_BACKGROUND = '#000';
export const CROP_EDITOR_TEXT = '#fff';
export const CROP_COVER = pageBackgroundAt(0.8);
export const CROP_COVER_PRESSED = pageBackgroundAt(0.4);
export const CROP_BORDER = pageBackgroundAt(0.7);
