/** Files the app writes and uploads: crops in the temporary directory, boxes in documents. */
export interface FilesApi {
  /** Directory for crop files, without a trailing separator. */
  temporaryDirectory(): Promise<string>;
  /** Directory for the box store, without a trailing separator. */
  documentsDirectory(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array, signal?: AbortSignal): Promise<void>;
  readFile(path: string, signal?: AbortSignal): Promise<Uint8Array>;
  /** A value `FormData.append` accepts for this file on this platform. */
  uploadPart(
    path: string,
    signal?: AbortSignal,
  ): Promise<Blob | { uri: string; name: string; type: string }>;
  /** An address an image view can show the file from. */
  displayUri(path: string): string;
  /** Whether a file is already at `path`; a crop name that is taken is never reused. */
  fileExists(path: string): boolean;
}

/** The browser's files are Blobs kept by the page; its other adapters store and read them. */
export interface WebFilesApi extends FilesApi {
  /** Stores a Blob as the file at `path`, replacing what was there. */
  putBlob(path: string, blob: Blob): void;
  /** The file at `path` as a Blob; blob:, data: and http(s): addresses are fetched. */
  readBlob(path: string, signal?: AbortSignal): Promise<Blob>;
}
