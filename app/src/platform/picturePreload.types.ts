export interface PicturePreloadApi {
  /** Starts fetching the pictures into the image cache; resolves when they are in or failed. */
  preload(uris: readonly string[]): Promise<void>;
}
