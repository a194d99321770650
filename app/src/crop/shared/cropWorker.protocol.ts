import type { CropBox, PlainCropError } from './imageCrop.types';

/**
 * The crop worker's one job: the decoded picture and the boxes to cut, in order. The page
 * decodes (the browser does that off the page's thread) while the worker starts, and hands the
 * picture over without a copy.
 */
export interface WorkerData {
  picture: ImageBitmap;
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
