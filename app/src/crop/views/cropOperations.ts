import type { EditOperation, OutputFormat } from '../../imageEditor/shared/imageEditor.types';
import type { CropEditState } from './cropEditState';

/** Crops are written as JPEG at quality 95. */
export const CROP_OUTPUT: OutputFormat = { type: 'jpeg', quality: 95 };

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

export interface CropEdits {
  rect: { left: number; top: number; right: number; bottom: number };
  quarterTurns: number;
  flipHorizontal: boolean;
  flipVertical: boolean;
  isCropNeeded: boolean;
}

/** The operations for the native editor, in order: clip, flip, rotate clockwise. */
export function cropOperations(edits: CropEdits): EditOperation[] {
  const ops: EditOperation[] = [];
  const { rect } = edits;
  if (edits.isCropNeeded) {
    ops.push({
      kind: 'clip',
      x: roundHalfAwayFromZero(rect.left),
      y: roundHalfAwayFromZero(rect.top),
      width: roundHalfAwayFromZero(rect.right - rect.left),
      height: roundHalfAwayFromZero(rect.bottom - rect.top),
    });
  }
  if (edits.flipHorizontal || edits.flipVertical) {
    ops.push({ kind: 'flip', horizontal: edits.flipHorizontal, vertical: edits.flipVertical });
  }
  const degrees = (edits.quarterTurns % 4) * 90;
  if (degrees % 360 !== 0) ops.push({ kind: 'rotate', degrees });
  return ops;
}

/** What the screen reads from its editor; fails while the picture has not been shown. */
export function editsOf(state: CropEditState): CropEdits {
  const rect = state.cropRect;
  if (!rect) throw new Error('The crop editor is not ready yet');
  return {
    rect,
    quarterTurns: state.quarterTurns,
    flipHorizontal: state.flipHorizontal,
    flipVertical: state.flipVertical,
    isCropNeeded: state.isCropNeeded,
  };
}
