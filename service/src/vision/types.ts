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

export interface VisualIndex {
  readonly size: number;
  add(entry: IndexEntry): void;
  search(
    front: Uint8Array,
    back?: Uint8Array,
    options?: { limit?: number; signal?: AbortSignal },
  ): Promise<VisualSearchResult>;
}

/** Raised for an upload that is not a decodable picture. */
export class NotAPictureError extends Error {
  readonly code = 'not_a_picture';
}
