import { asObject, optionalString, type JsonValue } from './json';

/** A short description of a catalogue item, as the search answer carries it. */
export interface ItemInfo {
  /** Whatever the service sent, unconverted. */
  readonly name: JsonValue;
  readonly country: string | null;
  /** The item's name as used in its image file names. */
  readonly slug: string | null;
}

export interface ItemInfoJson {
  name: JsonValue;
  Country: string | null;
  slug: string | null;
}

export function itemInfoFromJson(value: unknown, path = 'item_info'): ItemInfo {
  const obj = asObject(value, path);
  return Object.freeze({
    name: obj['name'] ?? null,
    country: optionalString(obj, 'Country', path),
    slug: optionalString(obj, 'slug', path),
  });
}

export function itemInfoToJson(info: ItemInfo): ItemInfoJson {
  return { name: info.name, Country: info.country, slug: info.slug };
}
