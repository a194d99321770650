/*
 * Draws a square, coloured Pressable with one centred picture in it. The caller's `style` is
 * applied last, so it can override the size and colour given by the other props.
 */
import {
  Image,
  Pressable,
  StyleSheet,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface AdaptiveButtonProps {
  image: ImageSourcePropType | undefined;
  color: string;
  onPressed: () => void;
  /** Side of the square button. */
  size: number;
  accessibilityLabel: string;
  /** The picture's tint; the picture's own colours when absent. */
  imageTint?: string;
  style?: StyleProp<ViewStyle>;
}

/** A rounded, colour-filled picture button that gives no press feedback. */
export function AdaptiveButton({
  image,
  color,
  onPressed,
  size,
  accessibilityLabel,
  imageTint,
  style,
}: AdaptiveButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPressed}
      style={[styles.button, { width: size, height: size, backgroundColor: color }, style]}
    >
      <Image
        source={image}
        style={[styles.image, imageTint ? { tintColor: imageTint } : null]}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
    </Pressable>
  );
}

/**
 * The minimums win over a smaller `size`: 30 still gives a 44 by 44 button. The picture stays 50
 * by 50 whatever the size, so at 44 it is 6 too wide and `overflow` clips it.
 */
const styles = StyleSheet.create({
  button: {
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 44,
    minHeight: 44,
    overflow: 'hidden',
  },
  image: { width: 50, height: 50 },
});
