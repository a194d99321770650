import { CodedError, type PlainError } from '../errors';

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

/** Cuts boxes out of a picture file and writes each as a JPEG file, returning its path. */
export interface ImageCropApi {
  /** One box, on the calling event loop. */
  cropImage(path: string, box: CropBox, options?: CropOptions): Promise<string>;
  /** Several boxes in one background job; the paths come back in box order. */
  cropEach(path: string, boxes: readonly CropBox[], options?: CropOptions): Promise<string[]>;
}
