/*
 * Drives pickPicture with the Expo picker and image manipulator replaced by mocks, following a
 * picture from the picker's answer to the uri and type handed back. A picture wider than maxWidth
 * goes through manipulate, resize, render and save, while a narrower one is passed on untouched.
 * The setup before each test rebuilds that chain of fakes, so calls counted in one test do not
 * show up in the next.
 */
import { launchCameraAsync, launchImageLibraryAsync } from 'expo-image-picker';
import { ImageManipulator } from 'expo-image-manipulator';

import { pickPicture } from '../imagePickerCore';

// Jest lifts these mocks above the imports, so pickPicture already loads with the fakes. The enum
// values must be given too, as the mocked module has nothing but what is listed here.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const resize = jest.fn();
const saveAsync = jest.fn();
/**
 * The rendered image and the manipulation context have separate release mocks, so forgetting
 * either one shows up.
 */
const releaseRendered = jest.fn();
const releaseContext = jest.fn();

beforeEach(() => {
  jest.mocked(ImageManipulator.manipulate).mockReset();
  resize.mockReset();
  releaseRendered.mockReset();
  releaseContext.mockReset();
  // mockReset also drops the implementation, so the saved result has to be set again for every
  // test.
  saveAsync.mockReset().mockResolvedValue({ uri: 'file:///cache/resized.jpg', width: 700 });
  const context = {
    resize,
    renderAsync: jest.fn(async () => ({ saveAsync, release: releaseRendered })),
    release: releaseContext,
  };
  // resize returns the context it was called on, so that rendering works whether the calls are
  // chained or made on the context one by one.
  resize.mockReturnValue(context);
  jest.mocked(ImageManipulator.manipulate).mockReturnValue(context as never);
});

const options = { maxWidth: 700, preferredCamera: 'rear' } as const;

/**
 * The type defaults to PNG so that a resized picture, saved as JPEG, can be told from one passed
 * through.
 */
function picked(width: number, mimeType = 'image/png') {
  return {
    canceled: false,
    assets: [{ uri: 'file:///cache/picked', width, height: 300, mimeType }],
  };
}

describe('pickPicture', () => {
  // The limit itself is allowed: 700 stays as picked, while 701 is already resized. The reported
  // type follows the file delivered, so a PNG becomes image/jpeg once it is saved again.
  it.each`
    width   | uri                            | mimeType        | resized
    ${4000} | ${'file:///cache/resized.jpg'} | ${'image/jpeg'} | ${true}
    ${701}  | ${'file:///cache/resized.jpg'} | ${'image/jpeg'} | ${true}
    ${700}  | ${'file:///cache/picked'}      | ${'image/png'}  | ${false}
    ${320}  | ${'file:///cache/picked'}      | ${'image/png'}  | ${false}
  `(
    'a gallery picture $width wide is delivered at most 700 wide',
    async ({ width, uri, mimeType, resized }) => {
      jest.mocked(launchImageLibraryAsync).mockResolvedValue(picked(width) as never);

      await expect(pickPicture('gallery', options)).resolves.toEqual({ uri, mimeType });
      if (resized) {
        // Only the width is given, which leaves the manipulator to keep the proportions.
        expect(resize).toHaveBeenCalledWith({ width: 700 });
        // Both objects hold native image memory, which is freed early by release and not left to
        // garbage collection.
        expect(releaseRendered).toHaveBeenCalled();
        expect(releaseContext).toHaveBeenCalled();
      }
      // A picture that fits must not even open the manipulator, since saving it again would change
      // its format.
      if (!resized) expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
    },
  );

  it('asks the camera for one picture from the rear camera', async () => {
    jest.mocked(launchCameraAsync).mockResolvedValue(picked(600) as never);
    await pickPicture('camera', options);
    // The app's 'rear' has to arrive as the picker's own 'back'.
    expect(launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ cameraType: 'back', allowsMultipleSelection: false }),
    );
  });

  // Covers both shapes of an empty pick: a cancelled one with null assets, and one not marked as
  // cancelled whose list is empty.
  it.each([
    { canceled: true, assets: null },
    { canceled: false, assets: [] },
  ])('is null when nothing was picked (%o)', async (result) => {
    jest.mocked(launchImageLibraryAsync).mockResolvedValue(result as never);
    await expect(pickPicture('gallery', options)).resolves.toBeNull();
  });

  it('stops with an AbortError when the screen went away while the picker was open', async () => {
    const controller = new AbortController();
    jest.mocked(launchImageLibraryAsync).mockImplementation(async () => {
      // The abort falls while the picker is open, and the picker still returns a picture. At 4000
      // wide it would need resizing, so the untouched manipulator shows that the signal is looked
      // at before that work starts.
      controller.abort();
      return picked(4000) as never;
    });
    await expect(pickPicture('gallery', options, controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(ImageManipulator.manipulate).not.toHaveBeenCalled();
  });
});
