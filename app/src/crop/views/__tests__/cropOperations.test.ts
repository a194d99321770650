/*
 * Checks how a sequence of user edits becomes the operation list for the image editor, and how the
 * edit state behaves by itself. The cases replay their steps on a real state through one helper,
 * then compare either the resulting operations or the state's own fields. Rectangles are given in
 * source pixels, while turns and flips act on what is shown, so many expected values show the
 * conversion between the two.
 */
import { CropEditState } from '../cropEditState';
import { cropOperations, editsOf, roundHalfAwayFromZero } from '../cropOperations';

/**
 * A `rect` tuple is ordered left, top, right, bottom, in source pixels.
 */
type Step = 'left' | 'right' | 'flip' | { rect: [number, number, number, number] };

/**
 * Replays the steps in order on a fresh state. The size is loaded first because the crop rectangle
 * and the mapping to the shown picture depend on it.
 */
function edited(steps: Step[], size = { width: 400, height: 300 }): CropEditState {
  const state = new CropEditState();
  state.load(size);
  for (const step of steps) {
    if (step === 'left') state.rotateLeft();
    else if (step === 'right') state.rotateRight();
    else if (step === 'flip') state.flip();
    else {
      const [left, top, right, bottom] = step.rect;
      state.setCropRect({ left, top, right, bottom });
    }
  }
  return state;
}

