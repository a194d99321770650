/** A value as the JSON reader produces it. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A JSON value of the wrong type at a known key; the whole decoding fails with it. */
export class DecodeError extends TypeError {
  override readonly name = 'DecodeError';

  constructor(
    readonly path: string,
    expected: string,
    actual: unknown,
  ) {
    super(`${path}: expected ${expected}, got ${describe(actual)}`);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string')
    return `the string ${JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value)}`;
  return `${typeof value} ${String(value)}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object at `path`, or a decoding failure. */
export function asObject(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(path, 'an object', value);
  return value;
}

// A missing key reads as null throughout: the service omits and nulls fields interchangeably.

export function optionalBoolean(obj: JsonObject, key: string, path: string): boolean | null {
  const value = obj[key] ?? null;
  if (value === null || typeof value === 'boolean') return value;
  throw new DecodeError(`${path}.${key}`, 'a boolean or null', value);
}

export function optionalString(obj: JsonObject, key: string, path: string): string | null {
  const value = obj[key] ?? null;
  if (value === null || typeof value === 'string') return value;
  throw new DecodeError(`${path}.${key}`, 'a string or null', value);
}

export function optionalNumber(obj: JsonObject, key: string, path: string): number | null {
  const value = obj[key] ?? null;
  if (value === null || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw new DecodeError(`${path}.${key}`, 'a number or null', value);
}

export function optionalInteger(obj: JsonObject, key: string, path: string): number | null {
  const value = obj[key] ?? null;
  if (value === null || (typeof value === 'number' && Number.isSafeInteger(value))) return value;
  throw new DecodeError(`${path}.${key}`, 'an integer or null', value);
}

/** A list whose elements are decoded by `item`, or null; a null element keeps its place as null. */
export function optionalList<T>(
  obj: JsonObject,
  key: string,
  path: string,
  item: (value: JsonValue, path: string) => T,
): (T | null)[] | null {
  const value = obj[key] ?? null;
  if (value === null) return null;
  if (!Array.isArray(value)) throw new DecodeError(`${path}.${key}`, 'an array or null', value);
  return value.map((element, i) =>
    element === null ? null : item(element, `${path}.${key}[${i}]`),
  );
}
