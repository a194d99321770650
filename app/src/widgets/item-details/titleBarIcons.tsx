/*
 * Draws the title bar's heart and share icons from plain text and views, with no picture asset.
 * Each icon scales from the one size it is given and takes a single colour. The heart is a font
 * glyph hidden from screen readers, while the share mark is built from absolutely placed dots and
 * rotated bars.
 */
import { StyleSheet, Text, View } from 'react-native';

interface IconProps {
  size: number;
  color: string;
}

/** A filled heart. */
export function HeartIcon({ size, color }: IconProps) {
  return (
    <Text
      style={{ fontSize: size, lineHeight: size * 1.15, color, includeFontPadding: false }}
      accessibilityElementsHidden
      importantForAccessibility="no"
    >
      {'\u2665'}
    </Text>
  );
}

/** Three dots joined by two lines, the usual share mark. */
export function ShareIcon({ size, color }: IconProps) {
  const dot = size * 0.28;
  const line = Math.max(2, size / 12);
  // For size 100 each bar is about 62.6 long and tilts about 28.6 degrees.
  const arm = Math.hypot(size * 0.55, size * 0.3);
  const angle = (Math.atan2(size * 0.3, size * 0.55) * 180) / Math.PI;
  const dotStyle = (left: number, top: number) => ({
    position: 'absolute' as const,
    left: left - dot / 2,
    top: top - dot / 2,
    width: dot,
    height: dot,
    borderRadius: dot / 2,
    backgroundColor: color,
  });
  // Views rotate about their centre, so a bar is placed by its midpoint. The render replaces top
  // with 0.35 or 0.65 of size, halfway between the left dot's height and a right dot's.
  const armStyle = (rotate: number) => ({
    position: 'absolute' as const,
    left: size / 2 - arm / 2,
    top: size / 2 - line / 2,
    width: arm,
    height: line,
    backgroundColor: color,
    transform: [{ rotate: `${rotate}deg` }],
  });
  return (
    <View style={[styles.box, { width: size, height: size }]}>
      <View style={[armStyle(-angle), { top: size * 0.35 - line / 2 }]} />
      <View style={[armStyle(angle), { top: size * 0.65 - line / 2 }]} />
      <View style={dotStyle(size * 0.2, size * 0.5)} />
      <View style={dotStyle(size * 0.78, size * 0.2)} />
      <View style={dotStyle(size * 0.78, size * 0.8)} />
    </View>
  );
}

const styles = StyleSheet.create({ box: { position: 'relative' } });
