import { Image, type ImageLoadEventData } from 'expo-image';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { MUTED_COLOR, SURFACE_COLOR } from '../config/theme';
import type { ScreenProps } from '../navigation/routes';
import { BrokenPictureIcon } from '../widgets/pictureIcons';
import { IDENTITY, panBy, zoomAround, type Size, type ZoomState } from '../widgets/zoomMath';

type Loading = 'loading' | 'loaded' | 'failed';

/** The large version of a catalogue picture, full screen, with pinch zoom and pan. */
export function ImageZoomPage({ route }: ScreenProps<'/image_zoom_page'>) {
  // An address typed without a picture has no params.
  const url = route.params?.url ?? '';
  // A new address is a new picture: its own loading state and zoom.
  return <ZoomablePicture key={url} url={url} />;
}

function ZoomablePicture({ url }: { url: string }) {
  const [loading, setLoading] = useState<Loading>(url ? 'loading' : 'failed');
  const view = useRef<Size>({ width: 0, height: 0 });
  const picture = useRef<Size>({ width: 0, height: 0 });
  const zoom = useRef<ZoomState>(IDENTITY);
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
    // Both gestures move the picture step by step from where it is, so that fingers that pinch
    // and drag at once compose instead of undoing each other.
    let lastScale = 1;
    let last = { x: 0, y: 0 };
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onStart(() => {
        lastScale = 1;
      })
      .onUpdate((e) => {
        const focal = {
          x: e.focalX - view.current.width / 2,
          y: e.focalY - view.current.height / 2,
        };
        const factor = e.scale / lastScale;
        lastScale = e.scale;
        apply(zoomAround(zoom.current, factor, focal, view.current, picture.current));
      });
    const pan = Gesture.Pan()
      .runOnJS(true)
      .averageTouches(true)
      .onStart(() => {
        last = { x: 0, y: 0 };
      })
      .onUpdate((e) => {
        const dx = e.translationX - last.x;
        const dy = e.translationY - last.y;
        last = { x: e.translationX, y: e.translationY };
        apply(panBy(zoom.current, dx, dy, view.current, picture.current));
      });
    const doubleTap = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      // A drag or a pinch that ends near a second touch is not a double tap.
      .maxDistance(10)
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

  const pageRef = useRef<View>(null);
  // Browsers without touch zoom with the wheel, or a trackpad pinch (sent as a wheel with ctrl).
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = pageRef.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const rect = node.getBoundingClientRect();
      const focal = {
        x: e.clientX - rect.left - rect.width / 2,
        y: e.clientY - rect.top - rect.height / 2,
      };
      const factor = Math.exp(-e.deltaY * (e.ctrlKey ? 0.01 : 0.002));
      apply(zoomAround(zoom.current, factor, focal, view.current, picture.current));
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
    // apply reads only refs and the animated values made once.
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
    <View ref={pageRef} style={styles.page} onLayout={onLayout} testID="image-zoom-page">
      {loading === 'failed' ? (
        <View style={styles.center}>
          <BrokenPictureIcon size={40} color={MUTED_COLOR} />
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
              accessibilityLabel="Zoomed picture"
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
          <ActivityIndicator testID="zoom-loading" style={styles.spinner} color={MUTED_COLOR} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: SURFACE_COLOR, overflow: 'hidden' },
  fill: { flex: 1 },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  spinner: { width: 20, height: 20 },
});
