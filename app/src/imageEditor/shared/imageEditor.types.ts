import { CodedError, type PlainError } from '../../platform/errors';

/** One step of an edit, applied to the picture as the steps before it left it. */
export type EditOperation =
  | {
      readonly kind: 'clip';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    }
  | { readonly kind: 'flip'; readonly horizontal: boolean; readonly vertical: boolean }
  /** Clockwise, in degrees. */
  | { readonly kind: 'rotate'; readonly degrees: number };

export interface OutputFormat {
  readonly type: 'jpeg';
  /** 0 to 100. */
  readonly quality: number;
}

export interface EditSource {
  /** The picture file's bytes as they were loaded. */
  readonly bytes: Uint8Array;
  /** The file they came from; platforms that read files themselves decode it from there. */
  readonly path: string;
}

/**
 * Applies operations to a picture off the UI thread and encodes the result. Operations that
 * change nothing are dropped; with none left the source bytes come back unchanged.
 */
export interface ImageEditorApi {
  /**
   * Gets ready to edit `source` (where the platform gains by it, decoding it ahead); the next
   * edit of the same bytes is then quicker. Returns what releases it.
   */
  prepare(source: EditSource): () => void;
  edit(
    source: EditSource,
    operations: readonly EditOperation[],
    format: OutputFormat,
    signal?: AbortSignal,
  ): Promise<Uint8Array>;
}

/** Why an edit failed. DECODE: not a picture; ENCODE: the result could not be written; WORKER: the background worker failed. */
export type EditErrorCode = 'DECODE' | 'ENCODE' | 'WORKER';

export type PlainEditError = PlainError<EditErrorCode>;

export class ImageEditError extends CodedError<EditErrorCode> {
  override readonly name = 'ImageEditError';

  static fromJSON(plain: PlainEditError): ImageEditError {
    return new ImageEditError(plain.code, plain.message);
  }
}
