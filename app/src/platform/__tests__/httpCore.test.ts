/*
 * Runs createHttp over fake fetch functions to pin two things: how abort signals are honoured and
 * how failures are reported. An abort must surface as an AbortError, whether the signal was
 * aborted before the call or while the body was arriving. Other failures become a ConnectionError
 * whose code tells an exchange that never got an answer (NETWORK) from one whose body broke off
 * (READ).
 */
import { hasCode } from '../errors';
import { ConnectionError, createHttp, type ConnectionErrorCode } from '../httpCore';

// The AbortController a React Native device runs with: no `reason`, no `throwIfAborted`.
const { AbortController: DeviceAbortController } = jest.requireActual<{
  AbortController: typeof AbortController;
}>('abort-controller/dist/abort-controller');

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const ok = async () => new Response('{"success": true}', { status: 200 });

describe('requests with the abort signal of a device', () => {
  // Each request method gets the same two checks, so one that used a signal feature the device
  // lacks would fail under its own name.
  it.each([
    [
      'get',
      (http: ReturnType<typeof createHttp>, signal: AbortSignal) =>
        http.get('https://svc.test/a', { signal }),
    ],
    [
      'postMultipart',
      (http: ReturnType<typeof createHttp>, signal: AbortSignal) =>
        http.postMultipart('https://svc.test/a', [], { signal }),
    ],
    [
      'postForm',
      (http: ReturnType<typeof createHttp>, signal: AbortSignal) =>
        http.postForm('https://svc.test/a', [['k', 'v']], { signal }),
    ],
  ])(
    '%s is sent with a live signal and refused as an abort with an aborted one',
    async (_name, send) => {
      const http = createHttp(() => undefined, ok as unknown as typeof fetch);
      // The live signal shows that merely passing a device signal does not break the request; the
      // result is reduced to status and text.
      const live = new DeviceAbortController();
      await expect(send(http, live.signal)).resolves.toEqual({
        status: 200,
        text: '{"success": true}',
      });
      const aborted = new DeviceAbortController();
      aborted.abort();
      // The fake fetch ignores its signal and would answer 200, so the refusal has to come from
      // the http code itself.
      await expect(send(http, aborted.signal)).rejects.toMatchObject({ name: 'AbortError' });
    },
  );
});

describe('how a failed exchange is told', () => {
  // The status arrives but reading the text rejects, as when the connection drops after the
  // headers.
  const answerThatBreaks = async () =>
    ({
      status: 200,
      text: () => Promise.reject(new TypeError('network connection was lost')),
    }) as unknown as Response;
  const refused = () => Promise.reject(new TypeError('Failed to fetch'));

  it.each([
    ['no answer at all', refused, 'NETWORK', /^Connection to svc\.test failed: Failed to fetch$/],
    [
      'a body broken off after the answer began',
      answerThatBreaks,
      'READ',
      /^The answer from svc\.test could not be read: network connection was lost$/,
    ],
  ])('%s is a ConnectionError with code %s', async (_what, fetchImpl, code, message) => {
    const http = createHttp(() => undefined, fetchImpl as unknown as typeof fetch);
    // Turns the rejection into a value, so that its code, message and JSON form can all be
    // examined. Had the request succeeded, the response would land here and fail the next check.
    const error = await http.get('https://svc.test/a').catch((e: unknown) => e);
    expect(hasCode(error, ConnectionError, code as ConnectionErrorCode)).toBe(true);
    expect((error as Error).message).toMatch(message);
    // The code survives the plain-data round trip a worker boundary needs.
    const back = ConnectionError.fromJSON(JSON.parse(JSON.stringify(error)));
    // JSON keeps no prototype, so fromJSON has to rebuild a real instance for class checks to work
    // on the far side.
    expect(back).toBeInstanceOf(ConnectionError);
    expect(back.toJSON()).toEqual((error as ConnectionError).toJSON());
  });

  it('is an abort, not a read failure, when the caller aborts while the body comes', async () => {
    const controller = new AbortController();
    const fetchImpl = async () =>
      ({
        status: 200,
        // Aborting inside text() places the abort after the answer has begun. The same rejected
        // read without an abort would be a READ error, as in the table above.
        text: () => {
          controller.abort();
          return Promise.reject(new DOMException('aborted', 'AbortError'));
        },
      }) as unknown as Response;
    const http = createHttp(() => undefined, fetchImpl as unknown as typeof fetch);
    await expect(
      http.get('https://svc.test/a', { signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });
});
