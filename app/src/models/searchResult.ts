import { asObject, optionalBoolean, optionalString } from './json';
import {
  searchDataFromJson,
  searchDataToJson,
  type SearchData,
  type SearchDataJson,
} from './searchData';

/** The whole answer of the search-by-image endpoint. */
export interface SearchResult {
  /** Whether the service ran the search. */
  readonly success: boolean | null;
  /** The service's result or error code; shown in error messages. */
  readonly code: string | null;
  /** Absent exactly when `success` is false. */
  readonly data: SearchData | null;
}

export interface SearchResultJson {
  success: boolean | null;
  code: string | null;
  data: SearchDataJson | null;
}

/** Decodes the answer or throws a `DecodeError`; there is no partial result. */
export function searchResultFromJson(value: unknown, path = 'answer'): SearchResult {
  const obj = asObject(value, path);
  const success = optionalBoolean(obj, 'success', path);
  const code = optionalString(obj, 'code', path);
  // A failed search carries no data, and whatever sits under "data" is not looked at.
  const data = success === false ? null : searchDataFromJson(obj['data'], `${path}.data`);
  return Object.freeze({ success, code, data });
}

export function searchResultToJson(result: SearchResult): SearchResultJson {
  return {
    success: result.success,
    code: result.code,
    data: result.data === null ? null : searchDataToJson(result.data),
  };
}
