/*
 * Explains the usual cause of a failed search and offers two ways on. Cropping by hand closes the
 * page with an answer for the screen that opened it, so the follow-up is left to that caller.
 * Reporting opens the report form on top and leaves this page in the stack.
 */
import { Image, ScrollView, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { useAppConfig } from '../config/appConfig';
import { assetImage } from '../config/assets';
import { closeWithAnswer } from '../navigation/answers';
import type { ScreenProps } from '../navigation/routes';
import {
  FullWidthButton,
  guidanceTopGap,
  useGuidanceTitleBar,
  useOnceUntilFocus,
} from '../widgets/guidance';
import { openSendReport } from '../navigation/routeActions';

/** Why a search fails most often, and the two ways on: crop by hand, or report the picture. */
export function Report({ navigation, route }: ScreenProps<'/report'>) {
  // The configured item name is put into the sentence in lower case, so a name such as "Coin"
  // reads "a coin" there.
  const { itemName } = useAppConfig();
  const { height } = useWindowDimensions();
  // May be undefined when the page is opened without parameters. The report button then passes an
  // empty string, since openSendReport is given a string either way.
  const image = route.params?.image;
  useGuidanceTitleBar(navigation, 'Report a problem');
  // Wraps the opening of the form so that repeated taps count once until this page regains focus.
  const reportOpen = useOnceUntilFocus(navigation);

  return (
    <ScrollView contentContainerStyle={[styles.page, { paddingTop: guidanceTopGap(height) }]}>
      <Image
        source={assetImage('assets/brokenImage.png')}
        style={styles.picture}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.text}>
        {`The most common reason for not finding a ${itemName.toLowerCase()} is not cropping away all the background. You could:`}
      </Text>
      <FullWidthButton
        label="Crop manually"
        testID="report-crop-manually"
        onPress={() => closeWithAnswer<'/report'>(navigation, route, 'openCropper')}
      />
      <Text style={styles.or}>or</Text>
      <FullWidthButton
        label="Report to us"
        testID="report-to-us"
        onPress={() => reportOpen(() => openSendReport(navigation, image ?? ''))}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { alignItems: 'center', paddingBottom: 30 },
  picture: { height: 120, width: 120 },
  text: { fontSize: 16, textAlign: 'center', marginHorizontal: 20, marginVertical: 20 },
  or: { fontSize: 16, marginVertical: 12 },
});
