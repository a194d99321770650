export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A zoom relative to the picture fitted inside the view: scale 1 shows it whole. */
export interface ZoomState {
  scale: number;
  /** Offset of the picture's centre from the view's centre, in view pixels. */
  translate: Point;
}

export const IDENTITY: ZoomState = { scale: 1, translate: { x: 0, y: 0 } };

/** Largest zoom: 1.8 times the scale at which the picture just covers the view. */
export function maxScale(view: Size, picture: Size): number {
  if (!(view.width > 0 && view.height > 0 && picture.width > 0 && picture.height > 0)) return 1;
  const sx = view.width / picture.width;
  const sy = view.height / picture.height;
  return (1.8 * Math.max(sx, sy)) / Math.min(sx, sy);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Size of the picture when fitted inside the view. */
function fitted(view: Size, picture: Size): Size {
  const s = Math.min(view.width / picture.width, view.height / picture.height);
  return { width: picture.width * s, height: picture.height * s };
}

/** Keeps the scale within its limits and the picture from being dragged off the view. */
export function clampZoom(state: ZoomState, view: Size, picture: Size): ZoomState {
  if (!(picture.width > 0 && picture.height > 0 && view.width > 0 && view.height > 0))
    return IDENTITY;
  const scale = clamp(state.scale, 1, maxScale(view, picture));
  const base = fitted(view, picture);
  const maxX = Math.max(0, (base.width * scale - view.width) / 2);
  const maxY = Math.max(0, (base.height * scale - view.height) / 2);
  return {
    scale,
    translate: {
      x: clamp(state.translate.x, -maxX, maxX),
      y: clamp(state.translate.y, -maxY, maxY),
    },
  };
}

/**
 * Zooms `start` by `factor` around `focal` (view coordinates from the view's centre), so the
 * point under the fingers stays under them.
 */
export function zoomAround(
  start: ZoomState,
  factor: number,
  focal: Point,
  view: Size,
  picture: Size,
): ZoomState {
  const scale = clamp(start.scale * factor, 1, maxScale(view, picture));
  const k = scale / start.scale;
  return clampZoom(
    {
      scale,
      translate: {
        x: focal.x - (focal.x - start.translate.x) * k,
        y: focal.y - (focal.y - start.translate.y) * k,
      },
    },
    view,
    picture,
  );
}

export function panBy(
  start: ZoomState,
  dx: number,
  dy: number,
  view: Size,
  picture: Size,
): ZoomState {
  return clampZoom(
    { scale: start.scale, translate: { x: start.translate.x + dx, y: start.translate.y + dy } },
    view,
    picture,
  );
}
