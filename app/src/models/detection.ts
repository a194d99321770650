import { asObject, DecodeError, optionalNumber } from './json';

/** An object the service found in the picture. */
export interface Detection {
  /** Carried as sent; the app does not use it. */
  readonly confidence: number | null;
  /** x, y, width, height in pixels of the uploaded picture, origin top left. */
  readonly bbox: readonly number[] | null;
}

export interface DetectionJson {
  confidence: number | null;
  bbox: number[] | null;
}

export function detectionFromJson(value: unknown, path = 'detection'): Detection {
  const obj = asObject(value, path);
  const bbox = obj['bbox'] ?? null;
  if (bbox !== null && !Array.isArray(bbox))
    throw new DecodeError(`${path}.bbox`, 'an array or null', bbox);
  const ints = bbox?.map((n, i) => {
    if (typeof n === 'number' && Number.isSafeInteger(n)) return n;
    throw new DecodeError(`${path}.bbox[${i}]`, 'an integer', n);
  });
  return Object.freeze({
    confidence: optionalNumber(obj, 'confidence', path),
    bbox: ints ? Object.freeze(ints) : null,
  });
}

export function detectionToJson(detection: Detection): DetectionJson {
  return { confidence: detection.confidence, bbox: detection.bbox ? [...detection.bbox] : null };
}
