import type { CropBox, PlainCropError } from './imageCrop.types';

/** The crop worker's one job: the picture's bytes and the boxes to cut, in order. */
export interface WorkerData {
  image: Blob;
  boxes: CropBox[];
}

/**
 * What the worker posts: `started` once it holds its life lock (so the page can tell when it
 * ends), then exactly one of `crops` (one JPEG per box, in box order) or `failed`.
 */
export type WorkerAnswer =
  | { type: 'started' }
  | { type: 'crops'; crops: Blob[] }
  | { type: 'failed'; error: PlainCropError };
