import { useCallback, useEffect, useRef } from 'react';
import { Platform, type LayoutChangeEvent, type View } from 'react-native';
import { Gesture } from 'react-native-gesture-handler';
import {
  cancelAnimation,
  runOnJS,
  useSharedValue,
  withDelay,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import type { CropEditState } from './cropEditState';
import {
  cameraFor,
  dragRect,
  handleAt,
  onScreen,
  zoomAbout,
  type Box,
  type Camera,
  type Handle,
} from './editorGeometry';

const SETTLE_DELAY_MS = 400;
const SETTLE_MS = 200;

/** A grabbed handle travels between the gesture's callbacks as its index here. */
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

function useBox(initial: number) {
  return {
    left: useSharedValue(initial),
    top: useSharedValue(initial),
    right: useSharedValue(initial),
    bottom: useSharedValue(initial),
  };
}

export type BoxValues = ReturnType<typeof useBox>;

export function readBox(b: BoxValues): Box {
  'worklet';
  return { left: b.left.value, top: b.top.value, right: b.right.value, bottom: b.bottom.value };
}

function writeBox(b: BoxValues, r: Box): void {
  'worklet';
  b.left.value = r.left;
  b.top.value = r.top;
  b.right.value = r.right;
  b.bottom.value = r.bottom;
}

/** What the editor's views draw from; every value lives on the UI thread. */
export interface CropView {
  viewW: SharedValue<number>;
  viewH: SharedValue<number>;
  /** The picture as shown (turned), and as decoded. */
  picW: SharedValue<number>;
  picH: SharedValue<number>;
  srcW: SharedValue<number>;
  srcH: SharedValue<number>;
  turns: SharedValue<number>;
  flipX: SharedValue<number>;
  flipY: SharedValue<number>;
  scale: SharedValue<number>;
  offsetX: SharedValue<number>;
  offsetY: SharedValue<number>;
  /** The crop rectangle in shown-picture coordinates. */
  rect: BoxValues;
  /** 1 while a finger or the mouse is down. */
  pressed: SharedValue<number>;
  /** 1 once the picture's size is known. */
  ready: SharedValue<number>;
}

/**
 * The crop editor's gesture and camera model: pan drags a handle or the rectangle, pinch and
 * the mouse wheel zoom about a point, and 400 ms after a release the rectangle grows to fill
 * the view, the picture with it. Edits are handed to `state`; a change of `state` from outside
 * is shown.
 */
export function useCropCamera(state: CropEditState) {
  const viewW = useSharedValue(0);
  const viewH = useSharedValue(0);
  const picW = useSharedValue(0);
  const picH = useSharedValue(0);
  const srcW = useSharedValue(0);
  const srcH = useSharedValue(0);
  const turns = useSharedValue(0);
  const flipX = useSharedValue(1);
  const flipY = useSharedValue(1);
  const scale = useSharedValue(1);
  const offsetX = useSharedValue(0);
  const offsetY = useSharedValue(0);
  const rect = useBox(0);
  const pressed = useSharedValue(0);
  const ready = useSharedValue(0);
  const view: CropView = {
    viewW,
    viewH,
    picW,
    picH,
    srcW,
    srcH,
    turns,
    flipX,
    flipY,
    scale,
    offsetX,
    offsetY,
    rect,
    pressed,
    ready,
  };
  const start = useBox(0);
  const grabbed = useSharedValue(0);
  const pinchStart = useSharedValue<Camera>({ scale: 1, offsetX: 0, offsetY: 0 });
  const pinchView = useSharedValue<Box>({ left: 0, top: 0, right: 0, bottom: 0 });

  // A rectangle this view handed to the state is not pushed back into the view.
  const committing = useRef(false);

  const camera = (): Camera => {
    'worklet';
    return { scale: scale.value, offsetX: offsetX.value, offsetY: offsetY.value };
  };

  const setCamera = (c: Camera) => {
    'worklet';
    scale.value = c.scale;
    offsetX.value = c.offsetX;
    offsetY.value = c.offsetY;
  };

  const stopCamera = () => {
    'worklet';
    cancelAnimation(scale);
    cancelAnimation(offsetX);
    cancelAnimation(offsetY);
  };

  /** The camera that fills the view with `target`. */
  const fill = (target: Box): Camera => {
    'worklet';
    return cameraFor(target, viewW.value, viewH.value, picW.value, picH.value);
  };

  const settle = () => {
    'worklet';
    const to = fill(readBox(rect));
    const timing = { duration: SETTLE_MS };
    scale.value = withDelay(SETTLE_DELAY_MS, withTiming(to.scale, timing));
    offsetX.value = withDelay(SETTLE_DELAY_MS, withTiming(to.offsetX, timing));
    offsetY.value = withDelay(SETTLE_DELAY_MS, withTiming(to.offsetY, timing));
  };

  /**
   * The one camera update of a zoom, the pinch's and the wheel's: by `factor` from `from` about a
   * point of the view, the rectangle kept where `shown` had it on screen. Returns the rectangle.
   */
  const zoom = (from: Camera, factor: number, x: number, y: number, shown: Box): Box => {
    'worklet';
    const zoomed = zoomAbout(
      from,
      factor,
      x,
      y,
      shown,
      viewW.value,
      viewH.value,
      picW.value,
      picH.value,
    );
    setCamera(zoomed.camera);
    writeBox(rect, zoomed.rect);
    return zoomed.rect;
  };

  const placeCamera = useCallback(
    (target: Box) => {
      stopCamera();
      setCamera(fill(target));
    },
    [viewW, viewH, picW, picH, scale, offsetX, offsetY],
  );

  const syncFromState = useCallback(() => {
    const source = state.sourceSize;
    const shown = state.shownSize;
    const shownRect = state.shownRect;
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
    if (viewW.value > 0) placeCamera(shownRect);
  }, [state, srcW, srcH, picW, picH, turns, flipX, flipY, rect, ready, viewW, placeCamera]);

  useEffect(() => {
    syncFromState();
    return state.addListener(() => {
      if (committing.current) return;
      syncFromState();
    });
  }, [state, syncFromState]);

  const commit = useCallback(
    (r: Box) => {
      committing.current = true;
      try {
        state.setShownRect(r);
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
      if (ready.value) placeCamera(readBox(rect));
    },
    [viewW, viewH, ready, rect, placeCamera],
  );

  const pan = Gesture.Pan()
    .minDistance(0)
    .maxPointers(1)
    .onBegin((e) => {
      pressed.value = 1;
      stopCamera();
      if (!ready.value) {
        grabbed.value = 0;
        return;
      }
      const r = readBox(rect);
      grabbed.value = HANDLE_CODES.indexOf(handleAt(e.x, e.y, onScreen(r, camera())));
      writeBox(start, r);
    })
    .onUpdate((e) => {
      const handle = HANDLE_CODES[grabbed.value] ?? 'none';
      if (handle === 'none') return;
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
      pressed.value = 0;
      if (!ready.value || grabbed.value === 0) return;
      grabbed.value = 0;
      runOnJS(commit)(readBox(rect));
      settle();
    });

  const pinch = Gesture.Pinch()
    .onBegin(() => {
      pressed.value = 1;
      stopCamera();
    })
    .onStart(() => {
      pinchStart.value = camera();
      pinchView.value = onScreen(readBox(rect), camera());
      grabbed.value = 0;
    })
    .onUpdate((e) => {
      if (!ready.value) return;
      zoom(pinchStart.value, e.scale, e.focalX, e.focalY, pinchView.value);
    })
    .onEnd(() => {
      if (!ready.value) return;
      runOnJS(commit)(readBox(rect));
      settle();
    })
    .onFinalize(() => {
      pressed.value = 0;
    });

  // A mouse has no pinch: in a browser the wheel zooms, as a pinch does, about the pointer.
  const editorRef = useRef<View>(null);
  const wheelZoom = useRef<(e: WheelEvent) => void>(() => {});
  wheelZoom.current = (e: WheelEvent) => {
    if (!ready.value) return;
    e.preventDefault();
    const bounds = (e.currentTarget as HTMLElement).getBoundingClientRect();
    const from = camera();
    const shown = onScreen(readBox(rect), from);
    stopCamera();
    const zoomed = zoom(
      from,
      Math.exp(-e.deltaY / 400),
      e.clientX - bounds.left,
      e.clientY - bounds.top,
      shown,
    );
    commit(zoomed);
    settle();
  };
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = editorRef.current as unknown as HTMLElement | null;
    if (!element?.addEventListener) return;
    const onWheel = (e: WheelEvent) => wheelZoom.current(e);
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  return { view, gesture: Gesture.Simultaneous(pan, pinch), onLayout, editorRef };
}
