/** The error an aborted step ends with; callers tell it apart by its name and never show it. */
export function abortError(signal?: AbortSignal): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  const e = new Error('The work was no longer wanted');
  e.name = 'AbortError';
  return e;
}

/** Not `signal.throwIfAborted()`: the device's AbortSignal lacks it. */
export function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortError(signal);
}

/** True for the error an aborted request or task ends with; never shown to the user. */
export function isAbortError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}
