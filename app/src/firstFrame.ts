let markDrawn: () => void = () => undefined;

/** Settles once the first screen's first frame is drawn; work it does not show waits for this. */
export const firstFrameDrawn: Promise<void> = new Promise((resolve) => (markDrawn = resolve));

export function markFirstFrameDrawn(): void {
  markDrawn();
}
