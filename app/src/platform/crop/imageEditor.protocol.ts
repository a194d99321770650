import type { EditOperation, OutputFormat, PlainEditError } from './imageEditor.types';

/** The image editor worker's one job: the picture file's bytes (handed over) and what to do. */
export interface EditJob {
  bytes: ArrayBuffer;
  operations: EditOperation[];
  format: OutputFormat;
}

/** Exactly one answer per job. */
export type EditAnswer =
  { type: 'edited'; bytes: ArrayBuffer } | { type: 'failed'; error: PlainEditError };
