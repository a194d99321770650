import { clampZoom, maxScale, panBy, zoomAround, type ZoomState } from '../zoomMath';

const view = { width: 400, height: 800 };
// Fitted: 400 x 200 (scale 0.5); covering needs 800 / 400 = 2, i.e. 4 times the fitted size.
const wide = { width: 800, height: 400 };

describe('zoom limits', () => {
  it.each([
    ['a wide picture in a tall view', view, wide, 7.2],
    ['a picture of the view’s own shape', view, { width: 200, height: 400 }, 1.8],
    ['a picture not yet measured', view, { width: 0, height: 0 }, 1],
  ])('%s: largest zoom', (_, v, p, limit) => {
    expect(maxScale(v, p)).toBeCloseTo(limit);
  });

  it.each([
    [0.2, 1],
    [1, 1],
    [3, 3],
    [50, 7.2],
  ])('scale %p is kept at %p', (scale, kept) => {
    expect(clampZoom({ scale, translate: { x: 0, y: 0 } }, view, wide).scale).toBeCloseTo(kept);
  });
});

describe('panning and zooming', () => {
  it('does not move a picture that fits', () => {
    expect(panBy({ scale: 1, translate: { x: 0, y: 0 } }, 100, 100, view, wide).translate).toEqual({
      x: 0,
      y: 0,
    });
  });

  it('stops at the picture’s edge', () => {
    // At scale 3: 1200 x 600 in a 400 x 800 view, so x may move 400 either way and y not at all.
    const moved = panBy({ scale: 3, translate: { x: 0, y: 0 } }, 1000, 50, view, wide);
    expect(moved.translate).toEqual({ x: 400, y: 0 });
  });

  it('keeps the point under the fingers in place', () => {
    const start: ZoomState = { scale: 2, translate: { x: 0, y: 0 } };
    const focal = { x: 100, y: 0 };
    const zoomed = zoomAround(start, 1.5, focal, view, wide);
    // The picture point under the focal: (focal - translate) / scale, the same before and after.
    expect((focal.x - zoomed.translate.x) / zoomed.scale).toBeCloseTo((focal.x - 0) / 2);
  });

  it('returns to the fitted picture when pinched below it', () => {
    const zoomed = zoomAround(
      { scale: 3, translate: { x: 300, y: 0 } },
      0.1,
      { x: 0, y: 0 },
      view,
      wide,
    );
    expect(zoomed).toEqual({ scale: 1, translate: { x: 0, y: 0 } });
  });
});
