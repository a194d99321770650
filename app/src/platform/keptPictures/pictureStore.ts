/** One kept picture: the file's path in the app, its bytes and when it was first kept. */
export interface KeptPicture {
  path: string;
  blob: Blob;
  keptAt: number;
}

/** Where kept pictures live between page loads. */
export interface PictureStore {
  put(picture: KeptPicture): Promise<void>;
  get(path: string): Promise<KeptPicture | undefined>;
  delete(path: string): Promise<void>;
  /** Deletes every picture kept before `time` (milliseconds since the epoch). */
  deleteKeptBefore(time: number): Promise<void>;
}

/** A store in a Map: the fallback when the browser opens no storage, and the tests' store. */
export function createMemoryPictureStore(): PictureStore & {
  readonly pictures: Map<string, KeptPicture>;
} {
  const pictures = new Map<string, KeptPicture>();
  return {
    pictures,
    async put(picture) {
      pictures.set(picture.path, picture);
    },
    async get(path) {
      return pictures.get(path);
    },
    async delete(path) {
      pictures.delete(path);
    },
    async deleteKeptBefore(time) {
      for (const [path, picture] of pictures) if (picture.keptAt < time) pictures.delete(path);
    },
  };
}
