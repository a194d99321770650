/** How handing a file over ended. */
export type SaveOutcome = 'saved' | 'shared' | 'dismissed';

/** Favorites kept as a file outside the app: written out, and read back in. */
export interface FavoritesFileApi {
  /** Offers `bytes` as a file named `fileName`: a download, or the share sheet. */
  save(bytes: Uint8Array, fileName: string): Promise<SaveOutcome>;
  /** Lets the user choose a file and reads it whole; null when they chose none. */
  pick(): Promise<{ name: string; bytes: Uint8Array } | null>;
}
