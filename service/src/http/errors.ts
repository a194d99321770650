/** How an endpoint words its failures, so each caller can read them with its usual decoder. */
export type ErrorShape = 'search' | 'feedback' | 'json' | 'html';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function errorBody(shape: ErrorShape, code: string, message: string): unknown {
  switch (shape) {
    case 'search':
      return { success: false, code, message };
    case 'feedback':
      return { reply_status: 'Error', error_msg: message, code };
    default:
      return { error: message, code };
  }
}

interface FrameworkError {
  code?: string;
  statusCode?: number;
  message?: string;
}

/** Maps our own and the framework's errors to a status, a code of ours and a safe message. */
export function classifyError(error: unknown): { status: number; code: string; message: string } {
  if (error instanceof HttpError) {
    return { status: error.statusCode, code: error.code, message: error.message };
  }
  const e = (error ?? {}) as FrameworkError;
  switch (e.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'too_large', message: 'The upload is larger than 20 MB' };
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, code: 'too_many_parts', message: 'The form has too many parts' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        code: 'unsupported_media_type',
        message: 'The request body has the wrong content type',
      };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_PROTO_VIOLATION':
      return { status: 400, code: 'malformed_request', message: 'The request body is malformed' };
  }
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    // Multipart parse failures (bad boundary, truncated part) surface as 4xx framework errors.
    return { status, code: 'malformed_request', message: 'The request is malformed' };
  }
  return { status: 500, code: 'internal_error', message: 'The service failed; please try again' };
}
