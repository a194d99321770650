import { isJsonObject, type JsonObject } from '../models/json';
import { searchResultFromJson, type SearchResult } from '../models/searchResult';
import { isAbortError, throwIfAborted } from '../platform/abort';
import { CodedError, type PlainError } from '../platform/errors';
import type { CatalogueClient, UploadPart } from './catalogueClient';
import { isConnectionError } from './catalogueClient';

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

/** What the user is told when the service cannot read the file as a picture (HEIC, a PDF…). */
export const NOT_A_PICTURE_MESSAGE =
  'This file is not a picture the search can read. Please choose a JPEG, PNG or WebP picture';

/**
 * The search answer as JSON: a search that ran, a file the service cannot read as a picture, or
 * the object of a search the service refused for another reason.
 */
export type PictureSearchAnswer =
  | { kind: 'ran'; result: SearchResult }
  | { kind: 'notAPicture' }
  /** "success" is not exactly true; the object is not decoded further. */
  | { kind: 'refused'; answer: JsonObject };

/**
 * Why a search failed, for the screens' own texts: aborted (never shown), connection (no
 * answer, or the time limit), unreadable (the body broke off), format (not JSON), other.
 */
export type SearchFailure = 'aborted' | 'connection' | 'unreadable' | 'format' | 'other';

export function searchFailureOf(e: unknown): SearchFailure {
  if (isAbortError(e)) return 'aborted';
  if (isConnectionError(e)) return e.code === 'READ' ? 'unreadable' : 'connection';
  if (e instanceof AnswerFormatError) return 'format';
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
  if (isJsonObject(json) && json['success'] !== true) {
    // The format is the user's to change, so it is told apart from every other refusal.
    return json['code'] === 'not_a_picture'
      ? { kind: 'notAPicture' }
      : { kind: 'refused', answer: json };
  }
  return { kind: 'ran', result: searchResultFromJson(json) };
}
