// The page side of the crop harness: the app's browser cropper, and nothing of the app around it.
import { files } from '../../src/platform/files.web';
import { createWebImageCrop } from '../../src/crop/client/imageCrop.web';
import type { CropBox } from '../../src/crop/shared/imageCrop.types';

const cropper = createWebImageCrop({ workerUrl: '/crop.js' });

async function outcome<T>(work: () => Promise<T>) {
  const start = performance.now();
  try {
    const value = await work();
    return { value, ms: performance.now() - start };
  } catch (e) {
    const error = e as { name?: string; code?: string; message?: string };
    return {
      error: { name: error.name, code: error.code, message: error.message },
      ms: performance.now() - start,
    };
  }
}

Object.assign(window, {
  cropHarness: {
    async load(url: string, path: string) {
      files.putBlob(path, await (await fetch(url)).blob());
      return path;
    },
    cropOne: (path: string, box: CropBox) => outcome(() => cropper.cropImage(path, box)),
    cropEach: (path: string, boxes: CropBox[], workerUrl?: string, timeLimitMs?: number) =>
      outcome(() =>
        (workerUrl ? createWebImageCrop({ workerUrl, timeLimitMs }) : cropper).cropEach(
          path,
          boxes,
        ),
      ),
    /**
     * The search's way: the worker is prepared when the upload starts and the boxes come with
     * the answer `uploadMs` later; timed from the answer's arrival.
     */
    async cropEachPrepared(path: string, boxes: CropBox[], uploadMs: number) {
      const prepared = cropper.prepareEach();
      await new Promise((resolve) => setTimeout(resolve, uploadMs));
      try {
        return await outcome(() => prepared.cropEach(path, boxes));
      } finally {
        prepared.release();
      }
    },
    /** Crop workers alive (each holds its lock for its life) while one is prepared, and after. */
    async releaseUnused(uploadMs: number) {
      const alive = async () =>
        ((await navigator.locks.query()).held ?? []).filter((l) =>
          l.name?.startsWith('crop-worker-'),
        ).length;
      const prepared = cropper.prepareEach();
      await new Promise((resolve) => setTimeout(resolve, uploadMs));
      const whilePrepared = await alive();
      prepared.release();
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { whilePrepared, afterRelease: await alive() };
    },
    /** Size of a written crop, and its first bytes for the JPEG header. */
    async inspect(path: string) {
      const blob = await files.readBlob(path);
      const bitmap = await createImageBitmap(blob);
      const head = Array.from(new Uint8Array(await blob.slice(0, 4096).arrayBuffer()));
      const size = { width: bitmap.width, height: bitmap.height, type: blob.type, head };
      bitmap.close();
      return size;
    },
  },
});
