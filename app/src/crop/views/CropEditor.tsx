import { Image } from 'expo-image';
import { useMemo, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle } from 'react-native-reanimated';

import { DARK_SURFACE_COLOR, ON_DARK_COLOR } from '../../config/theme';
import { useListenable } from '../../observable/changeNotifier';
import { useCropCamera } from './cropCamera';
import type { CropEditState } from './cropEditState';
import { CropOverlay } from './CropOverlay';

export interface CropEditorProps {
  /** An address the image view can show the picture from. */
  uri: string;
  state: CropEditState;
  testID?: string;
}

/**
 * The crop editor: the picture fitted inside the view at full resolution, the crop rectangle
 * with corner marks and eight handles, pinch to zoom. The edits live in `state`; this view only
 * shows them and feeds gestures back.
 */
export function CropEditor({ uri, state, testID = 'crop-editor' }: CropEditorProps) {
  useListenable(state);
  const [failed, setFailed] = useState(false);
  const source = useMemo(() => ({ uri }), [uri]);
  const { view, gesture, onLayout, editorRef } = useCropCamera(state);
  const { scale, offsetX, offsetY, picW, picH, srcW, srcH, turns, flipX, flipY, ready } = view;

  const pictureStyle = useAnimatedStyle(() => {
    const s = scale.value;
    const cx = offsetX.value + (s * picW.value) / 2;
    const cy = offsetY.value + (s * picH.value) / 2;
    return {
      opacity: ready.value,
      width: srcW.value,
      height: srcH.value,
      transform: [
        { translateX: cx - srcW.value / 2 },
        { translateY: cy - srcH.value / 2 },
        { scale: s },
        { rotate: `${turns.value * 90}deg` },
        { scaleX: flipX.value },
        { scaleY: flipY.value },
      ],
    };
  });

  return (
    <GestureDetector gesture={gesture}>
      <View
        ref={editorRef}
        style={styles.editor}
        onLayout={onLayout}
        testID={testID}
        collapsable={false}
      >
        <Animated.View style={[styles.picture, pictureStyle]} pointerEvents="none">
          <Image
            source={source}
            style={StyleSheet.absoluteFill}
            contentFit="fill"
            allowDownscaling={false}
            accessibilityLabel="Picture to crop"
            testID="crop-editor-picture"
            onLoad={(e) => {
              setFailed(false);
              const { width, height } = e.source;
              const known = state.sourceSize;
              // A view that loads the same picture again must not undo the edits.
              if (known?.width === width && known.height === height) return;
              if (width > 0 && height > 0) state.load({ width, height });
            }}
            onError={(e) => {
              console.log(`The picture to crop could not be shown: ${e.error}`);
              setFailed(true);
            }}
          />
        </Animated.View>
        <CropOverlay
          view={view}
          // Named once the picture is shown and its bytes are in, so tests know when to start.
          testID={state.cropRect && state.sourceBytes ? 'crop-rect' : 'crop-rect-pending'}
        />
        {failed ? (
          <View style={styles.failure} pointerEvents="none">
            <Text style={styles.failureText}>The picture could not be shown</Text>
          </View>
        ) : null}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  editor: {
    flex: 1,
    overflow: 'hidden',
    backgroundColor: DARK_SURFACE_COLOR,
    // Browsers scroll and zoom the page on touch unless told the editor takes the gestures.
    ...(Platform.OS === 'web' ? ({ touchAction: 'none', userSelect: 'none' } as object) : {}),
  },
  picture: { position: 'absolute', left: 0, top: 0 },
  failure: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  failureText: { color: ON_DARK_COLOR, fontSize: 16 },
});
