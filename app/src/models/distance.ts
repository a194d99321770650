import { itemInfoFromJson, itemInfoToJson, type ItemInfo, type ItemInfoJson } from './itemInfo';
import { asObject, optionalInteger, optionalNumber, type JsonObject } from './json';

/** A catalogue item resembling the searched picture, with its distance measures. */
export interface Distance {
  readonly difference: number | null;
  readonly average: number | null;
  readonly perceptual: number | null;
  /** Catalogue item id: the key for the item details and for favorites. */
  readonly c_id: number | null;
  /** Id of the item's picture on the image server. */
  readonly p_id: number | null;
  /** Average distance to the picture; smaller is closer. */
  readonly avg: number | null;
  readonly item_info: ItemInfo | null;
}

export interface DistanceJson {
  difference: number | null;
  average: number | null;
  perceptual: number | null;
  c_id: number | null;
  p_id: number | null;
  avg: number | null;
  item_info: ItemInfoJson | null;
}

export function distanceFromJson(value: unknown, path = 'distance'): Distance {
  const obj: JsonObject = asObject(value, path);
  const info = obj['item_info'] ?? null;
  return Object.freeze({
    difference: optionalInteger(obj, 'difference', path),
    average: optionalInteger(obj, 'average', path),
    perceptual: optionalInteger(obj, 'perceptual', path),
    c_id: optionalInteger(obj, 'c_id', path),
    p_id: optionalInteger(obj, 'p_id', path),
    // JavaScript numbers are already 64-bit floats: 0 and 0.0 are the same value.
    avg: optionalNumber(obj, 'avg', path),
    item_info: info === null ? null : itemInfoFromJson(info, `${path}.item_info`),
  });
}

export function distanceToJson(distance: Distance): DistanceJson {
  return {
    difference: distance.difference,
    average: distance.average,
    perceptual: distance.perceptual,
    c_id: distance.c_id,
    p_id: distance.p_id,
    avg: distance.avg,
    item_info: distance.item_info === null ? null : itemInfoToJson(distance.item_info),
  };
}
