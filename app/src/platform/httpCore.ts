import { abortError, throwIfAborted } from './abort';
import { CodedError, type PlainError } from './errors';
import type { HttpApi, HttpRequestOptions, HttpResponse, MultipartFile } from './http.types';

export { isAbortError } from './abort';

/**
 * Why a request failed: TIMEOUT, the time limit ran out; NETWORK, no answer came (refused,
 * reset, unresolvable); READ, the answer began but its body could not be read to the end.
 */
export type ConnectionErrorCode = 'TIMEOUT' | 'NETWORK' | 'READ';

/** A refused, dropped or timed-out connection; callers show their connection text for it. */
export class ConnectionError extends CodedError<ConnectionErrorCode> {
  override readonly name = 'ConnectionError';

  static fromJSON(plain: PlainError<ConnectionErrorCode>): ConnectionError {
    return new ConnectionError(plain.code, plain.message);
  }
}

/** Small JSON answers over a slow mobile link. */
export const DEFAULT_TIMEOUT_MS = 20_000;

export const OCTET_STREAM = 'application/octet-stream';

/** UTF-8 percent-encoding with "+" for spaces, as HTML forms send it. */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(fields.map(([k, v]) => [k, v])).toString();
}

async function send(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  options: HttpRequestOptions,
): Promise<HttpResponse> {
  const { signal, timeoutMs = DEFAULT_TIMEOUT_MS } = options;
  throwIfAborted(signal);
  const controller = new AbortController();
  let timedOut = false;
  const onAbort = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetchImpl(url, { ...init, signal: controller.signal });
    let text: string;
    try {
      text = await response.text();
    } catch (e) {
      if (timedOut || signal?.aborted) throw e;
      const detail = e instanceof Error ? e.message : String(e);
      throw new ConnectionError(
        'READ',
        `The answer from ${hostOf(url)} could not be read: ${detail}`,
        {
          cause: e,
        },
      );
    }
    return { status: response.status, text };
  } catch (e) {
    if (e instanceof ConnectionError) throw e;
    if (timedOut) {
      throw new ConnectionError('TIMEOUT', `No answer from ${hostOf(url)} within ${timeoutMs} ms`, {
        cause: e,
      });
    }
    if (signal?.aborted) throw abortError(signal);
    // fetch rejects only when no answer came: refused, reset, unresolvable (a TypeError in
    // browsers, a FetchError from the native module).
    const detail = e instanceof Error ? e.message : String(e);
    throw new ConnectionError('NETWORK', `Connection to ${hostOf(url)} failed: ${detail}`, {
      cause: e,
    });
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'the server';
  }
}

/** Adds one file to a form the way this platform's fetch can send it. */
export type AppendFile = (form: FormData, file: MultipartFile) => void;

/** A Blob part, typed application/octet-stream whatever the file's own type. */
export function appendBlob(form: FormData, field: string, blob: Blob, filename: string): void {
  form.append(
    field,
    blob.type === OCTET_STREAM ? blob : new Blob([blob], { type: OCTET_STREAM }),
    filename,
  );
}

/** `fetchImpl` is looked up per request by default, so tests and polyfills can stand in. */
export function createHttp(appendFile: AppendFile, fetchImpl?: typeof fetch): HttpApi {
  const currentFetch = () => fetchImpl ?? globalThis.fetch;
  return {
    get(url, options = {}) {
      return send(currentFetch(), url, { method: 'GET', headers: options.headers }, options);
    },

    postMultipart(url, files, options = {}) {
      const form = new FormData();
      for (const file of files) appendFile(form, file);
      // No Content-Type of our own: fetch adds it with the boundary.
      return send(
        currentFetch(),
        url,
        { method: 'POST', headers: options.headers, body: form },
        options,
      );
    },

    postForm(url, fields, options = {}) {
      return send(
        currentFetch(),
        url,
        {
          method: 'POST',
          headers: {
            ...options.headers,
            'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          },
          body: encodeForm(fields),
        },
        options,
      );
    },
  };
}
