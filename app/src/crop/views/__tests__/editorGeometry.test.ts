/*
 * Checks the crop editor's pure geometry with one view and one picture: placing the camera,
 * picking a handle, dragging and zooming. The fitted camera computed at the top is the starting
 * point for the drag and zoom cases, so its scale of 0.08 converts their screen distances into
 * picture pixels.
 */
import { cameraFor, dragRect, fitScale, handleAt, zoomAbout, type Box } from '../editorGeometry';

const VIEW = { w: 360, h: 540 };
// A 4000×3000 picture fitted in 320 wide: scale 0.08, 240 high, centred.
const PIC = { w: 4000, h: 3000 };
/**
 * In picture pixels, unlike the `view` rectangle further down, which is in screen units.
 */
const whole: Box = { left: 0, top: 0, right: 4000, bottom: 3000 };
const fitted = cameraFor(whole, VIEW.w, VIEW.h, PIC.w, PIC.h);

describe('crop editor geometry', () => {
  it('fits the whole picture inside the margins, centred', () => {
    expect(fitted.scale).toBeCloseTo(0.08);
    // The width sets the scale, leaving 20 at each side; the height is centred, (540 - 240) / 2 =
    // 150.
    expect(fitted.offsetX).toBeCloseTo(20);
    expect(fitted.offsetY).toBeCloseTo(150);
  });

  it('enlarges a small rectangle to fill the view, but zooms at most 8 times', () => {
    const small = cameraFor(
      { left: 1000, top: 1000, right: 2000, bottom: 1500 },
      VIEW.w,
      VIEW.h,
      PIC.w,
      PIC.h,
    );
    // 1000 pixels across 320 gives 0.32, and the rectangle's middle, x = 1500, must land in the
    // middle of the view.
    expect(small.scale).toBeCloseTo(0.32);
    expect(small.offsetX + small.scale * 1500).toBeCloseTo(VIEW.w / 2);
    const tiny = cameraFor(
      { left: 0, top: 0, right: 10, bottom: 10 },
      VIEW.w,
      VIEW.h,
      PIC.w,
      PIC.h,
    );
    expect(tiny.scale).toBeCloseTo(fitScale(VIEW.w, VIEW.h, PIC.w, PIC.h) * 8);
  });

  // The whole picture as the fitted camera shows it: 20 + 4000 × 0.08 = 340 and 150 + 3000 × 0.08
  // = 390.
  const view: Box = { left: 20, top: 150, right: 340, bottom: 390 };
  it.each<[number, number, string]>([
    [20, 150, 'topLeft'],
    [39, 169, 'topLeft'],
    [340, 150, 'topRight'],
    [20, 390, 'bottomLeft'],
    [355, 405, 'bottomRight'],
    [180, 150, 'top'],
    [180, 395, 'bottom'],
    [25, 270, 'left'],
    [338, 270, 'right'],
    [180, 270, 'move'],
    [180, 100, 'none'],
    [361, 270, 'none'],
  ])('a touch at (%p, %p) takes the %s handle', (x, y, handle) => {
    // A touch 19 inside both edges still takes the corner, while one 21 beyond the right edge
    // takes nothing.
    expect(handleAt(x, y, view)).toBe(handle);
  });

  it('drags a corner in picture pixels and stops at the picture and the margins', () => {
    // Screen distances are divided by the scale: 80 / 0.08 = 1000 and 40 / 0.08 = 500.
    const moved = dragRect('topLeft', whole, 80, 40, fitted, VIEW.w, VIEW.h, PIC.w, PIC.h);
    expect(moved).toEqual({ left: 1000, top: 500, right: 4000, bottom: 3000 });
    const out = dragRect('bottomRight', whole, 100, 100, fitted, VIEW.w, VIEW.h, PIC.w, PIC.h);
    expect(out).toEqual(whole);
  });

  it('never makes the rectangle smaller than 40 on screen, nor turns it inside out', () => {
    const r = dragRect('left', whole, 1000, 0, fitted, VIEW.w, VIEW.h, PIC.w, PIC.h);
    // At this scale 40 on screen is 500 pixels, so the left edge stops at 3500.
    expect((r.right - r.left) * fitted.scale).toBeCloseTo(40);
  });

  it('moves the rectangle whole, inside the picture', () => {
    const start = { left: 1000, top: 1000, right: 2000, bottom: 2000 };
    const r = dragRect('move', start, 1000, -1000, fitted, VIEW.w, VIEW.h, PIC.w, PIC.h);
    // The requested 12500 pixels are cut to what fits, and the size stays 1000 by 1000.
    expect(r).toEqual({ left: 3000, top: 0, right: 4000, bottom: 1000 });
  });

  it('a pinch keeps the rectangle on screen and takes in less of the picture', () => {
    const { camera, rect } = zoomAbout(fitted, 2, 180, 270, view, VIEW.w, VIEW.h, PIC.w, PIC.h);
    expect(camera.scale).toBeCloseTo(0.16);
    // The rectangle stays 320 wide on screen, so doubling the scale halves what it covers: 320 /
    // 0.16 = 2000.
    expect(rect.right - rect.left).toBeCloseTo(2000);
    const far = zoomAbout(fitted, 100, 180, 270, view, VIEW.w, VIEW.h, PIC.w, PIC.h);
    // A factor of 100 is held to 8 times the fitted scale, 0.08 × 8 = 0.64.
    expect(far.camera.scale).toBeCloseTo(0.64);
  });
});
