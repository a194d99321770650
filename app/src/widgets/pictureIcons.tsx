/*
 * Draws the two pictures shown in place of one that failed: a disc with an exclamation mark and a
 * cracked frame. Both scale from size and carry an image role and label, so screen readers
 * announce them. The theme supplies the mark's colour and the colour of the crack.
 */
import { StyleSheet, Text, View } from 'react-native';

import { ON_PRIMARY_COLOR, SURFACE_COLOR } from '../config/theme';

interface IconProps {
  size: number;
  color: string;
}

/** A filled circle with an exclamation mark: a picture that could not be loaded. */
export function ErrorIcon({ size, color }: IconProps) {
  // A line height equal to size centres the mark vertically in the disc.
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel="Picture not available"
      testID="picture-error-icon"
      style={[
        styles.center,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: color },
      ]}
    >
      <Text style={[styles.mark, { fontSize: size * 0.7, lineHeight: size }]}>!</Text>
    </View>
  );
}

/** A picture frame split by a crack. */
export function BrokenPictureIcon({ size, color }: IconProps) {
  // The frame is never thinner than 2; size 56 gives 4. The crack is twice as thick, runs past
  // both sides and is drawn last, so it cuts the frame. It looks like a gap only on a
  // SURFACE_COLOR background.
  const stroke = Math.max(2, Math.round(size / 14));
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel="Broken picture"
      testID="broken-picture-icon"
      style={{ width: size, height: size }}
    >
      <View
        style={[
          StyleSheet.absoluteFill,
          { borderWidth: stroke, borderColor: color, borderRadius: size / 10 },
        ]}
      />
      <View
        style={{
          position: 'absolute',
          left: size * 0.22,
          top: size * 0.22,
          width: size * 0.2,
          height: size * 0.2,
          borderRadius: size * 0.1,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: -size * 0.1,
          top: size / 2 - stroke,
          width: size * 1.2,
          height: stroke * 2,
          backgroundColor: SURFACE_COLOR,
          transform: [{ rotate: '-40deg' }],
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  mark: { color: ON_PRIMARY_COLOR, fontWeight: '700', textAlign: 'center' },
});
