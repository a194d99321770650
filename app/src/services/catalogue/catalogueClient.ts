import { appInfo as platformAppInfo } from '../../platform/appInfo';
import type { AppInfo } from '../../platform/appInfo.types';
import { files as platformFiles } from '../../platform/files';
import type { FilesApi } from '../../platform/files.types';
import { fetchHttp } from '../../platform/http';
import type { HttpApi, HttpResponse } from '../../platform/http.types';

export { ConnectionError, isAbortError } from '../../platform/httpCore';
export type { ConnectionErrorCode } from '../../platform/httpCore';
export type { HttpResponse } from '../../platform/http.types';

/**
 * Time limits. A small JSON answer that has not come in 20 s is not coming on any link a user
 * would wait on. An upload carries a picture of up to ~300 KB over what may be a slow uplink,
 * and the service then detects and matches before it answers: 60 s.
 */
export const REQUEST_TIMEOUT_MS = 20_000;
export const UPLOAD_TIMEOUT_MS = 60_000;

/** App name + "-" + platform + "/" + version + "." + build number. */
export function userAgent(info: AppInfo): string {
  return `${info.appName}-${info.platformName}/${info.version}.${info.buildNumber}`;
}

export function baseName(path: string): string {
  const clean = path.replace(/[?#].*$/, '').replace(/\/+$/, '');
  return clean.slice(clean.lastIndexOf('/') + 1);
}

export interface RequestOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface UploadPart {
  /** The form field, e.g. "picture_upload". */
  field: string;
  /** The file to send; its base name becomes the part's filename. */
  path: string;
}

export interface CatalogueClientDeps {
  http: HttpApi;
  files: Pick<FilesApi, 'uploadPart'>;
  appInfo: AppInfo;
}

/**
 * The catalogue service as the app speaks to it: GETs carry no header of the app's own, POSTs
 * carry the app's User-Agent. Refused, dropped and timed-out connections throw `ConnectionError`;
 * an aborted signal throws an AbortError.
 */
export class CatalogueClient {
  constructor(private readonly deps: CatalogueClientDeps) {}

  get userAgent(): string {
    return userAgent(this.deps.appInfo);
  }

  getText(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.deps.http.get(url, {
      signal: options.signal,
      timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS,
    });
  }

  /** The status and the decoded body; a body that is not JSON throws a SyntaxError. */
  async getJson(
    url: string,
    options: RequestOptions = {},
  ): Promise<{ status: number; json: unknown }> {
    const { status, text } = await this.getText(url, options);
    return { status, json: JSON.parse(text) as unknown };
  }

  async postMultipart(
    url: string,
    parts: readonly UploadPart[],
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    const files = await Promise.all(
      parts.map(async ({ field, path }) => ({
        field,
        filename: baseName(path),
        body: await this.deps.files.uploadPart(path, options.signal),
      })),
    );
    return this.deps.http.postMultipart(url, files, {
      signal: options.signal,
      timeoutMs: options.timeoutMs ?? UPLOAD_TIMEOUT_MS,
      headers: { 'User-Agent': this.userAgent },
    });
  }

  postForm(
    url: string,
    fields: readonly (readonly [string, string])[],
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    return this.deps.http.postForm(url, fields, {
      signal: options.signal,
      // The feedback form carries the whole picture in Base64.
      timeoutMs: options.timeoutMs ?? UPLOAD_TIMEOUT_MS,
      headers: { 'User-Agent': this.userAgent },
    });
  }
}

export const catalogueClient = new CatalogueClient({
  http: fetchHttp,
  files: platformFiles,
  appInfo: platformAppInfo,
});