describe('the operation list handed to the image editor', () => {
  // The expected lists keep the order clip, flip, turn, whatever order the user worked in. A flip
  // after one right turn therefore becomes an up-down flip of the unturned source. Both flips
  // together equal a half turn, so with a rotation of 180° nothing remains to be done. Clip sizes
  // come from rounding the difference of the edges, not from subtracting rounded edges: 110.4 -
  // 10.5 = 99.9 gives a width of 100, while 110 - 11 would give 99.
  it.each<[string, Step[], unknown[]]>([
    ['no edits', [], []],
    ['one turn right', ['right'], [{ kind: 'rotate', degrees: 90 }]],
    ['one turn left', ['left'], [{ kind: 'rotate', degrees: 270 }]],
    ['two turns right', ['right', 'right'], [{ kind: 'rotate', degrees: 180 }]],
    ['two turns left', ['left', 'left'], [{ kind: 'rotate', degrees: 180 }]],
    ['left then right', ['left', 'right'], []],
    ['four turns right', ['right', 'right', 'right', 'right'], []],
    ['flip at 0°', ['flip'], [{ kind: 'flip', horizontal: true, vertical: false }]],
    [
      'flip after one right turn mirrors up-down, then turns',
      ['right', 'flip'],
      [
        { kind: 'flip', horizontal: false, vertical: true },
        { kind: 'rotate', degrees: 90 },
      ],
    ],
    [
      'flip at 180°',
      ['right', 'right', 'flip'],
      [
        { kind: 'flip', horizontal: true, vertical: false },
        { kind: 'rotate', degrees: 180 },
      ],
    ],
    [
      'a flip that sets both flags at 180° cancels the turn',
      ['right', 'flip', 'right', 'flip'],
      [],
    ],
    ['a turn onto 180° with both flags set cancels too', ['flip', 'right', 'flip', 'right'], []],
    ['flip twice', ['flip', 'flip'], []],
    [
      'a rectangle with halves rounds away from zero',
      [{ rect: [10.5, 20.5, 110.4, 70.5] }],
      [{ kind: 'clip', x: 11, y: 21, width: 100, height: 50 }],
    ],
    [
      'a rectangle just under halves',
      [{ rect: [10.49, 0, 399.5, 299.5] }],
      [{ kind: 'clip', x: 10, y: 0, width: 389, height: 300 }],
    ],
    ['the whole picture is no crop', [{ rect: [0, 0, 400, 300] }], []],
    [
      'clip, flip and turn in that order',
      [{ rect: [0, 0, 200, 150] }, 'right', 'flip'],
      [
        { kind: 'clip', x: 0, y: 0, width: 200, height: 150 },
        { kind: 'flip', horizontal: false, vertical: true },
        { kind: 'rotate', degrees: 90 },
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(cropOperations(editsOf(edited(steps)))).toEqual(expected);
  });

  it('is refused while the picture has not been shown', () => {
    // No `load` call has been made here, so there is no picture size to build the edits from.
    expect(() => editsOf(new CropEditState())).toThrow('not ready');
  });

  it.each([
    [0.5, 1],
    [1.5, 2],
    [-0.5, -1],
    [2.4999, 2],
    [0, 0],
  ])('rounds %p to %p', (v, r) => {
    // Halves move away from zero on both sides, unlike `Math.round`, which takes -0.5 to -0.
    // `toBe` tells 0 from -0, so the last case also requires a plain zero.
    expect(roundHalfAwayFromZero(v)).toBe(r);
  });
});

describe('the edit state', () => {
  it('starts with the whole picture, no turn, no mirror, nothing to crop', () => {
    const state = edited([]);
    expect(state.cropRect).toEqual({ left: 0, top: 0, right: 400, bottom: 300 });
    expect([state.rotation, state.flipHorizontal, state.flipVertical]).toEqual([0, false, false]);
    expect(state.isCropNeeded).toBe(false);
  });

  it('keeps the rotation in radians below a full turn', () => {
    const state = edited(['left']);
    // A left turn from zero wraps round to three quarter turns right instead of going negative.
    expect(state.rotation).toBeCloseTo((3 * Math.PI) / 2);
    state.rotateRight();
    // Compared exactly, so the full turn has to return to 0 itself and not to 2π or a tiny
    // remainder.
    expect(state.rotation).toBe(0);
  });

  it('reset brings back the first state after a crop, turns and mirrors', () => {
    const state = edited([{ rect: [50, 40, 300, 200] }, 'right', 'flip']);
    state.reset();
    expect(state.cropRect).toEqual({ left: 0, top: 0, right: 400, bottom: 300 });
    expect([state.quarterTurns, state.flipHorizontal, state.flipVertical]).toEqual([
      0,
      false,
      false,
    ]);
    // Matching fields are not enough: the state must also report itself as unedited after the
    // reset.
    expect(state.isEdited).toBe(false);
  });

  it('keeps the rectangle inside the picture', () => {
    // Top 310 and bottom -5 arrive both out of range and in reverse order; the result must be
    // limited to 0 and 300 and put the right way up.
    const state = edited([{ rect: [-20, 310, 500, -5] }]);
    expect(state.cropRect).toEqual({ left: 0, top: 0, right: 400, bottom: 300 });
  });

  it.each<[string, Step[]]>([
    ['unturned', []],
    ['one turn', ['right']],
    ['a half turn', ['right', 'right']],
    ['three turns', ['left']],
    ['mirrored', ['flip']],
    ['mirrored and turned', ['right', 'flip']],
  ])('maps a rectangle to the shown picture and back, %s', (_name, steps) => {
    const state = edited(steps);
    const rect = { left: 30, top: 20, right: 130, bottom: 90 };
    // Compared exactly with whole-number edges, so the two mappings must be true inverses for
    // these turns and mirrors.
    expect(state.fromShown(state.toShown(rect))).toEqual(rect);
  });

  it('shows the source’s top-left corner at the top right after one turn right', () => {
    const state = edited(['right']);
    // A quarter turn swaps the sides, 400×300 to 300×400. The source's top edge becomes the right
    // edge, so the 10-pixel corner lands at 300 - 10 = 290.
    expect(state.shownSize).toEqual({ width: 300, height: 400 });
    expect(state.toShown({ left: 0, top: 0, right: 10, bottom: 10 })).toEqual({
      left: 290,
      top: 0,
      right: 300,
      bottom: 10,
    });
  });

  it('a flip after a turn mirrors what is shown left-right', () => {
    const state = edited(['right']);
    const before = state.toShown({ left: 0, top: 0, right: 10, bottom: 10 });
    // The corner sat at 290 to 300 before the flip, so mirroring across the shown width of 300
    // moves it to 0 to 10 and leaves top and bottom alone.
    state.flip();
    const after = state.toShown({ left: 0, top: 0, right: 10, bottom: 10 });
    expect(after).toEqual({
      left: 300 - before.right,
      top: before.top,
      right: 300 - before.left,
      bottom: before.bottom,
    });
  });
});
