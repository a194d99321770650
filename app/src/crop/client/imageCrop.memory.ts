/*
 * Implements the crop API over an in-memory file store, with pictures reduced to their dimensions.
 * Each crop reads the source, clips the box with the shared clipBox, takes a free name from the
 * namer and writes a new picture of the clipped size. A box's position therefore shows in the
 * output only where clipping changes the size.
 */
import { throwIfAborted } from '../../platform/abort';
import { clipBox } from '../shared/cropBox';
import { createCropNamer, type CropNamer } from '../shared/cropFileName';
import type { MemoryFiles } from '../../platform/files.memory';
import { CropError, preparedLater } from '../shared/imageCrop.types';
import type { CropBox, CropOptions, ImageCropApi } from '../shared/imageCrop.types';

// Test pictures are a tiny text format, "IMG <width>x<height>", so crops can be checked by size.

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function fakePicture(width: number, height: number): Uint8Array {
  return encoder.encode(`IMG ${width}x${height}`);
}

export function fakePictureSize(bytes: Uint8Array): { width: number; height: number } {
  // Bytes that are not valid UTF-8 decode to replacement characters rather than throwing, so they
  // too end as a DECODE error.
  const match = /^IMG (\d+)x(\d+)$/.exec(decoder.decode(bytes));
  if (!match) throw new CropError('DECODE', 'The picture could not be read as an image');
  return { width: Number(match[1]), height: Number(match[2]) };
}

/** Crops over in-memory files, for tests: the same contract as the device and browser versions. */
export function createMemoryImageCrop(
  files: MemoryFiles,
  namer: CropNamer = createCropNamer(),
): ImageCropApi {
  const cut = async (path: string, box: CropBox, options: CropOptions): Promise<string> => {
    const { width, height } = fakePictureSize(await files.readFile(path, options.signal));
    const rect = clipBox(box, width, height);
    const dir = options.tempDirPath ?? (await files.temporaryDirectory());
    // Checked before a name is taken, so an aborted crop does not use one up.
    throwIfAborted(options.signal);
    const target = namer.next(dir, (options.clock ?? Date.now)(), (p) => files.store.has(p));
    await files.writeFile(target, fakePicture(rect.width, rect.height), options.signal);
    return target;
  };
  const api: ImageCropApi = {
    cropImage: (path, box, options = {}) => cut(path, box, options),
    async cropEach(path, boxes, options = {}) {
      const paths: string[] = [];
      // Crops run one after another, which keeps names in box order; if one fails, files already
      // written stay in the store.
      for (const box of boxes) paths.push(await cut(path, box, options));
      return paths;
    },
    prepareEach: () => preparedLater(api),
  };
  return api;
}
