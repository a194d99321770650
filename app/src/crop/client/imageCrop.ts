import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

import { throwIfAborted } from '../../platform/abort';
import { clipBox } from '../shared/cropBox';
import { cropNamer } from '../shared/cropFileName';
import { files } from '../../platform/files';
import { CropError, preparedLater } from '../shared/imageCrop.types';
import type {
  CropBox,
  CropOptions,
  ImageCropApi,
  PreparedCropEach,
} from '../shared/imageCrop.types';

// The image manipulator decodes, crops and encodes on its own background threads, so both the
// single crop and the several crops leave the JavaScript thread free; the several share one
// decoded picture and are cut one after the other to keep a single full-size bitmap in memory.

// Editors and rendered pictures hold native memory until released, whatever the outcome.
async function decode(path: string): Promise<ImageRef> {
  let editor: ReturnType<typeof ImageManipulator.manipulate> | undefined;
  try {
    editor = ImageManipulator.manipulate(path);
    return await editor.renderAsync();
  } catch (e) {
    throw new CropError(
      'DECODE',
      `The picture could not be read as an image: ${(e as Error).message}`,
      {
        cause: e,
      },
    );
  } finally {
    editor?.release();
  }
}

async function cropDecoded(
  picture: ImageRef,
  box: CropBox,
  dir: string,
  options: CropOptions,
): Promise<string> {
  const rect = clipBox(box, picture.width, picture.height);
  let saved: { uri: string };
  let editor: ReturnType<typeof ImageManipulator.manipulate> | undefined;
  let cropped: ImageRef | undefined;
  try {
    editor = ImageManipulator.manipulate(picture);
    cropped = await editor
      .crop({ originX: rect.x, originY: rect.y, width: rect.width, height: rect.height })
      .renderAsync();
    throwIfAborted(options.signal);
    // Quality 1 is the encoder's highest; the module offers no control of chroma subsampling.
    saved = await cropped.saveAsync({ format: SaveFormat.JPEG, compress: 1 });
  } catch (e) {
    if (options.signal?.aborted) throw e;
    throw new CropError(
      'ENCODE',
      `The crop could not be written as JPEG: ${(e as Error).message}`,
      { cause: e },
    );
  } finally {
    cropped?.release();
    editor?.release();
  }
  throwIfAborted(options.signal);
  const target = cropNamer.next(dir, (options.clock ?? Date.now)(), files.fileExists);
  new File(saved.uri).moveSync(new File(target));
  return target;
}

async function withPicture<T>(
  path: string,
  options: CropOptions,
  work: (picture: ImageRef, dir: string) => Promise<T>,
): Promise<T> {
  throwIfAborted(options.signal);
  const dir = options.tempDirPath ?? (await files.temporaryDirectory());
  const picture = await decode(path);
  try {
    throwIfAborted(options.signal);
    return await work(picture, dir);
  } finally {
    picture.release();
  }
}

export const imageCrop = {
  cropImage(path, box, options = {}) {
    return withPicture(path, options, (picture, dir) => cropDecoded(picture, box, dir, options));
  },

  cropEach(path, boxes, options = {}) {
    return withPicture(path, options, async (picture, dir) => {
      const paths: string[] = [];
      for (const box of boxes) paths.push(await cropDecoded(picture, box, dir, options));
      return paths;
    });
  },

  prepareEach: (): PreparedCropEach => preparedLater(imageCrop),
} satisfies ImageCropApi;
