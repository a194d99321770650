/** A file another app shared into this one. */
export interface SharedFile {
  /** A path the app's files module and image views accept. */
  path: string;
  mimeType?: string;
}

export interface ShareIntentApi {
  /** The files of the share that started the app; empty when it was started otherwise. */
  getInitialFiles(): Promise<SharedFile[]>;
  /** Files shared while the app runs, one list per share. Returns the unsubscribe. */
  watch(onFiles: (files: SharedFile[]) => void, onError: (error: unknown) => void): () => void;
}
