/*
 * Pins down clipBox at the edges of a picture, where it either trims a box, moves it or refuses
 * it. Boxes are written as [x, y, width, height] and turned into objects for the call.
 */
import { clipBox } from '../cropBox';
import { CropError } from '../imageCrop.types';

describe('clipBox on a 640 × 480 picture', () => {
  // At x 600 a width of 100 would reach 700, so 640 - 600 = 40 remains. A negative origin instead
  // moves the box: -10 becomes 0 and the width stays 100.
  it.each([
    ['a box inside is kept', [10, 20, 100, 50], [10, 20, 100, 50]],
    ['the whole picture', [0, 0, 640, 480], [0, 0, 640, 480]],
    ['past the right edge ends at it', [600, 20, 100, 50], [600, 20, 40, 50]],
    ['past the bottom edge ends at it', [10, 450, 100, 50], [10, 450, 100, 30]],
    ['past both edges', [600, 450, 1000, 1000], [600, 450, 40, 30]],
    ['x beyond the picture starts at the last column', [700, 20, 100, 50], [639, 20, 1, 50]],
    ['y beyond the picture starts at the last row', [10, 900, 100, 50], [10, 479, 100, 1]],
    ['a negative origin is clamped to 0, the size kept', [-10, -5, 100, 50], [0, 0, 100, 50]],
    ['a negative origin with a box wider than the picture', [-10, 0, 700, 10], [0, 0, 640, 10]],
  ])('%s', (_name, [x, y, width, height], expected) => {
    expect(clipBox({ x: x!, y: y!, width: width!, height: height! }, 640, 480)).toEqual({
      x: expected[0],
      y: expected[1],
      width: expected[2],
      height: expected[3],
    });
  });

  it.each([
    ['zero width', [10, 20, 0, 50]],
    ['negative height', [10, 20, 100, -5]],
  ])('refuses a box of %s, which no encoder can write', (_name, [x, y, width, height]) => {
    expect(() => clipBox({ x: x!, y: y!, width: width!, height: height! }, 640, 480)).toThrow(
      CropError,
    );
  });
});
