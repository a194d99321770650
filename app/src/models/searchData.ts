import {
  detectionFromJson,
  detectionToJson,
  type Detection,
  type DetectionJson,
} from './detection';
import { distanceFromJson, distanceToJson, type Distance, type DistanceJson } from './distance';
import { asObject, optionalList } from './json';

/** The data member of a search answer. Null entries keep their place in both lists. */
export interface SearchData {
  /** In the service's order: the first one is the best match. */
  readonly distances: readonly (Distance | null)[] | null;
  readonly detections: readonly (Detection | null)[] | null;
}

export interface SearchDataJson {
  distances: (DistanceJson | null)[] | null;
  detections: (DetectionJson | null)[] | null;
}

export function searchDataFromJson(value: unknown, path = 'data'): SearchData {
  const obj = asObject(value, path);
  const distances = optionalList(obj, 'distances', path, distanceFromJson);
  const detections = optionalList(obj, 'detections', path, detectionFromJson);
  return Object.freeze({
    distances: distances && Object.freeze(distances),
    detections: detections && Object.freeze(detections),
  });
}

export function searchDataToJson(data: SearchData): SearchDataJson {
  return {
    distances: data.distances?.map((d) => (d === null ? null : distanceToJson(d))) ?? null,
    detections: data.detections?.map((d) => (d === null ? null : detectionToJson(d))) ?? null,
  };
}
