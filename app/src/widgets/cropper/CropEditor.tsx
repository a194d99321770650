/*
 * Draws a picture under a crop rectangle and turns drags, pinches and wheel turns into changes of
 * that rectangle. `state` holds the lasting rectangle, while shared values hold a working copy
 * that gestures move on the UI thread, in the picture's own units. Changes in `state` are copied
 * into the shared values by a listener; a finished gesture goes back through `commit`, which keeps
 * that listener quiet meanwhile. A camera of one scale and two offsets maps picture units to the
 * screen for both picture and overlay. Until `ready` is 1, both stay transparent and gestures
 * change nothing.
 */
import { Image } from 'expo-image';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { navigationTheme, PRIMARY_COLOR } from '../../config/theme';
import { useListenable } from '../../providers/changeNotifier';
import type { CropEditState } from './cropEditState';
import {
  cameraFor,
  dragRect,
  handleAt,
  TOUCH_TOLERANCE,
  zoomAbout,
  type Box,
  type Handle,
} from './editorGeometry';

const CORNER_LENGTH = 30;
const CORNER_THICKNESS = 5;
const BORDER_WIDTH = 0.6;
const SETTLE_DELAY_MS = 400;
const SETTLE_MS = 200;

/** The page background at an opacity, for the border and the cover outside the rectangle. */
function pageBackground(opacity: number): string {
  // Only the `rgb(r, g, b)` spelling matches; a hex colour or a colour name falls back to 242 for
  // all three parts. For `rgb(10, 20, 30)` at 0.8 the result is `rgba(10, 20, 30, 0.8)`.
  const m = /rgb\((\d+),\s*(\d+),\s*(\d+)\)/.exec(navigationTheme.colors.background);
  const [r, g, b] = m ? [m[1], m[2], m[3]] : ['242', '242', '242'];
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/**
 * Worked out once when the module loads. The pressed cover is thinner, so more of the picture
 * outside the rectangle shows during a gesture.
 */
const COVER = pageBackground(0.8);
const COVER_PRESSED = pageBackground(0.4);
const BORDER = pageBackground(0.7);

/**
 * Only the grips that are drawn; `none` and `move` have no mark of their own.
 */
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

/**
 * `grabbed` stores a position in this list. `none` has to stay first, because the gestures write
 * and test 0 for "nothing grabbed".
 */
const HANDLE_CODES: Handle[] = [
  'none',
  'move',
  'topLeft',
  'topRight',
  'bottomLeft',
  'bottomRight',
  'top',
  'bottom',
  'left',
  'right',
];

export interface CropEditorProps {
  /** An address the image view can show the picture from. */
  uri: string;
  state: CropEditState;
  testID?: string;
}

/**
 * Holds four hooks, so it must be called unconditionally and in the same order on each render.
 */
function useBox(initial: number) {
  return {
    left: useSharedValue(initial),
    top: useSharedValue(initial),
    right: useSharedValue(initial),
    bottom: useSharedValue(initial),
  };
}

type BoxValues = ReturnType<typeof useBox>;

/**
 * Gives a plain snapshot: later writes to the shared values do not change a box already returned.
 */
function readBox(b: BoxValues): Box {
  'worklet';
  return { left: b.left.value, top: b.top.value, right: b.right.value, bottom: b.bottom.value };
}

/** Rectangle `r` of the picture as the camera (scale, offsets) draws it on screen. */
function onScreen(scale: number, offsetX: number, offsetY: number, r: Box): Box {
  'worklet';
  // With scale 2 and offsetX 10, a left edge at 30 in the picture is drawn at 10 + 2 * 30 = 70.
  return {
    left: offsetX + scale * r.left,
    top: offsetY + scale * r.top,
    right: offsetX + scale * r.right,
    bottom: offsetY + scale * r.bottom,
  };
}

function writeBox(b: BoxValues, r: Box): void {
  'worklet';
  b.left.value = r.left;
  b.top.value = r.top;
  b.right.value = r.right;
  b.bottom.value = r.bottom;
}

/**
 * The crop editor: the picture fitted inside the view at full resolution, the crop rectangle
 * with corner marks and eight handles, pinch to zoom. The edits live in `state`; this view only
 * shows them and feeds gestures back.
 */
export function CropEditor({ uri, state, testID = 'crop-editor' }: CropEditorProps) {
  // The overlay's testID is worked out from `state` during render, so the component has to hear of
  // its changes too; the shared values have their own listener below.
  useListenable(state);
  const [failed, setFailed] = useState(false);
  // Keeps one source object for as long as the address is the same, so a re-render does not hand
  // the image a new one.
  const source = useMemo(() => ({ uri }), [uri]);

  // Both stay 0 until the first layout, which `syncFromState` takes as "no view to fit into yet".
  const viewW = useSharedValue(0);
  const viewH = useSharedValue(0);
  // The size after quarter turns, the space the rectangle lives in; `srcW` and `srcH` below keep
  // the unturned size. An 800 x 400 source turned once is 400 x 800 here.
  const picW = useSharedValue(0);
  const picH = useSharedValue(0);
  const srcW = useSharedValue(0);
  const srcH = useSharedValue(0);
  const turns = useSharedValue(0);
  // Mirror factors, 1 or -1, that go straight into the picture's transform.
  const flipX = useSharedValue(1);
  const flipY = useSharedValue(1);
  const scale = useSharedValue(1);
  const offsetX = useSharedValue(0);
  const offsetY = useSharedValue(0);
  const pressed = useSharedValue(0);
  // A number and not a boolean because the styles also use it as their opacity.
  const ready = useSharedValue(0);
  const rect = useBox(0);
  // The rectangle as it was at touch-down. Drags are worked out from it and the whole distance
  // moved, so nothing adds up from frame to frame.
  const start = useBox(0);
  const grabbed = useSharedValue(0);
  // The camera and the rectangle's place on screen when a pinch starts; each pinch update is
  // worked out from these two.
  const pinchStart = useSharedValue({ scale: 1, offsetX: 0, offsetY: 0 });
  const pinchView = useSharedValue<Box>({ left: 0, top: 0, right: 0, bottom: 0 });

  // A rectangle this view handed to the state is not pushed back into the view.
  const committing = useRef(false);

  const placeCamera = useCallback(
    (target: Box) => {
      // Jumps without animation. A settle still waiting or running is cancelled before the direct
      // writes, so it cannot carry the camera elsewhere afterwards.
      const camera = cameraFor(target, viewW.value, viewH.value, picW.value, picH.value);
      cancelAnimation(scale);
      cancelAnimation(offsetX);
      cancelAnimation(offsetY);
      scale.value = camera.scale;
      offsetX.value = camera.offsetX;
      offsetY.value = camera.offsetY;
    },
    [viewW, viewH, picW, picH, scale, offsetX, offsetY],
  );

  const syncFromState = useCallback(() => {
    const source = state.sourceSize;
    const shown = state.shownSize;
    const shownRect = state.shownRect;
    // With any of the three missing there is nothing to edit: the picture and overlay are hidden
    // and the gestures do nothing.
    if (!source || !shown || !shownRect) {
      ready.value = 0;
      return;
    }
    srcW.value = source.width;
    srcH.value = source.height;
    picW.value = shown.width;
    picH.value = shown.height;
    turns.value = state.quarterTurns;
    flipX.value = state.flipHorizontal ? -1 : 1;
    flipY.value = state.flipVertical ? -1 : 1;
    writeBox(rect, shownRect);
    ready.value = 1;
    // The picture and the first layout may come in either order. If the layout is still to come,
    // the camera is left alone here and `onLayout` places it, because `ready` is already 1.
    if (viewW.value > 0) placeCamera(shownRect);
  }, [state, srcW, srcH, picW, picH, turns, flipX, flipY, rect, ready, viewW, placeCamera]);

  useEffect(() => {
    // Covers a state that was filled before this view mounted and so sends no further notice. What
    // `addListener` returns serves as the effect's cleanup.
    syncFromState();
    return state.addListener(() => {
      if (committing.current) return;
      syncFromState();
    });
  }, [state, syncFromState]);

  // Runs on the JS thread; the touch gestures call it from the UI thread through `runOnJS`, with
  // the four edges as plain numbers.
  const commit = useCallback(
    (left: number, top: number, right: number, bottom: number) => {
      // Raised only around the call, so the listener skips a notice sent from inside it. `finally`
      // lowers it even after a throw; left up, it would make the listener ignore later changes.
      committing.current = true;
      try {
        state.setShownRect({ left, top, right, bottom });
      } finally {
        committing.current = false;
      }
    },
    [state],
  );

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const { width, height } = e.nativeEvent.layout;
      viewW.value = width;
      viewH.value = height;
      // Also runs when the view is resized. The rectangle is in picture units and keeps its
      // values; only the camera is fitted anew.
      if (ready.value) placeCamera(readBox(rect));
    },
    [viewW, viewH, ready, rect, placeCamera],
  );

  /** 400 ms after a release the rectangle grows to fill the view, centred, the picture with it. */
  const settle = () => {
    'worklet';
    // The final camera is worked out at once and only the motion waits. The rectangle's own values
    // stay as they are: it grows on screen because the camera moves. The three values share one
    // delay and duration, so the picture does not drift sideways while it scales.
    const camera = cameraFor(readBox(rect), viewW.value, viewH.value, picW.value, picH.value);
    const timing = { duration: SETTLE_MS };
    scale.value = withDelay(SETTLE_DELAY_MS, withTiming(camera.scale, timing));
    offsetX.value = withDelay(SETTLE_DELAY_MS, withTiming(camera.offsetX, timing));
    offsetY.value = withDelay(SETTLE_DELAY_MS, withTiming(camera.offsetY, timing));
  };

  // The values stay where the animation had brought them, so a touch during a settle works with
  // what is on screen at that moment.
  const stopCamera = () => {
    'worklet';
    cancelAnimation(scale);
    cancelAnimation(offsetX);
    cancelAnimation(offsetY);
  };

  const camera = () => {
    'worklet';
    return { scale: scale.value, offsetX: offsetX.value, offsetY: offsetY.value };
  };

  // With no minimum distance the drag starts without first losing a few pixels, and the
  // one-pointer limit leaves two fingers to the pinch.
  const pan = Gesture.Pan()
    .minDistance(0)
    .maxPointers(1)
    .onBegin((e) => {
      pressed.value = 1;
      stopCamera();
      // Code 0 turns the rest of this gesture into a no-op, even if the picture becomes ready
      // while the finger is down.
      if (!ready.value) {
        grabbed.value = 0;
        return;
      }
      const r = readBox(rect);
      const c = camera();
      // The touch comes in view coordinates, so the rectangle is mapped there before `handleAt`
      // compares the two. This local hides the module's `onScreen` function.
      const onScreen = {
        left: c.offsetX + c.scale * r.left,
        top: c.offsetY + c.scale * r.top,
        right: c.offsetX + c.scale * r.right,
        bottom: c.offsetY + c.scale * r.bottom,
      };
      grabbed.value = HANDLE_CODES.indexOf(handleAt(e.x, e.y, onScreen));
      writeBox(start, r);
    })
    .onUpdate((e) => {
      const handle = HANDLE_CODES[grabbed.value] ?? 'none';
      if (handle === 'none') return;
      // `translationX` and `translationY` count from the start of the gesture, so the base is
      // `start` and not the current rectangle; otherwise each frame would add the whole distance
      // again. They are in screen units, hence the camera among the arguments.
      writeBox(
        rect,
        dragRect(
          handle,
          readBox(start),
          e.translationX,
          e.translationY,
          camera(),
          viewW.value,
          viewH.value,
          picW.value,
          picH.value,
        ),
      );
    })
    .onFinalize(() => {
      // `onFinalize` also runs for a cancelled or failed gesture, so the cover does not stay in
      // its pressed shade.
      pressed.value = 0;
      // A pinch that has started sets `grabbed` to 0, so a drag it took over ends here without a
      // commit and the pinch does its own.
      if (!ready.value || grabbed.value === 0) return;
      grabbed.value = 0;
      runOnJS(commit)(rect.left.value, rect.top.value, rect.right.value, rect.bottom.value);
      settle();
    });

  const pinch = Gesture.Pinch()
    .onBegin(() => {
      pressed.value = 1;
      // Stops a settle before `onStart` records the camera, which would otherwise go on moving
      // under the fingers.
      stopCamera();
    })
    .onStart(() => {
      pinchStart.value = camera();
      const r = readBox(rect);
      const c = camera();
      pinchView.value = {
        left: c.offsetX + c.scale * r.left,
        top: c.offsetY + c.scale * r.top,
        right: c.offsetX + c.scale * r.right,
        bottom: c.offsetY + c.scale * r.bottom,
      };
      // Takes the rectangle away from a drag that is still active; both gestures write `rect`.
      grabbed.value = 0;
    })
    .onUpdate((e) => {
      if (!ready.value) return;
      // `e.scale` counts from the start of the pinch, so it is applied to the recorded camera and
      // not to the last frame's.
      const zoomed = zoomAbout(
        pinchStart.value,
        e.scale,
        e.focalX,
        e.focalY,
        pinchView.value,
        viewW.value,
        viewH.value,
        picW.value,
        picH.value,
      );
      // Camera and rectangle belong to the same zoom step and are written together, or the frame
      // would part from the picture.
      scale.value = zoomed.camera.scale;
      offsetX.value = zoomed.camera.offsetX;
      offsetY.value = zoomed.camera.offsetY;
      writeBox(rect, zoomed.rect);
    })
    .onEnd(() => {
      // `onEnd` follows only a pinch that became active. Touches that never grew into one reach
      // just `onFinalize`, and nothing is committed for them.
      if (!ready.value) return;
      runOnJS(commit)(rect.left.value, rect.top.value, rect.right.value, rect.bottom.value);
      settle();
    })
    .onFinalize(() => {
      pressed.value = 0;
    });

  // Both recognizers may run at once, so a second finger can turn a drag into a zoom; `grabbed`
  // settles which of them moves the rectangle.
  const gesture = Gesture.Simultaneous(pan, pinch);

  // A mouse has no pinch: in a browser the wheel zooms, as a pinch does, about the pointer.
  const editorRef = useRef<View>(null);
  // The DOM listener below is installed once and calls through this ref, which each render
  // refills, so it does not hold on to the first render's `state` and `commit`.
  const wheelZoom = useRef<(e: WheelEvent) => void>(() => {});
  wheelZoom.current = (e: WheelEvent) => {
    if (!ready.value) return;
    // Keeps the page from scrolling along. Before the picture is ready the handler has already
    // returned, and the wheel scrolls as usual.
    e.preventDefault();
    const element = e.currentTarget as HTMLElement;
    const bounds = element.getBoundingClientRect();
    const c = camera();
    const r = readBox(rect);
    const onScreen = {
      left: c.offsetX + c.scale * r.left,
      top: c.offsetY + c.scale * r.top,
      right: c.offsetX + c.scale * r.right,
      bottom: c.offsetY + c.scale * r.bottom,
    };
    stopCamera();
    // The exponential makes opposite turns cancel out: deltaY -100 gives exp(0.25), about 1.28,
    // and +100 gives about 0.78, whose product is 1. Subtracting the element's bounds turns the
    // pointer's window position into a view position.
    const zoomed = zoomAbout(
      c,
      Math.exp(-e.deltaY / 400),
      e.clientX - bounds.left,
      e.clientY - bounds.top,
      onScreen,
      viewW.value,
      viewH.value,
      picW.value,
      picH.value,
    );
    scale.value = zoomed.camera.scale;
    offsetX.value = zoomed.camera.offsetX;
    offsetY.value = zoomed.camera.offsetY;
    writeBox(rect, zoomed.rect);
    // A wheel has no release, so each event is committed by itself. The next event cancels the
    // settle started here and begins the wait anew.
    commit(zoomed.rect.left, zoomed.rect.top, zoomed.rect.right, zoomed.rect.bottom);
    settle();
  };
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = editorRef.current as unknown as HTMLElement | null;
    if (!element?.addEventListener) return;
    const onWheel = (e: WheelEvent) => wheelZoom.current(e);
    // `preventDefault` works only in a listener that is not passive, and React registers its own
    // wheel listeners as passive, so this one is added to the element directly.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  // The view is laid out at the unturned source size and moved so that its centre meets the centre
  // of the turned picture on screen. For an 800 x 400 source turned once, at scale 0.5 and offsets
  // 0, the centre is (100, 200), so the shifts are 100 - 400 = -300 and 200 - 200 = 0.
  const pictureStyle = useAnimatedStyle(() => {
    const s = scale.value;
    const cx = offsetX.value + (s * picW.value) / 2;
    const cy = offsetY.value + (s * picH.value) / 2;
    // The last transform acts first: the mirroring happens along the source's own axes, then come
    // the turn, the scale and the shift. Another order would mirror a turned picture along the
    // wrong axis.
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
              // A picture that loads after an earlier failure takes the message away again.
              setFailed(false);
              const { width, height } = e.source;
              const known = state.sourceSize;
              // A view that loads the same picture again must not undo the edits.
              if (known?.width === width && known.height === height) return;
              // A size with a zero side is not passed on, as no rectangle could be fitted to it.
              if (width > 0 && height > 0) state.load({ width, height });
            }}
            onError={(e) => {
              console.log(`The picture to crop could not be shown: ${e.error}`);
              setFailed(true);
            }}
          />
        </Animated.View>
        <Overlay
          rect={rect}
          scale={scale}
          offsetX={offsetX}
          offsetY={offsetY}
          viewW={viewW}
          viewH={viewH}
          pressed={pressed}
          ready={ready}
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

