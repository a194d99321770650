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
