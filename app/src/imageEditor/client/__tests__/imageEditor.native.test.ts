/*
 * Runs the native image editor against mocked manipulator and file modules and checks what it asks
 * of them. A mocked context logs its calls in `steps` and returns itself so calls can be chained;
 * rendering yields a 400 × 300 image whose save names a cache file, and the mocked `File` records
 * deletions. Contexts and images collect in `natives`, so a test can check afterwards that each
 * was released. `beforeEach` renews this shared state.
 */
import { ImageManipulator } from 'expo-image-manipulator';

import { imageEditor } from '../imageEditor';
import type { EditOperation } from '../../shared/imageEditor.types';

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));

/**
 * Jest hoists `jest.mock` above the imports and lets its factory use outer variables only if their
 * names start with `mock`, so the prefix must stay.
 */
const mockDeleted: string[] = [];
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    /**
     * The same three bytes for any path, so an edit that resolves to them must have read its
     * result back through `File`.
     */
    async bytes() {
      return new Uint8Array([0xff, 0xd8, 1]);
    }
    delete() {
      mockDeleted.push(this.uri);
    }
  },
}));

interface Native {
  release: jest.Mock;
}

let natives: Native[];
let steps: string[];
let saveAsync: jest.Mock;
let failRender: Error | null;

interface Context extends Native {
  crop: jest.Mock;
  flip: jest.Mock;
  rotate: jest.Mock;
  renderAsync: jest.Mock;
}

function context(): Native {
  const ctx: Context = {
    crop: jest.fn((r: object) => (steps.push(`crop ${JSON.stringify(r)}`), ctx)),
    flip: jest.fn((axis: string) => (steps.push(`flip ${axis}`), ctx)),
    rotate: jest.fn((deg: number) => (steps.push(`rotate ${deg}`), ctx)),
    renderAsync: jest.fn(async () => {
      // Read when rendering happens, so a test can still set the failure after `beforeEach` has
      // run.
      if (failRender) throw failRender;
      const image = { width: 400, height: 300, saveAsync, release: jest.fn() };
      natives.push(image);
      return image;
    }),
    release: jest.fn(),
  };
  natives.push(ctx);
  return ctx;
}

beforeEach(() => {
  natives = [];
  steps = [];
  failRender = null;
  // Emptied in place, because the mocked `File` keeps pushing to this one constant array.
  mockDeleted.length = 0;
  saveAsync = jest.fn(async () => ({ uri: 'file:///cache/manipulated.jpg' }));
  jest
    .mocked(ImageManipulator.manipulate)
    .mockReset()
    .mockImplementation(context as never);
});

const source = { bytes: new Uint8Array([0x89, 0x50]), path: 'file:///pictures/a.png' };
const JPEG = { type: 'jpeg', quality: 95 } as const;

describe('native image editor', () => {
  // From x 350 only 400 − 350 = 50 of the 100 wanted columns remain. The y of -2 becomes 0 while
  // the height stays 120, since 0 + 120 still fits in 300.
  it('applies clip, both flips one axis at a time, and the turn, at JPEG 0.95', async () => {
    const ops: EditOperation[] = [
      { kind: 'clip', x: 350, y: -2, width: 100, height: 120 },
      { kind: 'flip', horizontal: true, vertical: true },
      { kind: 'rotate', degrees: 270 },
    ];
    await expect(imageEditor.edit(source, ops, JPEG)).resolves.toEqual(
      new Uint8Array([0xff, 0xd8, 1]),
    );
    expect(steps).toEqual([
      // Kept inside the 400 × 300 picture.
      'crop {"originX":350,"originY":0,"width":50,"height":120}',
      'flip horizontal',
      'flip vertical',
      'rotate 270',
    ]);
    expect(saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 0.95 });
    expect(mockDeleted).toEqual(['file:///cache/manipulated.jpg']);
    for (const native of natives) expect(native.release).toHaveBeenCalled();
  });

  // A flip on neither axis and a full turn both count as no change; `toBe` demands the very same
  // array, not an equal copy.
  it('hands back the source bytes without decoding when nothing changes', async () => {
    const ops: EditOperation[] = [
      { kind: 'flip', horizontal: false, vertical: false },
      { kind: 'rotate', degrees: 360 },
    ];
    await expect(imageEditor.edit(source, ops, JPEG)).resolves.toBe(source.bytes);
    expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
  });

  it.each<[string, () => void, string]>([
    [
      'a picture it cannot read',
      () => {
        failRender = new Error('bad file');
      },
      'DECODE',
    ],
    [
      'a failed save',
      () => {
        saveAsync.mockRejectedValue(new Error('no space'));
      },
      'ENCODE',
    ],
  ])('tells %s apart, and releases what it made', async (_name, arrange, code) => {
    arrange();
    await expect(
      imageEditor.edit(source, [{ kind: 'rotate', degrees: 90 }], JPEG),
    ).rejects.toMatchObject({ code });
    // After a failed save this includes the rendered image; after a failed render only contexts
    // were collected.
    for (const native of natives) expect(native.release).toHaveBeenCalled();
  });
});
