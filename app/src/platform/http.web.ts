/*
 * Builds the browser's HTTP client on the shared core; a file part that is not a Blob throws
 * before anything is sent.
 */
import { appendBlob, createHttp } from './httpCore';
import type { HttpApi } from './http.types';

export const fetchHttp = createHttp((form, { field, filename, body }) => {
  if (!(body instanceof Blob))
    throw new TypeError(`The file ${filename} is not readable in a browser`);
  appendBlob(form, field, body, filename);
}) satisfies HttpApi;
