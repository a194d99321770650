import type { PlainError } from 'box-store/codedError';

// The coded base the app and the box store use too: a code callers branch on, crossing a thread
// as `{ code, message }`.
export { CodedError, type PlainError } from 'box-store/codedError';

/** The code a thrown value carries (ours, the framework's, Node's), if any. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/**
 * A thrown value as plain data, to send back from a worker thread: classes do not survive the
 * boundary, codes do. A value without a code of its own gets `fallbackCode`.
 */
export function plainError(error: unknown, fallbackCode: string): PlainError {
  return {
    code: errorCode(error) ?? fallbackCode,
    message: error instanceof Error ? error.message : String(error),
  };
}
