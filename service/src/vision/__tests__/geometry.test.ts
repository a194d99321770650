/*
 * Checks the outline geometry on rectangles whose areas and overlaps can be worked out by hand:
 * shared area, point tests, which shapes can be a photographed note, and the box reported for an
 * upload.
 */
import { boxOf, insideQuad, overlap, plausible, quadArea } from '../geometry';
import type { Quad } from '../raster';

/**
 * Takes a width and a height, and lists the corners clockwise on screen from the top left;
 * plausible depends on that order.
 */
const rect = (x: number, y: number, w: number, h: number): Quad => [
  [x, y],
  [x + w, y],
  [x + w, y + h],
  [x, y + h],
];

describe('outlines', () => {
  it.each([
    ['one inside the other', rect(0, 0, 100, 50), rect(10, 10, 20, 20), 1],
    ['half over', rect(0, 0, 100, 50), rect(50, 0, 100, 50), 0.5],
    ['apart', rect(0, 0, 100, 50), rect(200, 0, 100, 50), 0],
  ])('overlap, over the smaller: %s', (_, a, b, share) => {
    // Half over: the shared 50 × 50 = 2500 pixels are divided by the smaller area, 5000.
    expect(overlap(a, b)).toBeCloseTo(share, 6);
  });

  it('measures the area whichever way round the corners go', () => {
    const q = rect(0, 0, 100, 50);
    expect(quadArea(q)).toBe(5000);
    expect(quadArea([...q].reverse() as Quad)).toBe(5000);
  });

  it.each([
    [50, 25, 0, true],
    [101, 25, 0, false],
    [101, 25, 2, true],
  ])('point (%p, %p) inside a note grown by %p pixels: %p', (x, y, margin, inside) => {
    expect(insideQuad(rect(0, 0, 100, 50), x, y, margin)).toBe(inside);
  });

  // The leaning note's sides measure 180 and 200 pixels and pass; the bent one's measure 50 and
  // 200 and do not.
  it.each([
    ['a note seen straight', rect(10, 10, 200, 100), true],
    [
      'a note seen leaning, its far side a tenth narrower',
      [
        [20, 10],
        [200, 10],
        [210, 110],
        [10, 110],
      ] as Quad,
      true,
    ],
    [
      'bent past any camera: one side half the other',
      [
        [80, 10],
        [130, 10],
        [210, 110],
        [10, 110],
      ] as Quad,
      false,
    ],
    ['mirrored (counter-clockwise)', [...rect(10, 10, 200, 100)].reverse() as Quad, false],
    ['a sliver', rect(10, 10, 200, 4), false],
    [
      'crossed corners',
      [
        [10, 10],
        [210, 110],
        [210, 10],
        [10, 110],
      ] as Quad,
      false,
    ],
  ])('plausible: %s', (_, quad, ok) => {
    expect(plausible(quad, 2)).toBe(ok);
  });

  it('boxes an outline in the pixels of the upload, clipped to it', () => {
    const image = { width: 500, height: 250, data: new Uint8Array(0) };
    // The upload is twice the image's size. Clipped, x runs from 0 to 190 and y from 20 to 120;
    // doubled, that gives a corner at 0, 40 and a size of 380 × 200.
    expect(boxOf(rect(-10, 20, 200, 100), image, 1000, 500)).toEqual([0, 40, 380, 200]);
  });
});
