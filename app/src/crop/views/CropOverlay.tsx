import { StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, type SharedValue } from 'react-native-reanimated';

import { CROP_BORDER, CROP_COVER, CROP_COVER_PRESSED, PRIMARY_COLOR } from '../../config/theme';
import { readBox, type BoxValues, type CropView } from './cropCamera';
import { onScreen, TOUCH_TOLERANCE, type Box, type Handle } from './editorGeometry';

const CORNER_LENGTH = 30;
const CORNER_THICKNESS = 5;
const BORDER_WIDTH = 0.6;

const HANDLES: { handle: Handle; label: string }[] = [
  { handle: 'topLeft', label: 'Top left corner' },
  { handle: 'topRight', label: 'Top right corner' },
  { handle: 'bottomLeft', label: 'Bottom left corner' },
  { handle: 'bottomRight', label: 'Bottom right corner' },
  { handle: 'top', label: 'Top edge' },
  { handle: 'bottom', label: 'Bottom edge' },
  { handle: 'left', label: 'Left edge' },
  { handle: 'right', label: 'Right edge' },
];

/** The crop rectangle on screen, from the shared values a style names. */
function shownRect(
  rect: BoxValues,
  scale: SharedValue<number>,
  offsetX: SharedValue<number>,
  offsetY: SharedValue<number>,
): Box {
  'worklet';
  return onScreen(readBox(rect), {
    scale: scale.value,
    offsetX: offsetX.value,
    offsetY: offsetY.value,
  });
}

/** The cover's look: shown once the picture is, lighter while a finger is down. */
function cover(ready: SharedValue<number>, pressed: SharedValue<number>) {
  'worklet';
  return {
    opacity: ready.value,
    backgroundColor: pressed.value ? CROP_COVER_PRESSED : CROP_COVER,
  };
}

/** The cover outside the crop rectangle, its border, corner marks and handles. */
export function CropOverlay({ view, testID }: { view: CropView; testID: string }) {
  const { rect, scale, offsetX, offsetY, viewW, viewH, pressed, ready } = view;
  // A style is redrawn when a shared value its own function names changes, not one read inside
  // another worklet: each style hands the camera and the rectangle to the helpers itself, or a
  // camera placed after the picture showed would leave the frame behind (and a derived value
  // would draw it a frame late).
  const topStyle = useAnimatedStyle(() => {
    const r = shownRect(rect, scale, offsetX, offsetY);
    return {
      ...cover(ready, pressed),
      left: 0,
      top: 0,
      width: viewW.value,
      height: Math.max(0, r.top),
    };
  });
  const bottomStyle = useAnimatedStyle(() => {
    const r = shownRect(rect, scale, offsetX, offsetY);
    return {
      ...cover(ready, pressed),
      left: 0,
      top: r.bottom,
      width: viewW.value,
      height: Math.max(0, viewH.value - r.bottom),
    };
  });
  const leftStyle = useAnimatedStyle(() => {
    const r = shownRect(rect, scale, offsetX, offsetY);
    return {
      ...cover(ready, pressed),
      left: 0,
      top: r.top,
      width: Math.max(0, r.left),
      height: Math.max(0, r.bottom - r.top),
    };
  });
  const rightStyle = useAnimatedStyle(() => {
    const r = shownRect(rect, scale, offsetX, offsetY);
    return {
      ...cover(ready, pressed),
      left: r.right,
      top: r.top,
      width: Math.max(0, viewW.value - r.right),
      height: Math.max(0, r.bottom - r.top),
    };
  });
  const frameStyle = useAnimatedStyle(() => {
    const r = shownRect(rect, scale, offsetX, offsetY);
    return {
      opacity: ready.value,
      left: r.left,
      top: r.top,
      width: Math.max(0, r.right - r.left),
      height: Math.max(0, r.bottom - r.top),
    };
  });

  return (
    <>
      <Animated.View pointerEvents="none" style={[styles.cover, topStyle]} />
      <Animated.View pointerEvents="none" style={[styles.cover, bottomStyle]} />
      <Animated.View pointerEvents="none" style={[styles.cover, leftStyle]} />
      <Animated.View pointerEvents="none" style={[styles.cover, rightStyle]} />
      <Animated.View pointerEvents="box-none" style={[styles.frame, frameStyle]} testID={testID}>
        <View pointerEvents="none" style={[styles.mark, styles.markTopLeftH]} />
        <View pointerEvents="none" style={[styles.mark, styles.markTopLeftV]} />
        <View pointerEvents="none" style={[styles.mark, styles.markTopRightH]} />
        <View pointerEvents="none" style={[styles.mark, styles.markTopRightV]} />
        <View pointerEvents="none" style={[styles.mark, styles.markBottomLeftH]} />
        <View pointerEvents="none" style={[styles.mark, styles.markBottomLeftV]} />
        <View pointerEvents="none" style={[styles.mark, styles.markBottomRightH]} />
        <View pointerEvents="none" style={[styles.mark, styles.markBottomRightV]} />
        {HANDLES.map(({ handle, label }) => (
          <View
            key={handle}
            // Touches go to the editor's gesture; the handles give each grip a name and a place.
            pointerEvents="none"
            accessible
            // A name needs a role; the grips are marks drawn on the picture.
            accessibilityRole="image"
            accessibilityLabel={label}
            testID={`crop-handle-${handle}`}
            style={[styles.handle, handleStyles[handle]]}
          />
        ))}
      </Animated.View>
    </>
  );
}

const T = TOUCH_TOLERANCE;
const L = CORNER_LENGTH;
const K = CORNER_THICKNESS;

const handleStyles: Record<Handle, object> = {
  none: {},
  move: {},
  topLeft: { left: -T, top: -T, width: 2 * T, height: 2 * T },
  topRight: { right: -T, top: -T, width: 2 * T, height: 2 * T },
  bottomLeft: { left: -T, bottom: -T, width: 2 * T, height: 2 * T },
  bottomRight: { right: -T, bottom: -T, width: 2 * T, height: 2 * T },
  top: { left: T, right: T, top: -T, height: 2 * T },
  bottom: { left: T, right: T, bottom: -T, height: 2 * T },
  left: { top: T, bottom: T, left: -T, width: 2 * T },
  right: { top: T, bottom: T, right: -T, width: 2 * T },
};

const styles = StyleSheet.create({
  cover: { position: 'absolute' },
  frame: { position: 'absolute', borderWidth: BORDER_WIDTH, borderColor: CROP_BORDER },
  mark: { position: 'absolute', backgroundColor: PRIMARY_COLOR },
  markTopLeftH: { left: -K, top: -K, width: L, height: K },
  markTopLeftV: { left: -K, top: -K, width: K, height: L },
  markTopRightH: { right: -K, top: -K, width: L, height: K },
  markTopRightV: { right: -K, top: -K, width: K, height: L },
  markBottomLeftH: { left: -K, bottom: -K, width: L, height: K },
  markBottomLeftV: { left: -K, bottom: -K, width: K, height: L },
  markBottomRightH: { right: -K, bottom: -K, width: L, height: K },
  markBottomRightV: { right: -K, bottom: -K, width: K, height: L },
  handle: { position: 'absolute' },
});
