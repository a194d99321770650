// The app's coded errors share the box store's base, so every error that crosses a worker
// boundary goes over and comes back the same way.
export { CodedError, hasCode, type PlainError } from 'box-store/codedError';

/** A failure the app finds itself (an answer it cannot use, a missing picture): users see "Exception: " and its message. */
export class AppException extends Error {
  override readonly name = 'AppException';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
