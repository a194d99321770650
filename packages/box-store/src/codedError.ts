/** An error as plain data, the form in which it crosses a worker or process boundary. */
export interface PlainError<C extends string = string> {
  code: C;
  message: string;
}

/**
 * A failure with a code callers branch on. It crosses a boundary as `toJSON()` and is rebuilt
 * on the other side by the subclass's own `fromJSON`, so the code survives where `instanceof`
 * and the stack do not.
 */
export class CodedError<C extends string = string> extends Error {
  constructor(
    readonly code: C,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  toJSON(): PlainError<C> {
    return { code: this.code, message: this.message };
  }
}

/** True when `e` is an error of `type`, and, when `codes` are given, carries one of them. */
export function hasCode<C extends string, E extends CodedError<C>>(
  e: unknown,
  type: abstract new (...args: never[]) => E,
  ...codes: E['code'][]
): e is E {
  return e instanceof type && (codes.length === 0 || codes.includes(e.code));
}
