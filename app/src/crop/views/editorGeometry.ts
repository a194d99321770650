// Geometry of the crop editor, shared by its gesture worklets and its tests. Rectangles here are
// in the coordinates of the shown picture; the camera maps them to the view: v = offset + scale·p.

export const EDITOR_MARGIN = 20;
export const TOUCH_TOLERANCE = 20;
export const MAX_ZOOM = 8;
/** The crop rectangle is never made smaller than this on screen. */
export const MIN_RECT_ON_SCREEN = 2 * TOUCH_TOLERANCE;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Camera {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/**
 * What a touch grabs: a corner, an edge, the inside (moves the rectangle) or nothing.
 * Corners win over edges, edges over the inside.
 */
export type Handle =
  | 'none'
  | 'move'
  | 'topLeft'
  | 'topRight'
  | 'bottomLeft'
  | 'bottomRight'
  | 'top'
  | 'bottom'
  | 'left'
  | 'right';

/** Where `rect` lies in the view under `camera`. */
export function onScreen(rect: Box, camera: Camera): Box {
  'worklet';
  return {
    left: camera.offsetX + camera.scale * rect.left,
    top: camera.offsetY + camera.scale * rect.top,
    right: camera.offsetX + camera.scale * rect.right,
    bottom: camera.offsetY + camera.scale * rect.bottom,
  };
}

/** The scale at which the whole shown picture fits inside the view's margins. */
export function fitScale(viewW: number, viewH: number, picW: number, picH: number): number {
  'worklet';
  const w = Math.max(1, viewW - 2 * EDITOR_MARGIN);
  const h = Math.max(1, viewH - 2 * EDITOR_MARGIN);
  return Math.min(w / picW, h / picH);
}

/** The camera that shows `rect` as large as the margins allow, centred, zoom at most 8. */
export function cameraFor(
  rect: Box,
  viewW: number,
  viewH: number,
  picW: number,
  picH: number,
): Camera {
  'worklet';
  const base = fitScale(viewW, viewH, picW, picH);
  const rw = Math.max(rect.right - rect.left, 1e-6);
  const rh = Math.max(rect.bottom - rect.top, 1e-6);
  const wanted = fitScale(viewW, viewH, rw, rh);
  const scale = Math.min(Math.max(wanted, base), base * MAX_ZOOM);
  return {
    scale,
    offsetX: viewW / 2 - scale * ((rect.left + rect.right) / 2),
    offsetY: viewH / 2 - scale * ((rect.top + rect.bottom) / 2),
  };
}

/** The handle under a touch at (x, y) of the view, for the rectangle `view` on screen. */
export function handleAt(x: number, y: number, view: Box): Handle {
  'worklet';
  const t = TOUCH_TOLERANCE;
  const nearL = Math.abs(x - view.left) <= t;
  const nearR = Math.abs(x - view.right) <= t;
  const nearT = Math.abs(y - view.top) <= t;
  const nearB = Math.abs(y - view.bottom) <= t;
  // On a rectangle narrower than two tolerances, the closer side wins.
  const left = nearL && (!nearR || Math.abs(x - view.left) <= Math.abs(x - view.right));
  const right = nearR && !left;
  const top = nearT && (!nearB || Math.abs(y - view.top) <= Math.abs(y - view.bottom));
  const bottom = nearB && !top;
  if (top && left) return 'topLeft';
  if (top && right) return 'topRight';
  if (bottom && left) return 'bottomLeft';
  if (bottom && right) return 'bottomRight';
  const withinX = x >= view.left - t && x <= view.right + t;
  const withinY = y >= view.top - t && y <= view.bottom + t;
  if (top && withinX) return 'top';
  if (bottom && withinX) return 'bottom';
  if (left && withinY) return 'left';
  if (right && withinY) return 'right';
  if (x > view.left && x < view.right && y > view.top && y < view.bottom) return 'move';
  return 'none';
}

/**
 * The rectangle after dragging `handle` by (dx, dy) view pixels from `start`: kept inside the
 * picture and inside the view's margins, never smaller than the minimum on screen.
 */
export function dragRect(
  handle: Handle,
  start: Box,
  dx: number,
  dy: number,
  camera: Camera,
  viewW: number,
  viewH: number,
  picW: number,
  picH: number,
): Box {
  'worklet';
  const s = camera.scale;
  // Where the rectangle may go, in picture coordinates.
  const minX = Math.max(0, (EDITOR_MARGIN - camera.offsetX) / s);
  const minY = Math.max(0, (EDITOR_MARGIN - camera.offsetY) / s);
  const maxX = Math.min(picW, (viewW - EDITOR_MARGIN - camera.offsetX) / s);
  const maxY = Math.min(picH, (viewH - EDITOR_MARGIN - camera.offsetY) / s);
  const minW = Math.min(MIN_RECT_ON_SCREEN / s, Math.max(0, maxX - minX));
  const minH = Math.min(MIN_RECT_ON_SCREEN / s, Math.max(0, maxY - minY));
  const px = dx / s;
  const py = dy / s;
  let { left, top, right, bottom } = start;
  if (handle === 'move') {
    const w = right - left;
    const h = bottom - top;
    left = Math.min(Math.max(left + px, minX), Math.max(minX, maxX - w));
    top = Math.min(Math.max(top + py, minY), Math.max(minY, maxY - h));
    return { left, top, right: left + w, bottom: top + h };
  }
  if (handle === 'left' || handle === 'topLeft' || handle === 'bottomLeft')
    left = Math.min(Math.max(left + px, minX), right - minW);
  if (handle === 'right' || handle === 'topRight' || handle === 'bottomRight')
    right = Math.max(Math.min(right + px, maxX), left + minW);
  if (handle === 'top' || handle === 'topLeft' || handle === 'topRight')
    top = Math.min(Math.max(top + py, minY), bottom - minH);
  if (handle === 'bottom' || handle === 'bottomLeft' || handle === 'bottomRight')
    bottom = Math.max(Math.min(bottom + py, maxY), top + minH);
  return { left, top, right, bottom };
}

/**
 * Pinch zoom about a focal point: the rectangle stays where it is on screen and takes in more or
 * less of the picture, as far as the picture reaches.
 */
export function zoomAbout(
  start: Camera,
  factor: number,
  focalX: number,
  focalY: number,
  viewRect: Box,
  viewW: number,
  viewH: number,
  picW: number,
  picH: number,
): { camera: Camera; rect: Box } {
  'worklet';
  const base = fitScale(viewW, viewH, picW, picH);
  const scale = Math.min(Math.max(start.scale * factor, base), base * MAX_ZOOM);
  const k = scale / start.scale;
  const camera = {
    scale,
    offsetX: focalX - (focalX - start.offsetX) * k,
    offsetY: focalY - (focalY - start.offsetY) * k,
  };
  const rect = {
    left: Math.max(0, (viewRect.left - camera.offsetX) / scale),
    top: Math.max(0, (viewRect.top - camera.offsetY) / scale),
    right: Math.min(picW, (viewRect.right - camera.offsetX) / scale),
    bottom: Math.min(picH, (viewRect.bottom - camera.offsetY) / scale),
  };
  if (rect.right <= rect.left) rect.right = Math.min(picW, rect.left + 1);
  if (rect.bottom <= rect.top) rect.bottom = Math.min(picH, rect.top + 1);
  return { camera, rect };
}
