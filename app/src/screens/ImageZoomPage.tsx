import { Image, type ImageLoadEventData } from 'expo-image';
import { useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { ScreenProps } from '../navigation/routes';
import { BrokenPictureIcon } from '../widgets/pictureIcons';
import { IDENTITY, panBy, zoomAround, type Size, type ZoomState } from '../widgets/zoomMath';

type Loading = 'loading' | 'loaded' | 'failed';

/** The large version of a catalogue picture, full screen, with pinch zoom and pan. */
export function ImageZoomPage({ route }: ScreenProps<'/image_zoom_page'>) {
  // A new address is a new picture: its own loading state and zoom.
  return <ZoomablePicture key={route.params.url} url={route.params.url} />;
}

function ZoomablePicture({ url }: { url: string }) {
  const [loading, setLoading] = useState<Loading>('loading');
  const view = useRef<Size>({ width: 0, height: 0 });
  const picture = useRef<Size>({ width: 0, height: 0 });
  const zoom = useRef<ZoomState>(IDENTITY);
  const gestureStart = useRef<ZoomState>(IDENTITY);
  const animated = useMemo(
    () => ({ scale: new Animated.Value(1), x: new Animated.Value(0), y: new Animated.Value(0) }),
    [],
  );

  const apply = (next: ZoomState) => {
    zoom.current = next;
    animated.scale.setValue(next.scale);
    animated.x.setValue(next.translate.x);
    animated.y.setValue(next.translate.y);
  };

  const gesture = useMemo(() => {
    const begin = () => {
      gestureStart.current = zoom.current;
    };
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onStart(begin)
      .onUpdate((e) => {
        const focal = {
          x: e.focalX - view.current.width / 2,
          y: e.focalY - view.current.height / 2,
        };
        apply(zoomAround(gestureStart.current, e.scale, focal, view.current, picture.current));
      })
      // Pan continues from wherever the pinch left the picture.
      .onEnd(begin);
    const pan = Gesture.Pan()
      .runOnJS(true)
      .averageTouches(true)
      .onStart(begin)
      .onUpdate((e) => {
        apply(
          panBy(
            gestureStart.current,
            e.translationX,
            e.translationY,
            view.current,
            picture.current,
          ),
        );
      });
    const doubleTap = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      .onEnd((e) => {
        const focal = { x: e.x - view.current.width / 2, y: e.y - view.current.height / 2 };
        apply(
          zoom.current.scale > 1
            ? IDENTITY
            : zoomAround(IDENTITY, 2.5, focal, view.current, picture.current),
        );
      });
    return Gesture.Simultaneous(pinch, pan, doubleTap);
    // The gesture reads only refs; it is built once.
  }, []);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    view.current = { width, height };
    apply(IDENTITY);
  };

  const onLoad = (e: ImageLoadEventData) => {
    picture.current = { width: e.source.width, height: e.source.height };
    setLoading('loaded');
  };

  return (
    <View style={styles.page} onLayout={onLayout} testID="image-zoom-page">
      {loading === 'failed' ? (
        <View style={styles.center}>
          <BrokenPictureIcon size={40} color="grey" />
        </View>
      ) : (
        <GestureDetector gesture={gesture}>
          <Animated.View
            style={[
              styles.fill,
              {
                transform: [
                  { translateX: animated.x },
                  { translateY: animated.y },
                  { scale: animated.scale },
                ],
              },
            ]}
          >
            <Image
              testID="zoom-image"
              source={{ uri: url }}
              style={styles.fill}
              contentFit="contain"
              cachePolicy="disk"
              transition={0}
              onLoad={onLoad}
              onError={() => setLoading('failed')}
            />
          </Animated.View>
        </GestureDetector>
      )}
      {loading === 'loading' ? (
        <View style={styles.center} pointerEvents="none">
          <ActivityIndicator testID="zoom-loading" style={styles.spinner} color="grey" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white', overflow: 'hidden' },
  fill: { flex: 1 },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  spinner: { width: 20, height: 20 },
});
