/*
 * Draws the title bar's icons from plain views with borders, backgrounds and rotations, so they
 * need no image or font and take any size and color. Each icon fills a square box and places its
 * parts as fractions of the side, while one shared function sets the line thickness.
 */
import { View } from 'react-native';

interface IconProps {
  size: number;
  color: string;
}

/**
 * A tenth of the side in whole units, but at least 2 so small icons stay visible: 24 gives 2 and
 * 32 gives 3.
 */
const stroke = (size: number) => Math.max(2, Math.round(size / 10));

/** A magnifying glass. */
export function SearchIcon({ size, color }: IconProps) {
  const line = stroke(size);
  // The lens spans 0.08 to 0.70 of the side. The handle turns about its own center, which puts its
  // upper end near the lens rim at the lower right.
  const lens = size * 0.62;
  return (
    <View style={{ width: size, height: size }}>
      <View
        style={{
          position: 'absolute',
          left: size * 0.08,
          top: size * 0.08,
          width: lens,
          height: lens,
          borderRadius: lens / 2,
          borderWidth: line,
          borderColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: size * 0.56,
          top: size * 0.7,
          width: size * 0.4,
          height: line * 1.2,
          borderRadius: line,
          backgroundColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

/** Two crossed strokes. */
export function CloseIcon({ size, color }: IconProps) {
  const line = stroke(size);
  // Centered in the box both ways (0.1 + 0.8 / 2 = 0.5), so the two opposite rotations cross
  // exactly in the middle. At size 24 the bar is 19.2 by 2 with its top at 11.
  const bar = {
    position: 'absolute' as const,
    left: size * 0.1,
    top: (size - line) / 2,
    width: size * 0.8,
    height: line,
    borderRadius: line / 2,
    backgroundColor: color,
  };
  return (
    <View style={{ width: size, height: size }}>
      <View style={[bar, { transform: [{ rotate: '45deg' }] }]} />
      <View style={[bar, { transform: [{ rotate: '-45deg' }] }]} />
    </View>
  );
}

/** An arrow pointing to the leading edge. */
export function BackIcon({ size, color }: IconProps) {
  const line = stroke(size);
  // Side of a square that has only left and bottom borders. Turned by 45 degrees, their shared
  // corner points left and forms the arrowhead, near the start of the shaft.
  const head = size * 0.42;
  return (
    <View style={{ width: size, height: size, justifyContent: 'center' }}>
      <View
        style={{
          position: 'absolute',
          left: size * 0.14,
          top: (size - line) / 2,
          width: size * 0.74,
          height: line,
          backgroundColor: color,
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: size * 0.2,
          top: (size - head) / 2,
          width: head,
          height: head,
          borderLeftWidth: line,
          borderBottomWidth: line,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

/** A bin with its lid. */
export function TrashIcon({ size, color }: IconProps) {
  // The parts stack downwards: grip, lid, a gap of half a line, then the body without a top
  // border. At size 24 they end at about 21.7. The two ribs have no height of their own and
  // stretch to the body's padding.
  const line = stroke(size);
  return (
    <View style={{ width: size, height: size, alignItems: 'center' }}>
      <View
        style={{
          marginTop: size * 0.06,
          width: size * 0.3,
          height: size * 0.1,
          borderTopLeftRadius: line,
          borderTopRightRadius: line,
          backgroundColor: color,
        }}
      />
      <View style={{ width: size * 0.8, height: line, backgroundColor: color }} />
      <View
        style={{
          marginTop: line / 2,
          width: size * 0.6,
          height: size * 0.62,
          borderWidth: line,
          borderTopWidth: 0,
          borderBottomLeftRadius: line * 1.5,
          borderBottomRightRadius: line * 1.5,
          borderColor: color,
          flexDirection: 'row',
          justifyContent: 'space-evenly',
          paddingTop: line,
          paddingBottom: line,
        }}
      >
        <View style={{ width: line * 0.8, backgroundColor: color }} />
        <View style={{ width: line * 0.8, backgroundColor: color }} />
      </View>
    </View>
  );
}
