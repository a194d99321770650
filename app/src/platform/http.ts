import { File } from 'expo-file-system';

import { appendBlob, createHttp, OCTET_STREAM } from './httpCore';
import type { HttpApi } from './http.types';

/**
 * The app's fetch on a device takes a file part as anything with `bytes()`, a name and a type;
 * a bare `{ uri }` reference is refused. The file is read when the request is sent.
 */
export const fetchHttp = createHttp((form, { field, filename, body }) => {
  if (body instanceof Blob) {
    appendBlob(form, field, body, filename);
    return;
  }
  const part = { name: filename, type: OCTET_STREAM, bytes: () => new File(body.uri).bytes() };
  form.append(field, part as unknown as Blob);
}) satisfies HttpApi;
