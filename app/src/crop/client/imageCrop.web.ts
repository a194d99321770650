import { throwIfAborted } from '../../platform/abort';
import { decodePicture, encodeCrop } from '../shared/cropCanvas';
import { cropNamer } from '../shared/cropFileName';
import type { WorkerData } from '../shared/cropWorker.protocol';
import { runCropWorker, type LocksLike } from './cropWorkerClient';
import { files } from '../../platform/files.web';
import type { CropOptions, ImageCropApi } from '../shared/imageCrop.types';
import { webPublicUrl } from '../../platform/webPublicUrl';

/** A crop job that has not answered in this long is taken for a worker that will never answer. */
export const CROP_TIME_LIMIT_MS = 60_000;

export interface WebImageCropOptions {
  workerUrl?: string;
  timeLimitMs?: number;
}

function save(dir: string, crop: Blob, options: CropOptions): string {
  const path = cropNamer.next(dir, (options.clock ?? Date.now)(), files.fileExists);
  files.putBlob(path, crop);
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

  const api: ImageCropApi = {
    async cropImage(path, box, options = {}) {
      const { signal } = options;
      const dir = options.tempDirPath ?? (await files.temporaryDirectory());
      const image = await files.readBlob(path, signal);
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

    cropEach(path, boxes, options = {}) {
      const prepared = api.prepareEach({ signal: options.signal });
      return prepared.cropEach(path, boxes, options).finally(() => prepared.release());
    },

    prepareEach({ signal } = {}) {
      const ended = new AbortController();
      const end = () => ended.abort(signal?.reason);
      if (signal?.aborted) end();
      else signal?.addEventListener('abort', end, { once: true });
      let handOver!: (job: Promise<WorkerData>) => void;
      const job = new Promise<WorkerData>((resolve) => (handOver = resolve));
      const answer = runCropWorker(job, {
        createWorker: (name) => new Worker(workerUrl, { name }),
        locks: locks && { request: (name, callback) => locks.request(name, callback) },
        timeLimitMs,
        signal: ended.signal,
      });
      // Read by cropEach; a worker released unused must not leave an unhandled rejection.
      answer.catch(() => {});
      let used = false;
      return {
        async cropEach(path, boxes, options = {}) {
          if (used) throw new Error('A prepared crop job runs once');
          used = true;
          options.signal?.addEventListener('abort', end, { once: true });
          try {
            const dir = options.tempDirPath ?? (await files.temporaryDirectory());
            const image = await files.readBlob(path, options.signal);
            throwIfAborted(options.signal);
            handOver(decodePicture(image).then((picture) => ({ picture, boxes: [...boxes] })));
            const crops = await answer;
            return crops.map((crop) => save(dir, crop, options));
          } catch (e) {
            end();
            throw e;
          } finally {
            signal?.removeEventListener('abort', end);
            options.signal?.removeEventListener('abort', end);
          }
        },
        release: end,
      };
    },
  };
  return api;
}

export const imageCrop = createWebImageCrop() satisfies ImageCropApi;
