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

export class ServiceError extends Error {
  override name = 'ServiceError';

  constructor(
    readonly code: ServiceErrorCode,
    message: string,
  ) {
    super(message);
  }

  get statusCode(): number {
    return errorStatus[this.code];
  }
}

/** The code a thrown value carries (ours, the framework's, a worker's), if any. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

export function hasCode(error: unknown, code: string): boolean {
  return errorCode(error) === code;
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

const frameworkErrors: Record<string, () => ServiceError> = {
  FST_REQ_FILE_TOO_LARGE: () => new ServiceError('too_large', 'The upload is larger than 20 MB'),
  FST_ERR_CTP_BODY_TOO_LARGE: () =>
    new ServiceError('too_large', 'The upload is larger than 20 MB'),
  FST_FILES_LIMIT: () => new ServiceError('too_many_parts', 'The form has too many parts'),
  FST_PARTS_LIMIT: () => new ServiceError('too_many_parts', 'The form has too many parts'),
  FST_FIELDS_LIMIT: () => new ServiceError('too_many_parts', 'The form has too many parts'),
  FST_INVALID_MULTIPART_CONTENT_TYPE: () =>
    new ServiceError('unsupported_media_type', 'The request body has the wrong content type'),
  FST_ERR_CTP_INVALID_MEDIA_TYPE: () =>
    new ServiceError('unsupported_media_type', 'The request body has the wrong content type'),
  FST_ERR_CTP_EMPTY_JSON_BODY: () =>
    new ServiceError('malformed_request', 'The request body is malformed'),
  FST_ERR_CTP_INVALID_JSON_BODY: () =>
    new ServiceError('malformed_request', 'The request body is malformed'),
  FST_PROTO_VIOLATION: () => new ServiceError('malformed_request', 'The request body is malformed'),
};

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('statusCode' in error)) return undefined;
  return typeof error.statusCode === 'number' ? error.statusCode : undefined;
}

/** Our own and the framework's errors as one of ours, with a message safe to send. */
export function serviceErrorOf(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  const known = frameworkErrors[errorCode(error) ?? ''];
  if (known) return known();
  const status = statusOf(error) ?? 500;
  // Multipart parse failures (bad boundary, truncated part) surface as 4xx framework errors.
  if (status >= 400 && status < 500) {
    return new ServiceError('malformed_request', 'The request is malformed');
  }
  return new ServiceError('internal_error', 'The service failed; please try again');
}
