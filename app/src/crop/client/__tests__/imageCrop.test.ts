/*
 * Checks that the native imageCrop releases each editor and rendered picture it obtains, whether a
 * crop succeeds, fails or is aborted. The image manipulator is mocked: context() stands for an
 * editor and ref() for a rendered picture, and both add themselves to `natives`, which the tests
 * walk at the end. beforeEach renews that list and the two hooks, saveAsync and onCropRendered,
 * through which a test makes a step fail or interrupts it.
 */
import { ImageManipulator } from 'expo-image-manipulator';

import { imageCrop } from '../imageCrop';

// Jest hoists these mocks above the imports, so imageCrop loads with them in place.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));
jest.mock('expo-file-system', () => ({
  File: class {
    exists = false;
    moveSync() {}
  },
  Paths: { cache: { uri: 'file:///cache/' }, document: { uri: 'file:///documents/' } },
}));

interface Native {
  release: jest.Mock;
}

let natives: Native[];
let saveAsync: jest.Mock;
let onCropRendered: () => void;

function ref(): Native & object {
  const image = { width: 400, height: 300, saveAsync, release: jest.fn() };
  natives.push(image);
  return image;
}

interface Editor extends Native {
  crop: jest.Mock<Editor>;
  renderAsync: jest.Mock<Promise<object>>;
}

function context(): Editor {
  const ctx: Editor = {
    crop: jest.fn(() => ctx),
    renderAsync: jest.fn(async () => {
      // An editor whose crop() was called is cutting a box; the one that only decodes the file has
      // no such call and must not trigger the hook.
      if (ctx.crop.mock.calls.length > 0) onCropRendered();
      return ref();
    }),
    release: jest.fn(),
  };
  natives.push(ctx);
  return ctx;
}

beforeEach(() => {
  natives = [];
  onCropRendered = () => {};
  saveAsync = jest.fn(async () => ({ uri: 'file:///cache/saved.jpg' }));
  jest
    .mocked(ImageManipulator.manipulate)
    .mockReset()
    .mockImplementation(context as never);
});

const box = { x: 10, y: 10, width: 100, height: 50 };
const options = { tempDirPath: 'file:///cache', clock: () => 1_000 };

describe('native crops release every native picture and editor', () => {
  it.each([
    ['a crop that is written', () => {}, 'resolves'],
    [
      'a crop that cannot be written',
      () => saveAsync.mockRejectedValue(new Error('full')),
      'rejects',
    ],
  ] as const)('after %s', async (_what, arrange, outcome) => {
    arrange();
    const crop = imageCrop.cropImage('file:///cache/picked.jpg', box, options);
    await (outcome === 'resolves'
      ? expect(crop).resolves.toBeDefined()
      : expect(crop).rejects.toThrow());
    // Guards the loop below, which would pass on an empty list. One crop makes four entries: the
    // decoding editor, the picture, the crop editor and the cropped picture.
    expect(natives.length).toBeGreaterThan(0);
    for (const native of natives) expect(native.release).toHaveBeenCalled();
  });

  it('after an abort that comes while a crop is cut', async () => {
    const controller = new AbortController();
    // The abort lands between rendering and saving the first crop, so the second box is never
    // begun.
    onCropRendered = () => controller.abort();
    const crops = imageCrop.cropEach('file:///cache/picked.jpg', [box, box], {
      ...options,
      signal: controller.signal,
    });
    await expect(crops).rejects.toMatchObject({ name: 'AbortError' });
    for (const native of natives) expect(native.release).toHaveBeenCalled();
  });
});

it('reports a crop editor that cannot be made as an encoding failure', async () => {
  // The first call decodes the file and the second, for the crop, throws, so only the decoding
  // editor and its picture exist to be released.
  jest
    .mocked(ImageManipulator.manipulate)
    .mockImplementationOnce(context as never)
    .mockImplementationOnce(() => {
      throw new Error('out of memory');
    });
  await expect(imageCrop.cropImage('file:///cache/picked.jpg', box, options)).rejects.toMatchObject(
    {
      name: 'CropError',
      code: 'ENCODE',
    },
  );
  for (const native of natives) expect(native.release).toHaveBeenCalled();
});
