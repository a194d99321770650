/*
 * Types the messages exchanged with a file worker: `op` selects which other fields a request
 * carries, and `ok` tells a result from error data. Both directions carry an `id`.
 */
import type { BoxErrorData } from '../errors';

/** One call into the file worker; `handle` names an open file or a held lock. */
export type OpfsRequest =
  | { id: number; op: 'probe' }
  | { id: number; op: 'createDirectory' | 'exists' | 'delete'; path: string }
  | { id: number; op: 'rename'; path: string; to: string }
  | { id: number; op: 'open'; path: string; create: boolean }
  | { id: number; op: 'lock'; path: string; wait: boolean }
  | { id: number; op: 'cancelLock'; lockRequest: number }
  | { id: number; op: 'size' | 'flush' | 'close' | 'release'; handle: number }
  | { id: number; op: 'read'; handle: number; offset: number; length: number }
  | { id: number; op: 'write'; handle: number; offset: number; bytes: Uint8Array }
  | { id: number; op: 'truncate'; handle: number; length: number };

/**
 * Check `ok` before reading `value` or `error`. The value union is shared by all ops, so the type
 * does not tie a result to its request.
 */
export type OpfsResponse =
  | { id: number; ok: true; value: number | boolean | Uint8Array | null }
  | { id: number; ok: false; error: BoxErrorData };
