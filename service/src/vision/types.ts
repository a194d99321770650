/** The boundary between the HTTP service and the picture-matching engine. */
import { CodedError } from '../errors';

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
  /**
   * The catalogue pictures' bytes by picture id, read only to tell look-alikes over one place
   * apart (a few per search at most). Without it they are told apart by their keypoints alone.
   */
  pictures?: PictureSource;
}

/**
 * A catalogue picture's bytes (JPEG, PNG or WebP) by its id; undefined when it has none. It
 * should honour the signal: a search can be stopped while it waits.
 */
export type PictureSource = (
  pictureId: number,
  signal?: AbortSignal,
) => Uint8Array | undefined | Promise<Uint8Array | undefined>;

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

/** Raised for an upload that is not a decodable picture. */
export class NotAPictureError extends CodedError<'not_a_picture'> {
  override name = 'NotAPictureError';
  constructor(message: string) {
    super('not_a_picture', message);
  }
}

/** Raised for a picture with more pixels than any phone takes, known from its header alone. */
export class TooManyPixelsError extends CodedError<'too_many_pixels'> {
  override name = 'TooManyPixelsError';
  constructor(message: string) {
    super('too_many_pixels', message);
  }
}

/** Raised for a picture no banknote photo resembles: too long a side, too thin a shape. */
export class BadProportionsError extends CodedError<'bad_proportions'> {
  override name = 'BadProportionsError';
  constructor(message: string) {
    super('bad_proportions', message);
  }
}

/**
 * The vision library's own failure: its WebAssembly build throws bare numbers (a pointer to
 * its exception), which say nothing to a caller or a log.
 */
export class VisionFailedError extends CodedError<'search_failed'> {
  override name = 'VisionFailedError';
  constructor(message: string) {
    super('search_failed', message);
  }
}

/** Anything thrown in a search as an error with a code; a bare number becomes a coded one. */
export function visionFailure(thrown: unknown): Error {
  if (thrown instanceof Error) return thrown;
  return new VisionFailedError(`The vision library failed (exception ${String(thrown)})`);
}

/** Raised for fingerprint bytes that this engine did not make or that were damaged. */
export class FingerprintError extends CodedError<'bad_fingerprint'> {
  override name = 'FingerprintError';
  constructor(message: string) {
    super('bad_fingerprint', message);
  }
}
