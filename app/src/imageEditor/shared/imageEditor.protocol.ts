import type { EditOperation, OutputFormat, PlainEditError } from './imageEditor.types';

/**
 * What the page sends the image editor worker. `load` hands over the picture file's bytes ahead
 * of time, so the decoding is done while the user edits; `edit` carries the bytes itself when no
 * `load` came first. One `edit` per worker.
 */
export type EditMessage =
  | { type: 'load'; bytes: ArrayBuffer }
  | { type: 'edit'; bytes?: ArrayBuffer; operations: EditOperation[]; format: OutputFormat };

/** Exactly one answer, to the `edit`. */
export type EditAnswer =
  { type: 'edited'; bytes: ArrayBuffer } | { type: 'failed'; error: PlainEditError };
