import { DefaultTheme, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform } from 'react-native';

// Every colour the app draws, by what it is for. Lint refuses a colour written anywhere else.

/** 0xFF5987B5: the app's primary colour and its default button colour. */
export const PRIMARY_COLOR = '#5987B5';
/** Text, icons and spinners on the primary colour. */
export const ON_PRIMARY_COLOR = '#FFFFFF';
/** A field's hint on the primary colour. */
export const ON_PRIMARY_HINT_COLOR = 'rgba(255, 255, 255, 0.7)';
/** Text fields draw a white cursor, as they sit on the primary colour. */
export const CURSOR_COLOR = '#FFFFFF';
/** A text button's pressed shade: the primary colour at 12 %. */
export const PRIMARY_PRESSED_COLOR = 'rgba(89, 135, 181, 0.12)';

/** Pages, cards and dialogs. */
export const SURFACE_COLOR = '#FFFFFF';
/** The favorites page, the navigation theme's own background. */
export const BACKGROUND_COLOR = '#F2F2F2';
/** The crop screens and their help: the picture on black. */
export const DARK_SURFACE_COLOR = '#000';
export const ON_DARK_COLOR = '#FFFFFF';

export const TEXT_COLOR = 'black';
export const TITLE_TEXT_COLOR = '#1C1B1F';
export const SECONDARY_TEXT_COLOR = '#49454F';
export const FAINT_TEXT_COLOR = '#555';
/** Spinners, a broken picture's mark and the tiles' shadow: things that stay in the background. */
export const MUTED_COLOR = 'grey';
export const SHADOW_COLOR = '#000';
export const DIVIDER_COLOR = 'rgba(0, 0, 0, 0.12)';
export const OUTLINE_COLOR = '#5F6368';
export const QUOTE_BORDER_COLOR = '#BDBDBD';
/** The edge of a bar of buttons at the foot of a page. */
export const BAR_EDGE_COLOR = '#C4C4C4';

/** The help page's link to the website. */
export const WEB_LINK_COLOR = 'blue';
/** The heart of a favorite. */
export const HEART_COLOR = '#FF5252';
/** The low-confidence notice above the results. */
export const NOTICE_COLOR = '#FFC107';

/** A picture that could not be loaded. */
export const PICTURE_ERROR_COLOR = '#D32F2F';
/** Item details that could not be loaded. */
export const DETAILS_ERROR_COLOR = 'red';
/** A favorite's picture while it loads, and dimmed while it is being removed. */
export const PICTURE_PENDING_COLOR = '#C9C4BE';
export const PICTURE_DIM_COLOR = 'rgba(0, 0, 0, 0.45)';
export const ERROR_BANNER_COLOR = '#FDECEA';
export const ON_ERROR_BANNER_COLOR = '#8A1C14';
export const SELECTED_CARD_COLOR = '#DCE7F2';
/** The home icon's door. */
export const HOME_DOOR_COLOR = 'rgba(0,0,0,0.25)';

/** Behind a dialog, and a toast. */
export const SCRIM_COLOR = 'rgba(0, 0, 0, 0.54)';
export const TOAST_COLOR = 'rgba(0, 0, 0, 0.6)';
/** A notice that stays at the foot of the app. */
export const NOTICE_BAR_COLOR = '#1C1B1F';
/** Dialogs drawn as iOS draws its alerts. */
export const IOS_DIALOG_COLOR = 'rgba(248, 248, 248, 0.97)';
export const IOS_SEPARATOR_COLOR = 'rgba(60, 60, 67, 0.36)';
export const IOS_PRESSED_COLOR = 'rgba(0, 0, 0, 0.08)';
export const IOS_BUTTON_COLOR = '#007AFF';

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

/** The page background at an opacity, as `rgba(…)`. */
function pageBackgroundAt(opacity: number): string {
  const m = /rgb\((\d+),\s*(\d+),\s*(\d+)\)/.exec(navigationTheme.colors.background);
  const [r, g, b] = m ? [m[1], m[2], m[3]] : ['242', '242', '242'];
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The crop editor: outside the rectangle the page shows through. */
export const CROP_COVER = pageBackgroundAt(0.8);
export const CROP_COVER_PRESSED = pageBackgroundAt(0.4);
export const CROP_BORDER = pageBackgroundAt(0.7);
