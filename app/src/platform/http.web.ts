import { appendBlob, createHttp, type HttpApi } from './httpCore';

export * from './httpCore';

export const fetchHttp: HttpApi = createHttp((form, { field, filename, body }) => {
  if (!(body instanceof Blob))
    throw new TypeError(`The file ${filename} is not readable in a browser`);
  appendBlob(form, field, body, filename);
});