/**
 * The shared values themselves are passed, not their numbers, so the styles follow a gesture on
 * the UI thread without a React render.
 */
interface OverlayProps {
  rect: BoxValues;
  scale: SharedValue<number>;
  offsetX: SharedValue<number>;
  offsetY: SharedValue<number>;
  viewW: SharedValue<number>;
  viewH: SharedValue<number>;
  pressed: SharedValue<number>;
  ready: SharedValue<number>;
  testID: string;
}

/** The cover outside the rectangle, its border, corner marks and handles. */
function Overlay({
  rect,
  scale,
  offsetX,
  offsetY,
  viewW,
  viewH,
  pressed,
  ready,
  testID,
}: OverlayProps) {
  // A style is redrawn when a shared value its own function names changes, not one read inside
  // another worklet: each style names the camera and the rectangle itself, or a camera placed
  // after the picture showed would leave the frame behind.
  const topStyle = useAnimatedStyle(() => {
    // The four covers tile the area around the rectangle. In a 400 x 800 view with the rectangle
    // at 50, 100, 350, 700, the top and bottom ones are 400 x 100 each and the side ones 50 x 600
    // each.
    const r = onScreen(scale.value, offsetX.value, offsetY.value, readBox(rect));
    return {
      opacity: ready.value,
      backgroundColor: pressed.value ? COVER_PRESSED : COVER,
      left: 0,
      top: 0,
      width: viewW.value,
      height: Math.max(0, r.top),
    };
  });
  const bottomStyle = useAnimatedStyle(() => {
    // Zoomed or mid-settle, an edge can lie outside the view: a bottom at 820 in a view 800 high
    // would give -20, so the height is held at 0.
    const r = onScreen(scale.value, offsetX.value, offsetY.value, readBox(rect));
    return {
      opacity: ready.value,
      backgroundColor: pressed.value ? COVER_PRESSED : COVER,
      left: 0,
      top: r.bottom,
      width: viewW.value,
      height: Math.max(0, viewH.value - r.bottom),
    };
  });
  // The side covers span only the rectangle's height. Running them the full height would lay two
  // translucent layers over each other in the corners and make those denser.
  const leftStyle = useAnimatedStyle(() => {
    const r = onScreen(scale.value, offsetX.value, offsetY.value, readBox(rect));
    return {
      opacity: ready.value,
      backgroundColor: pressed.value ? COVER_PRESSED : COVER,
      left: 0,
      top: r.top,
      width: Math.max(0, r.left),
      height: Math.max(0, r.bottom - r.top),
    };
  });
  const rightStyle = useAnimatedStyle(() => {
    const r = onScreen(scale.value, offsetX.value, offsetY.value, readBox(rect));
    return {
      opacity: ready.value,
      backgroundColor: pressed.value ? COVER_PRESSED : COVER,
      left: r.right,
      top: r.top,
      width: Math.max(0, viewW.value - r.right),
      height: Math.max(0, r.bottom - r.top),
    };
  });
  // The marks and handles are children of this frame and placed relative to it, so this one style
  // moves them all.
  const frameStyle = useAnimatedStyle(() => {
    const r = onScreen(scale.value, offsetX.value, offsetY.value, readBox(rect));
    return {
      opacity: ready.value,
      left: r.left,
      top: r.top,
      width: Math.max(0, r.right - r.left),
      height: Math.max(0, r.bottom - r.top),
    };
  });

  // Later siblings are drawn on top, so the frame comes last and its corner marks lie over the
  // covers.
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

/**
 * Corner grips are squares centred on the corner, and edge grips fill the stretch between them.
 * With a tolerance of 20, a corner is 40 x 40 and the top strip starts and ends 20 inside the
 * frame, so the two do not overlap. `none` and `move` are empty because the record needs an entry
 * for each handle.
 */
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

/**
 * Hidden overflow cuts off the parts of a zoomed picture that reach past the view. Each corner
 * mark is two bars sharing one outer corner: the top left pair is 30 x 5 and 5 x 30, both starting
 * 5 outside the frame, so the marks do not cover the picture inside it.
 */
const styles = StyleSheet.create({
  editor: {
    flex: 1,
    overflow: 'hidden',
    backgroundColor: '#000',
    // Browsers scroll and zoom the page on touch unless told the editor takes the gestures.
    ...(Platform.OS === 'web' ? ({ touchAction: 'none', userSelect: 'none' } as object) : {}),
  },
  picture: { position: 'absolute', left: 0, top: 0 },
  cover: { position: 'absolute' },
  frame: { position: 'absolute', borderWidth: BORDER_WIDTH, borderColor: BORDER },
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
  failure: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  failureText: { color: '#fff', fontSize: 16 },
});
