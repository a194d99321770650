// Canvas steps both picture workers share (the crop's and the image editor's).

/**
 * JPEG has no transparency: what a PNG leaves see-through would come out black. A white ground
 * shows it as the picture's own viewer does.
 */
export function paintWhite(
  context: OffscreenCanvasRenderingContext2D,
  width: number,
  height: number,
): void {
  // A JPEG's ground, not a colour of the app: the workers that draw it cannot load the theme.
  // eslint-disable-next-line no-restricted-syntax
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
}
