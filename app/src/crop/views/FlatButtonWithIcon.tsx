/*
 * Draws a pressable icon above a text label, both in one colour, dims the button to 0.6 opacity
 * while it is held and reports the press through `onPressed`.
 */
import { Image, Pressable, StyleSheet, Text, type ImageSourcePropType } from 'react-native';

import { ON_PRIMARY_COLOR } from '../../config/theme';

export interface FlatButtonWithIconProps {
  icon: ImageSourcePropType;
  label: string;
  /**
   * The label's font size; it does not affect the icon, which stays at 24 by 24.
   */
  labelSize: number;
  onPressed: () => void;
  /**
   * Tints the icon as well as the text, so the image's own colours are replaced.
   */
  color?: string;
  testID?: string;
}

/** One button of the crop screens' bottom bar: the icon, a gap of 5 and the label below it. */
export function FlatButtonWithIcon({
  icon,
  label,
  labelSize,
  onPressed,
  color = ON_PRIMARY_COLOR,
  testID,
}: FlatButtonWithIconProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPressed}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Image source={icon} style={[styles.icon, { tintColor: color }]} />
      <Text style={[styles.label, { fontSize: labelSize, color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6 },
  pressed: { opacity: 0.6 },
  icon: { width: 24, height: 24, marginBottom: 5 },
  label: {},
});
