/*
 * Shows the dead end of a search and decides where each way out leads. The first button either
 * closes the page or opens the report form, depending on a route parameter, while the second goes
 * back to cropping. A plain back is intercepted and turned into the same return to cropping. A
 * shared ref flag marks departures the page started itself, and it must be set before navigating,
 * or the interception would catch them too.
 */
import { useCallback, useEffect, useRef } from 'react';
import { Image, ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { PRIMARY_COLOR } from '../config/theme';
import { closeScreen } from '../navigation/answers';
import type { ScreenProps, StackNavigation } from '../navigation/routes';
import {
  FullWidthButton,
  guidanceTopGap,
  useGuidanceTitleBar,
  useOnceUntilFocus,
} from '../widgets/guidance';
import { hasRoute, openSendReport } from '../navigation/routeActions';

const warningIcon = require('../../assets/crop/warning.png');

/**
 * Either route name counts as the cropping step when the stack is searched.
 */
const CROP_SCREENS: readonly string[] = ['Cropper', 'CropperBack'];

/**
 * Goes back to the cropping step: the nearest crop screen below, or, when the page was reached
 * another way, a crop screen opened in its place on the searched picture.
 */
export function returnToCropping(navigation: StackNavigation, image: string): void {
  const state = navigation.getState();
  const here = state.index;
  let i = here - 1;
  // Walks down from the page below this one. With routes home, Cropper, results and this page,
  // here is 3; i stops at 1 and pop(2) leaves Cropper on top. If no crop screen is found, i ends
  // at -1.
  while (i >= 0 && !CROP_SCREENS.includes(state.routes[i]!.name)) i--;
  if (i >= 0) navigation.pop(here - i);
  else if (image !== '' && hasRoute(navigation, 'Cropper'))
    navigation.replace('Cropper', { imagePath: image, backImagePath: '' });
  else closeScreen(navigation);
}

/** Nothing was found: show the closest matches or report, or try the crop again. */
export function NoResultPage({ navigation, route }: ScreenProps<'/no_result_page'>) {
  const { height } = useWindowDimensions();
  const resultIsNotEmpty = route.params?.resultIsNotEmpty === true;
  // A parameter that is missing or not a string counts as no picture, and returnToCropping then
  // skips opening a new crop screen.
  const image = typeof route.params?.image === 'string' ? route.params.image : '';
  useGuidanceTitleBar(navigation, 'No result');
  const reportOnce = useOnceUntilFocus(navigation);

  // Leaving on purpose (a button, home) is let through; a plain back goes to the cropping step.
  const leaving = useRef(false);
  const tryAgain = useCallback(() => {
    // Set first, because the pop or replace that follows fires beforeRemove on this very page.
    leaving.current = true;
    returnToCropping(navigation, image);
  }, [navigation, image]);

  useEffect(() => {
    // A native swipe back can take the screen away before the listener is able to cancel it, so
    // the gesture is turned off.
    navigation.setOptions({ gestureEnabled: false });
    return navigation.addListener('beforeRemove', (e) => {
      if (leaving.current) return;
      const { type } = e.data.action;
      // Other actions, such as a replace or a pop to the top, pass through untouched. Only a
      // single back or pop is redirected to cropping.
      if (type !== 'GO_BACK' && type !== 'POP') return;
      // The original action is cancelled before tryAgain sends its own. That one passes the
      // listener because the flag is up by then, so there is no loop.
      e.preventDefault();
      tryAgain();
    });
  }, [navigation, tryAgain]);

  const onFirstButton = () => {
    if (resultIsNotEmpty) {
      leaving.current = true;
      closeScreen(navigation);
    } else {
      // The guard lets one tap through until the page has focus again, so a quick double tap does
      // not open two report forms.
      reportOnce(() => openSendReport(navigation, image));
    }
  };

  return (
    <ScrollView contentContainerStyle={[styles.page, { paddingTop: guidanceTopGap(height) }]}>
      <Image
        source={warningIcon}
        style={styles.icon}
        accessibilityRole="image"
        accessibilityLabel="Warning"
      />
      <Text style={styles.heading} accessibilityRole="header">
        NO RESULT
      </Text>
      <Text style={styles.text}>Try to improve the cropping or change the camera angle</Text>
      <FullWidthButton
        label={resultIsNotEmpty ? 'Show closest matches' : 'Report to us'}
        testID="no-result-first"
        onPress={onFirstButton}
      />
      <FullWidthButton label="Try again" testID="no-result-try-again" onPress={tryAgain} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { alignItems: 'center', paddingBottom: 30, gap: 16 },
  icon: { width: 64, height: 64, tintColor: PRIMARY_COLOR },
  heading: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  text: { fontSize: 16, textAlign: 'center', marginHorizontal: 20 },
});
