import { CodedError, errorCode, type PlainError } from '../errors';

/** How an endpoint words its failures, so each caller can read them with its usual decoder. */
export type ErrorShape = 'search' | 'feedback' | 'json' | 'html';

/** Every failure the service answers with, and the HTTP status each one carries. */
const errorStatus = {
  malformed_request: 400,
  malformed_upload: 400,
  missing_picture: 400,
  cancelled: 400,
  invalid_api_key: 401,
  not_found: 404,
  unknown_category: 404,
  unknown_item: 404,
  unknown_flags: 404,
  unknown_picture: 404,
  too_large: 413,
  too_many_parts: 413,
  too_many_pixels: 413,
  bad_proportions: 413,
  upload_too_slow: 408,
  search_too_long: 422,
  unsupported_media_type: 415,
  not_a_picture: 422,
  too_many_reports: 429,
  reports_full: 507,
  internal_error: 500,
  search_failed: 500,
  busy: 503,
  starting: 503,
  search_unavailable: 503,
} as const satisfies Record<string, number>;

export type ServiceErrorCode = keyof typeof errorStatus;

/** A failure the service answers with; its code picks the status from the table above. */
export class ServiceError extends CodedError<ServiceErrorCode> {
  override name = 'ServiceError';

  get statusCode(): number {
    return errorStatus[this.code];
  }
}

export function errorBody(shape: ErrorShape, error: ServiceError): unknown {
  switch (shape) {
    case 'search':
      return { success: false, code: error.code, message: error.message };
    case 'feedback':
      return { reply_status: 'Error', error_msg: error.message, code: error.code };
    default:
      return { error: error.message, code: error.code };
  }
}

const tooLarge = () => new ServiceError('too_large', 'The upload is larger than 20 MB');
const tooManyParts = () => new ServiceError('too_many_parts', 'The form has too many parts');
const wrongType = () =>
  new ServiceError('unsupported_media_type', 'The request body has the wrong content type');
const malformedBody = () => new ServiceError('malformed_request', 'The request body is malformed');

/**
 * Failures of the framework and of the matching engine that are the request's fault, by code,
 * with their answers. The engine's arrive as its classes from a search on this thread and as
 * plain data from a search thread; either way they are answered here and nowhere else.
 */
const outsideErrors: Record<string, (error: PlainError) => ServiceError> = {
  FST_REQ_FILE_TOO_LARGE: tooLarge,
  FST_ERR_CTP_BODY_TOO_LARGE: tooLarge,
  FST_FILES_LIMIT: tooManyParts,
  FST_PARTS_LIMIT: tooManyParts,
  FST_FIELDS_LIMIT: tooManyParts,
  FST_INVALID_MULTIPART_CONTENT_TYPE: wrongType,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: wrongType,
  FST_ERR_CTP_EMPTY_JSON_BODY: malformedBody,
  FST_ERR_CTP_INVALID_JSON_BODY: malformedBody,
  FST_PROTO_VIOLATION: malformedBody,
  not_a_picture: () =>
    new ServiceError('not_a_picture', 'The upload is not a JPEG, PNG or WebP picture'),
  // Their messages name the picture's size or shape and the limit, which helps the sender.
  too_many_pixels: ({ message }) => new ServiceError('too_many_pixels', message),
  bad_proportions: ({ message }) => new ServiceError('bad_proportions', message),
  search_too_long: ({ message }) => new ServiceError('search_too_long', message),
  // The engine's own failure, known and logged without a stack: its message says what it was.
  search_failed: ({ message }) => new ServiceError('search_failed', message),
};

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('statusCode' in error)) return undefined;
  return typeof error.statusCode === 'number' ? error.statusCode : undefined;
}

/** Our own and the framework's errors as one of ours, with a message safe to send. */
export function serviceErrorOf(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  const code = errorCode(error);
  if (code !== undefined && Object.hasOwn(outsideErrors, code)) {
    return outsideErrors[code]!({ code, message: error instanceof Error ? error.message : '' });
  }
  const status = statusOf(error) ?? 500;
  // Multipart parse failures (bad boundary, truncated part) surface as 4xx framework errors.
  if (status >= 400 && status < 500) {
    return new ServiceError('malformed_request', 'The request is malformed');
  }
  return new ServiceError('internal_error', 'The service failed; please try again');
}
