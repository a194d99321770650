import { CodedError, type PlainError } from './codedError';

/** Codes of every failure the store reports; they survive a worker or process boundary as plain data. */
export type BoxErrorCode =
  | 'box-closed'
  | 'box-not-open'
  | 'range'
  | 'invalid-key'
  | 'unsupported-key-kind'
  | 'unknown-type'
  | 'unsupported-value'
  | 'invalid-record'
  | 'not-enough-bytes'
  | 'adapter-conflict'
  | 'adapter-range'
  | 'compaction'
  | 'locked'
  | 'not-found'
  | 'not-a-box'
  | 'aborted'
  | 'io';

export interface BoxErrorData extends PlainError<BoxErrorCode> {
  /** File offset the error refers to, where one is known. */
  offset?: number;
}

export class BoxError extends CodedError<BoxErrorCode> {
  readonly offset: number | undefined;

  constructor(code: BoxErrorCode, message: string, offset?: number) {
    super(code, message);
    this.name = 'BoxError';
    this.offset = offset;
  }

  override toJSON(): BoxErrorData {
    return this.offset === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, offset: this.offset };
  }

  static fromJSON(data: BoxErrorData): BoxError {
    return new BoxError(data.code, data.message, data.offset);
  }

  /** Wraps a foreign failure (a file system error) without losing its text. */
  static from(error: unknown, code: BoxErrorCode = 'io'): BoxError {
    if (error instanceof BoxError) return error;
    const message = error instanceof Error ? error.message : String(error);
    return new BoxError(code, message);
  }
}

export const BOX_CLOSED_MESSAGE = 'Box has already been closed.';
export const NOT_ENOUGH_BYTES_MESSAGE = 'Not enough bytes available.';
export const COMPACTION_EOF_MESSAGE = 'Could not compact box: Unexpected EOF.';
