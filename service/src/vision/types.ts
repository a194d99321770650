/** The boundary between the HTTP service and the picture-matching engine. */

/** A found note, in pixels of the uploaded picture: x, y, width, height. */
export interface FoundNote {
  bbox: [number, number, number, number];
  confidence: number;
}

/** One catalogue picture's fingerprint, as stored by the service and loaded into an index. */
export interface IndexEntry {
  pictureId: number;
  itemId: number;
  /** Opaque bytes made by `fingerprintPicture`; the service stores them as they are. */
  fingerprint: Uint8Array;
}

export interface Match {
  itemId: number;
  /** The item's picture that matched best. */
  pictureId: number;
  /** Hamming distances of the 64-bit difference, average and perceptual hashes. */
  difference: number;
  average: number;
  perceptual: number;
  /** 0 … 1; below 0.1 only for the same note, above 0.35 for unrelated ones. */
  avg: number;
}

export interface VisualSearchResult {
  /** Empty when a back picture was given. */
  detections: FoundNote[];
  /** Best first, one per item. */
  matches: Match[];
}

export interface SearchOptions {
  /** Most matches to return. Default 50. */
  limit?: number;
  /** Matches with a larger `avg` are left out. Default `NO_MATCH_AVG`. */
  maxAvg?: number;
  signal?: AbortSignal;
}

/** Above this `avg` a picture has nothing to do with the item: not even a weak guess. */
export const NO_MATCH_AVG = 0.6;

export interface VisualIndex {
  readonly size: number;
  add(entry: IndexEntry): void;
  search(
    front: Uint8Array,
    back?: Uint8Array,
    options?: SearchOptions,
  ): Promise<VisualSearchResult>;
}

/** The engine's failures as plain data, for crossing a worker or process boundary. */
export interface VisionErrorData {
  code: string;
  message: string;
}

/** Raised for an upload that is not a decodable picture. */
export class NotAPictureError extends Error {
  readonly code = 'not_a_picture';
  override name = 'NotAPictureError';
  toJSON(): VisionErrorData {
    return { code: this.code, message: this.message };
  }
}

/** Raised for a picture with more pixels than any phone takes, known from its header alone. */
export class TooManyPixelsError extends Error {
  readonly code = 'too_many_pixels';
  override name = 'TooManyPixelsError';
  toJSON(): VisionErrorData {
    return { code: this.code, message: this.message };
  }
}

/** Raised for a picture no banknote photo resembles: too long a side, too thin a shape. */
export class BadProportionsError extends Error {
  readonly code = 'bad_proportions';
  override name = 'BadProportionsError';
  toJSON(): VisionErrorData {
    return { code: this.code, message: this.message };
  }
}

/**
 * The vision library's own failure: its WebAssembly build throws bare numbers (a pointer to
 * its exception), which say nothing to a caller or a log.
 */
export class VisionFailedError extends Error {
  readonly code = 'search_failed';
  override name = 'VisionFailedError';
  toJSON(): VisionErrorData {
    return { code: this.code, message: this.message };
  }
}

/** Anything thrown in a search as an error with a code; a bare number becomes a coded one. */
export function visionFailure(thrown: unknown): Error {
  if (thrown instanceof Error) return thrown;
  return new VisionFailedError(`The vision library failed (exception ${String(thrown)})`);
}

/** Raised for fingerprint bytes that this engine did not make or that were damaged. */
export class FingerprintError extends Error {
  readonly code = 'bad_fingerprint';
  override name = 'FingerprintError';
  toJSON(): VisionErrorData {
    return { code: this.code, message: this.message };
  }
}

/** Turns `{ code, message }` back into the error class it came from. */
export function visionErrorFrom(data: VisionErrorData): Error {
  if (data.code === 'not_a_picture') return new NotAPictureError(data.message);
  if (data.code === 'bad_fingerprint') return new FingerprintError(data.message);
  if (data.code === 'too_many_pixels') return new TooManyPixelsError(data.message);
  if (data.code === 'bad_proportions') return new BadProportionsError(data.message);
  if (data.code === 'search_failed') return new VisionFailedError(data.message);
  return Object.assign(new Error(data.message), { code: data.code });
}
