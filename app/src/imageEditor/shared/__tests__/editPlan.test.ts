/*
 * Checks the edit planner by following single pixels of a small picture through the matrix that
 * planEdit builds, and by comparing the lists that fittedOperations and effectiveOperations
 * return. The landing helper joins the output size and the pixel's new place, so one comparison
 * covers both.
 */
import { applyMatrix, effectiveOperations, fittedOperations, planEdit } from '../editPlan';
import type { EditOperation } from '../imageEditor.types';

// Where each corner pixel of a 4×2 source lands: the centre of pixel (x, y) is (x + .5, y + .5).
function landing(ops: EditOperation[], x: number, y: number, w = 4, h = 2) {
  const plan = planEdit(w, h, ops);
  // The centre is mapped because a corner falls on a pixel edge: after a right turn of 4×2, (0, 0)
  // goes to (2, 0), outside the new width of 2, while (0.5, 0.5) goes to (1.5, 0.5), which floors
  // to pixel (1, 0).
  const [px, py] = applyMatrix(plan.matrix, x + 0.5, y + 0.5);
  return { size: [plan.width, plan.height], at: [Math.floor(px), Math.floor(py)] };
}

describe('one-pass edit plan', () => {
  it.each<[string, EditOperation[], number[], number[]]>([
    ['nothing', [], [4, 2], [0, 0]],
    ['turn right: top left goes to top right', [{ kind: 'rotate', degrees: 90 }], [2, 4], [1, 0]],
    ['half turn: to bottom right', [{ kind: 'rotate', degrees: 180 }], [4, 2], [3, 1]],
    ['turn left: to bottom left', [{ kind: 'rotate', degrees: 270 }], [2, 4], [0, 3]],
    ['mirror left-right', [{ kind: 'flip', horizontal: true, vertical: false }], [4, 2], [3, 0]],
    ['mirror up-down', [{ kind: 'flip', horizontal: false, vertical: true }], [4, 2], [0, 1]],
    [
      'mirror up-down then turn right',
      [
        { kind: 'flip', horizontal: false, vertical: true },
        { kind: 'rotate', degrees: 90 },
      ],
      [2, 4],
      [0, 0],
    ],
  ])('%s', (_name, ops, size, at) => {
    expect(landing(ops, 0, 0)).toEqual({ size, at });
  });

  it('moves a clipped corner to the origin, then turns it', () => {
    const ops: EditOperation[] = [
      { kind: 'clip', x: 1, y: 0, width: 2, height: 2 },
      { kind: 'rotate', degrees: 90 },
    ];
    // Pixel (1, 0) is the clip's top left; after a right turn it is the top right of a 2×2.
    expect(landing(ops, 1, 0)).toEqual({ size: [2, 2], at: [1, 0] });
  });

  it('keeps clips inside the picture as it stands at their step', () => {
    // The turn makes 400×300 into 300×400 before the clip is fitted, so x = 250 leaves 50 of
    // width, y rises to 0 and the height is cut to 400.
    expect(
      fittedOperations(400, 300, [
        { kind: 'rotate', degrees: 90 },
        { kind: 'clip', x: 250, y: -3, width: 100, height: 500 },
      ]),
    ).toEqual([
      { kind: 'rotate', degrees: 90 },
      { kind: 'clip', x: 250, y: 0, width: 50, height: 400 },
    ]);
  });

  it('drops what changes nothing', () => {
    expect(
      effectiveOperations([
        { kind: 'clip', x: 3, y: 3, width: 0.5, height: 10 },
        { kind: 'flip', horizontal: false, vertical: false },
        { kind: 'rotate', degrees: 360 },
        { kind: 'rotate', degrees: -720 },
        { kind: 'rotate', degrees: -90 },
      ]),
    ).toEqual([{ kind: 'rotate', degrees: -90 }]);
    // The -90 kept above counts as 270 here, which swaps the sides.
    expect(planEdit(4, 2, [{ kind: 'rotate', degrees: -90 }]).width).toBe(2);
  });
});
