import { createHttp } from '../httpCore';

// The AbortController a React Native device runs with: no `reason`, no `throwIfAborted`.
const { AbortController: DeviceAbortController } = jest.requireActual<{
  AbortController: typeof AbortController;
}>('abort-controller/dist/abort-controller');

const ok = async () => new Response('{"success": true}', { status: 200 });

describe('requests with the abort signal of a device', () => {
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
      const live = new DeviceAbortController();
      await expect(send(http, live.signal)).resolves.toEqual({
        status: 200,
        text: '{"success": true}',
      });
      const aborted = new DeviceAbortController();
      aborted.abort();
      await expect(send(http, aborted.signal)).rejects.toMatchObject({ name: 'AbortError' });
    },
  );
});
