/*
 * Shows a card with two pairs of example pictures, a wrong and a right one in each, under headings
 * about alignment and focus. The item's name and the first pair come from the app configuration,
 * while the second pair is fixed. Both buttons close the screen through the same helper; one of
 * them first stores the flag that turns the help off. Text sizes are worked out from the window
 * width.
 */
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { useAppConfig } from '../config/appConfig';
import { assetImage } from '../config/assets';
import {
  DARK_SURFACE_COLOR,
  DIVIDER_COLOR,
  PRIMARY_COLOR,
  PRIMARY_PRESSED_COLOR,
  SURFACE_COLOR,
  TEXT_COLOR,
} from '../config/theme';
import { closeScreen } from '../navigation/answers';
import type { ScreenProps } from '../navigation/routes';
import { getPreferences } from '../platform/preferences';
import { DONT_SHOW_HELP_KEY } from '../providers/acquisitionProvider';
import { cropHelpTextSizes } from './mainScreenLayout';

/** How to photograph a note for the search: aligned, and in focus. */
export function CropHelp({ navigation }: ScreenProps<'CropHelp'>) {
  const { itemName, incorrectCropImage, correctCropImage } = useAppConfig();
  const { width } = useWindowDimensions();
  // The hook re-renders on a window size change, so the sizes follow a rotation or a resized
  // window.
  const sizes = cropHelpTextSizes({ width });
  const headingStyle = [styles.heading, { fontSize: sizes.heading }];

  const _close = () => closeScreen(navigation);

  // Closing waits for the preferences to open, because the flag is set on the opened store.
  const _dontShowAgain = async () => {
    try {
      const preferences = await getPreferences();
      // The store takes the value in memory at once; the write reaches storage on its own.
      void preferences.setBool(DONT_SHOW_HELP_KEY, true);
    } catch (error) {
      // A store that can't be opened is only logged: the flag stays unset, but the user still gets
      // out of the screen.
      console.log(String(error));
    }
    // Placed after the try block so that it runs on success and on failure alike.
    _close();
  };

  return (
    <View style={styles.screen}>
      <View style={styles.card}>
        <ScrollView style={styles.scroll} showsVerticalScrollIndicator={false}>
          <Text style={[headingStyle, styles.firstHeading]} accessibilityRole="header">
            {`Align your ${itemName.toLowerCase()} correctly`}
          </Text>
          <ExamplePair wrong={incorrectCropImage} right={correctCropImage} />
          <View style={styles.divider} />
          <Text style={headingStyle} accessibilityRole="header">
            Take a well-focused picture
          </Text>
          <ExamplePair
            wrong="assets/incorrectBanknotes2.jpg"
            right="assets/correctBanknotes2.jpg"
          />
          <View style={styles.bottomGap} />
        </ScrollView>
        <View style={styles.buttons}>
          <TextButton
            label={"Don't show again".toUpperCase()}
            fontSize={sizes.dontShowAgain}
            onPress={_dontShowAgain}
          />
          <TextButton label="OK" fontSize={sizes.ok} onPress={_close} />
        </View>
      </View>
    </View>
  );
}

/**
 * The wrong example comes first in the row and the right one second. Nothing on screen labels
 * them, so this order and the pictures themselves carry the meaning.
 */
function ExamplePair({ wrong, right }: { wrong: string; right: string }) {
  return (
    <View style={styles.pair}>
      <Image source={assetImage(wrong)} style={styles.example} accessibilityIgnoresInvertColors />
      <Image source={assetImage(right)} style={styles.example} accessibilityIgnoresInvertColors />
    </View>
  );
}

/**
 * Shows the label as given, so a caller wanting capitals converts the text itself. While not
 * pressed, the second style entry is false, which React Native ignores.
 */
function TextButton({
  label,
  fontSize,
  onPress,
}: {
  label: string;
  fontSize: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.textButton, pressed && styles.textButtonPressed]}
    >
      <Text style={[styles.textButtonLabel, { fontSize }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The scroll area's flex takes the height the button row leaves, keeping the buttons in view below
 * long content. The card's margins let the dark screen colour show around it, and its hidden
 * overflow clips the content to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: DARK_SURFACE_COLOR },
  card: {
    flex: 1,
    marginLeft: 30,
    marginRight: 30,
    marginTop: 60,
    marginBottom: 30,
    borderRadius: 10,
    backgroundColor: SURFACE_COLOR,
    overflow: 'hidden',
  },
  scroll: { flex: 1 },
  heading: {
    fontWeight: '500',
    textAlign: 'left',
    color: TEXT_COLOR,
    marginHorizontal: 20,
    marginBottom: 10,
  },
  firstHeading: { marginTop: 30 },
  pair: { flexDirection: 'row', justifyContent: 'space-evenly' },
  example: { width: 120, height: 120, marginTop: 10 },
  divider: {
    height: 2,
    marginHorizontal: 30,
    marginVertical: 20,
    backgroundColor: DIVIDER_COLOR,
  },
  bottomGap: { height: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 4 },
  textButton: {
    minHeight: 40,
    minWidth: 64,
    paddingHorizontal: 12,
    justifyContent: 'center',
    borderRadius: 20,
  },
  textButtonPressed: { backgroundColor: PRIMARY_PRESSED_COLOR },
  textButtonLabel: { color: PRIMARY_COLOR, fontWeight: '500', textAlign: 'center' },
});
