import { isJsonObject, type JsonObject } from '../../models/json';
import { searchResultFromJson, type SearchResult } from '../../models/searchResult';
import { isAbortError, throwIfAborted } from '../../platform/abort';
import { CodedError, hasCode, type PlainError } from '../../platform/errors';
import {
  ConnectionError,
  type CatalogueClient,
  type UploadPart,
} from '../catalogue/catalogueClient';

/** The answer's body is not JSON text; the message is the JSON reader's. */
export class AnswerFormatError extends CodedError<'NOT_JSON'> {
  override readonly name = 'AnswerFormatError';

  constructor(message: string, options?: { cause?: unknown }) {
    super('NOT_JSON', message, options);
  }

  static fromJSON(plain: PlainError<'NOT_JSON'>): AnswerFormatError {
    return new AnswerFormatError(plain.message);
  }
}

/** The search answer as JSON: a search that ran, or the object of one the service refused. */
export type PictureSearchAnswer =
  | { kind: 'ran'; result: SearchResult }
  /** "success" is not exactly true; the object is not decoded further. */
  | { kind: 'refused'; answer: JsonObject };

/**
 * Why a search failed, for the screens' own texts: aborted (never shown), connection (no
 * answer, or the time limit), unreadable (the body broke off), format (not JSON), other.
 */
export type SearchFailure = 'aborted' | 'connection' | 'unreadable' | 'format' | 'other';

export function searchFailureOf(e: unknown): SearchFailure {
  if (isAbortError(e)) return 'aborted';
  if (hasCode(e, ConnectionError, 'READ')) return 'unreadable';
  if (hasCode(e, ConnectionError)) return 'connection';
  if (hasCode(e, AnswerFormatError)) return 'format';
  return 'other';
}

/**
 * Uploads the picture (and the back picture when given) as "picture_upload" and
 * "picture_upload_back", and decodes the answer whatever its HTTP status. Throws what
 * `searchFailureOf` sorts: a `ConnectionError`, an `AnswerFormatError`, a `DecodeError` for an
 * answer of the wrong shape, or an abort.
 */
export async function searchPicture(
  client: Pick<CatalogueClient, 'postMultipart'>,
  searchUrl: string,
  imagePath: string,
  backImagePath: string,
  signal?: AbortSignal,
): Promise<PictureSearchAnswer> {
  const parts: UploadPart[] = [{ field: 'picture_upload', path: imagePath }];
  if (backImagePath !== '') parts.push({ field: 'picture_upload_back', path: backImagePath });
  const { text } = await client.postMultipart(searchUrl, parts, { signal });
  throwIfAborted(signal);

  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new AnswerFormatError(e instanceof Error ? e.message : String(e), { cause: e });
  }
  if (isJsonObject(json) && json['success'] !== true) return { kind: 'refused', answer: json };
  return { kind: 'ran', result: searchResultFromJson(json) };
}
