import type { EditOperation } from './imageEditor.types';

/** Drops what changes nothing: a clip under one pixel, a flip of neither axis, whole turns. */
export function effectiveOperations(operations: readonly EditOperation[]): EditOperation[] {
  return operations.filter((op) => {
    switch (op.kind) {
      case 'clip':
        return op.width >= 1 && op.height >= 1;
      case 'flip':
        return op.horizontal || op.vertical;
      case 'rotate':
        return normalDegrees(op.degrees) !== 0;
    }
  });
}

/** Degrees as 0, 90, 180 or 270; anything between quarter turns is taken to the turn below. */
export function normalDegrees(degrees: number): 0 | 90 | 180 | 270 {
  const turns = (((Math.trunc(degrees / 90) % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  return (turns * 90) as 0 | 90 | 180 | 270;
}

/** An affine map x' = a·x + c·y + e, y' = b·x + d·y + f (the canvas order). */
export type Matrix = readonly [number, number, number, number, number, number];

export interface EditPlan {
  width: number;
  height: number;
  /** Maps source pixels to output pixels. */
  matrix: Matrix;
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** `m` after `n`: apply n first, then m. */
function compose(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

/**
 * The whole edit as one output size and one transform, so a canvas draws the source once.
 * Clips are kept inside the picture as it stands at their step.
 */
export function planEdit(
  width: number,
  height: number,
  operations: readonly EditOperation[],
): EditPlan {
  let w = width;
  let h = height;
  let m = IDENTITY;
  for (const op of fittedOperations(width, height, operations)) {
    if (op.kind === 'clip') {
      m = compose([1, 0, 0, 1, -op.x, -op.y], m);
      w = op.width;
      h = op.height;
    } else if (op.kind === 'flip') {
      m = compose(
        [
          op.horizontal ? -1 : 1,
          0,
          0,
          op.vertical ? -1 : 1,
          op.horizontal ? w : 0,
          op.vertical ? h : 0,
        ],
        m,
      );
    } else {
      const deg = normalDegrees(op.degrees);
      if (deg === 90) {
        m = compose([0, 1, -1, 0, h, 0], m);
        [w, h] = [h, w];
      } else if (deg === 180) {
        m = compose([-1, 0, 0, -1, w, h], m);
      } else if (deg === 270) {
        m = compose([0, -1, 1, 0, 0, w], m);
        [w, h] = [h, w];
      }
    }
  }
  return { width: w, height: h, matrix: m };
}

/** Where a source pixel's corner lands under `m`. */
export function applyMatrix(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** The effective operations with every clip kept inside the picture as it stands at its step. */
export function fittedOperations(
  width: number,
  height: number,
  operations: readonly EditOperation[],
): EditOperation[] {
  let w = width;
  let h = height;
  return effectiveOperations(operations).map((op) => {
    if (op.kind === 'clip') {
      const x = Math.min(Math.max(0, op.x), w - 1);
      const y = Math.min(Math.max(0, op.y), h - 1);
      w = Math.max(1, Math.min(op.width, w - x));
      h = Math.max(1, Math.min(op.height, h - y));
      return { kind: 'clip', x, y, width: w, height: h };
    }
    if (op.kind === 'rotate') {
      const degrees = normalDegrees(op.degrees);
      if (degrees % 180) [w, h] = [h, w];
      return { kind: 'rotate', degrees };
    }
    return op;
  });
}
