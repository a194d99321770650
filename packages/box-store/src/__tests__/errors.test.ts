/*
 * Takes BoxError objects through JSON and back, then checks the helper that tests an unknown value
 * for an error class and, optionally, for certain codes.
 */
import { CodedError, hasCode } from '../codedError';
import { BoxError } from '../errors';

describe('errors across a worker boundary', () => {
  it.each([
    ['with an offset', new BoxError('invalid-record', 'Bad frame at 4096', 4096)],
    ['without one', new BoxError('locked', 'The box is open elsewhere')],
  ])('a BoxError %s comes back as the same BoxError from its plain form', (_what, error) => {
    // Structured clone and JSON both carry only plain data.
    const back = BoxError.fromJSON(JSON.parse(JSON.stringify(error)));
    expect(back).toBeInstanceOf(BoxError);
    expect(back).toBeInstanceOf(CodedError);
    expect(back.name).toBe('BoxError');
    // JSON leaves out an undefined offset, which must come back as undefined and not as null.
    expect({ code: back.code, message: back.message, offset: back.offset }).toEqual({
      code: error.code,
      message: error.message,
      offset: error.offset,
    });
  });

  it('checks a code with one helper, never by casting', () => {
    const error: unknown = new BoxError('locked', 'busy');
    // Without codes any BoxError matches; with codes, one must be equal.
    expect(hasCode(error, BoxError)).toBe(true);
    expect(hasCode(error, BoxError, 'io', 'locked')).toBe(true);
    expect(hasCode(error, BoxError, 'io')).toBe(false);
    expect(hasCode(new Error('locked'), BoxError)).toBe(false);
  });
});
