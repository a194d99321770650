/*
 * Wraps a timer in a promise that a signal can cut short; timeout and abort each cancel the other.
 */
import { BoxError } from '../errors';

/** Waits `ms`, or rejects with code "aborted" as soon as `signal` fires. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no new event, so it is checked before the timer starts.
    if (signal?.aborted) {
      reject(new BoxError('aborted', 'The operation was aborted.'));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new BoxError('aborted', 'The operation was aborted.'));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
