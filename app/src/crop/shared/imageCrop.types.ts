import { CodedError, type PlainError } from '../../platform/errors';

/** A rectangle in pixels of a picture, origin top left. */
export interface CropBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Why a crop failed. DECODE: the picture could not be read as an image; EMPTY: nothing of the
 * box lies inside the picture; ENCODE: the crop could not be written as JPEG; WORKER: the
 * background worker failed or ended without answering.
 */
export type CropErrorCode = 'DECODE' | 'EMPTY' | 'ENCODE' | 'WORKER';

export type PlainCropError = PlainError<CropErrorCode>;

export class CropError extends CodedError<CropErrorCode> {
  override readonly name = 'CropError';

  static fromJSON(plain: PlainCropError): CropError {
    return new CropError(plain.code, plain.message);
  }
}

export interface CropOptions {
  /** Where the crop is written; the platform's temporary directory when absent. */
  tempDirPath?: string;
  signal?: AbortSignal;
  /** Milliseconds since the epoch; crop files are named by it. */
  clock?: () => number;
}

/** A background job started before its picture and boxes are known. */
export interface PreparedCropEach {
  /** Once: the boxes cut out of the picture, as `ImageCropApi.cropEach`. */
  cropEach(path: string, boxes: readonly CropBox[], options?: CropOptions): Promise<string[]>;
  /** Ends the job's worker when it is not needed after all; harmless once it has answered. */
  release(): void;
}

/** Cuts boxes out of a picture file and writes each as a JPEG file, returning its path. */
export interface ImageCropApi {
  /** One box, on the calling event loop. */
  cropImage(path: string, box: CropBox, options?: CropOptions): Promise<string>;
  /** Several boxes in one background job; the paths come back in box order. */
  cropEach(path: string, boxes: readonly CropBox[], options?: CropOptions): Promise<string[]>;
  /**
   * Starts the background job's worker now, so that it is ready when the boxes are known (a
   * search starts it with the upload). An abort of `signal` ends it like `release`.
   */
  prepareEach(options?: { signal?: AbortSignal }): PreparedCropEach;
}

/** For platforms without a worker to start early: the job runs when asked for. */
export function preparedLater(api: Pick<ImageCropApi, 'cropEach'>): PreparedCropEach {
  return { cropEach: (path, boxes, options) => api.cropEach(path, boxes, options), release() {} };
}
