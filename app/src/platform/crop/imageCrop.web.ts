import { throwIfAborted } from '../abort';
import { decodePicture, encodeCrop } from './cropCanvas';
import { cropNamer } from './cropFileName';
import { runCropWorker, type LocksLike } from './cropWorkerClient';
import { fileExists, files, putBlob, readBlob } from '../files.web';
import type { CropOptions, ImageCropApi } from './imageCrop.types';
import { webPublicUrl } from '../webPublicUrl';

/** A crop job that has not answered in this long is taken for a worker that will never answer. */
export const CROP_TIME_LIMIT_MS = 60_000;

export interface WebImageCropOptions {
  workerUrl?: string;
  timeLimitMs?: number;
}

function save(dir: string, crop: Blob, options: CropOptions): string {
  const path = cropNamer.next(dir, (options.clock ?? Date.now)(), fileExists);
  putBlob(path, crop);
  return path;
}

/**
 * Crops in the browser. One box is cut on the page's event loop; the browser decodes and
 * encodes off the page's thread. Several boxes are cut in a dedicated worker started for the
 * job; the page decodes the picture while the worker starts and hands it over.
 */
export function createWebImageCrop(settings: WebImageCropOptions = {}): ImageCropApi {
  const workerUrl = settings.workerUrl ?? webPublicUrl('workers/crop.js');
  const timeLimitMs = settings.timeLimitMs ?? CROP_TIME_LIMIT_MS;
  const locks = (globalThis.navigator as { locks?: LocksLike } | undefined)?.locks;

  return {
    async cropImage(path, box, options = {}) {
      const { signal } = options;
      const dir = options.tempDirPath ?? (await files.temporaryDirectory());
      const image = await readBlob(path, signal);
      // Neither step can be stopped halfway; an abort is honoured between them.
      const picture = await decodePicture(image);
      try {
        throwIfAborted(signal);
        const crop = await encodeCrop(picture, box);
        throwIfAborted(signal);
        return save(dir, crop, options);
      } finally {
        picture.close();
      }
    },

    async cropEach(path, boxes, options = {}) {
      const { signal } = options;
      const dir = options.tempDirPath ?? (await files.temporaryDirectory());
      const image = await readBlob(path, signal);
      throwIfAborted(signal);
      const job = decodePicture(image).then((picture) => ({ picture, boxes: [...boxes] }));
      const crops = await runCropWorker(job, {
        createWorker: (name) => new Worker(workerUrl, { name }),
        locks: locks && { request: (name, callback) => locks.request(name, callback) },
        timeLimitMs,
        signal,
      });
      return crops.map((crop) => save(dir, crop, options));
    },
  };
}

export const imageCrop = createWebImageCrop();
