export interface ScreenSize {
  width: number;
  height: number;
}

/** Side of each square picture button of the main screen. */
export function homeButtonSide({ width, height }: ScreenSize): number {
  if (width > height) return width * 0.15;
  return width * (width > 700 ? 0.25 : 0.35);
}

/** Gap between the two buttons of a row. */
export function homeButtonGap({ width }: ScreenSize): number {
  return width > 320 ? 40 : 30;
}

/** Vertical gap under each row of buttons. */
export const HOME_ROW_GAP = 30;

/** Text sizes of the crop help overlay, by screen width. */
export function cropHelpTextSizes({ width }: Pick<ScreenSize, 'width'>): {
  heading: number;
  dontShowAgain: number;
  ok: number;
} {
  return {
    heading: width > 320 ? 18 : 14,
    dontShowAgain: width > 360 ? 14 : 12,
    ok: width > 360 ? 15 : 12,
  };
}
