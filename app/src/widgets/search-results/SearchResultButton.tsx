/*
 * Draws the full-width action button shared by the results pages. It keeps no state: the caller
 * supplies the label and the tap handler, and the button dims while pressed.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { ON_PRIMARY_COLOR, PRIMARY_COLOR } from '../../config/theme';

interface Props {
  label: string;
  onPress: () => void;
  /** The iOS platform look: label of size 14, weight 500. */
  platformLook?: boolean;
  testID?: string;
}

/** The wide button of the results pages; its label is always shown in capitals. */
export function SearchResultButton({ label, onPress, platformLook = false, testID }: Props) {
  // Screen readers get the label as written, while the text shown is upper-cased; tests that look
  // for the text must use capitals. platformLabel comes after label in the style list, so its size
  // 14 wins over 12.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={[styles.label, platformLook && styles.platformLabel]}>
        {label.toUpperCase()}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 60,
    paddingVertical: 5,
    marginHorizontal: 10,
    marginBottom: 10,
    borderRadius: 10,
    backgroundColor: PRIMARY_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  label: { color: ON_PRIMARY_COLOR, fontSize: 12, fontWeight: '500', textAlign: 'center' },
  platformLabel: { fontSize: 14, fontWeight: '500' },
});
