/** The HTTP client the catalogue client runs over; one per platform, over its own fetch. */

export interface HttpRequestOptions {
  signal?: AbortSignal;
  /** Time for the whole exchange, from sending to the last byte of the answer. */
  timeoutMs?: number;
  headers?: Record<string, string>;
}

export interface HttpResponse {
  status: number;
  text: string;
}

/** A file as the platform's FormData takes it: a Blob on the web, a file reference on a device. */
export type UploadBody = Blob | { uri: string; name: string; type: string };

export interface MultipartFile {
  field: string;
  filename: string;
  body: UploadBody;
}

export interface HttpApi {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  postMultipart(
    url: string,
    files: readonly MultipartFile[],
    options?: HttpRequestOptions,
  ): Promise<HttpResponse>;
  postForm(
    url: string,
    fields: readonly (readonly [string, string])[],
    options?: HttpRequestOptions,
  ): Promise<HttpResponse>;
}
