import type { KeptPicturesApi } from './keptPictures.types';
import type { PictureStore } from './pictureStore';

/** A kept picture older than this is gone: it belonged to a search of another day. */
export const KEPT_PICTURE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** The page's own files, as the browser's files adapter keeps them. */
export interface PageFiles {
  fileExists(path: string): boolean;
  readBlob(path: string): Promise<Blob>;
  putBlob(path: string, blob: Blob): void;
}

export interface KeptPicturesDeps {
  /** Opened on first use; a store that fails to open is replaced by the fallback. */
  openStore: () => Promise<PictureStore>;
  fallbackStore: () => PictureStore;
  files: PageFiles;
  /** Only files of the app's temporary directory are kept; addresses load as they are. */
  isKeepable: (path: string) => boolean;
  clock?: () => number;
  /**
   * A release waits this long before deleting: a screen that replaces another naming the same
   * picture holds it only after the old one let go.
   */
  releaseDelayMs?: number;
  log?: (line: string) => void;
}

export function createKeptPictures(deps: KeptPicturesDeps): KeptPicturesApi {
  const clock = deps.clock ?? Date.now;
  const releaseDelayMs = deps.releaseDelayMs ?? 1000;
  const log = deps.log ?? ((line: string) => console.log(line));
  const holds = new Map<string, number>();
  // Paths this page has a copy of in the store, so a second screen does not write it again.
  const stored = new Set<string>();
  let store: Promise<PictureStore> | undefined;
  let swept = false;

  const openStore = (): Promise<PictureStore> =>
    (store ??= deps.openStore().catch((error: unknown) => {
      log(`Pictures are kept in memory only: ${String(error)}`);
      return deps.fallbackStore();
    }));

  /** A store call that fails costs the copy, never the screen. */
  async function attempt<T>(what: string, work: (s: PictureStore) => Promise<T>) {
    try {
      return await work(await openStore());
    } catch (error) {
      log(`Could not ${what}: ${String(error)}`);
      return undefined;
    }
  }

  async function sweep(): Promise<void> {
    swept = true;
    await attempt('drop old pictures', (s) =>
      s.deleteKeptBefore(clock() - KEPT_PICTURE_MAX_AGE_MS),
    );
  }

  return {
    async hold(path) {
      if (!deps.isKeepable(path)) return 'ready';
      holds.set(path, (holds.get(path) ?? 0) + 1);
      if (!swept) await sweep();
      if (deps.files.fileExists(path)) {
        if (!stored.has(path)) {
          stored.add(path);
          const blob = await deps.files.readBlob(path);
          await attempt(`keep ${path}`, (s) => s.put({ path, blob, keptAt: clock() }));
        }
        return 'ready';
      }
      const kept = await attempt(`read ${path}`, (s) => s.get(path));
      if (!kept || clock() - kept.keptAt > KEPT_PICTURE_MAX_AGE_MS) return 'missing';
      // A screen opened in the meantime may have made the file; the page's own copy wins.
      if (!deps.files.fileExists(path)) deps.files.putBlob(path, kept.blob);
      stored.add(path);
      return 'ready';
    },

    release(path) {
      const count = holds.get(path);
      if (count === undefined) return;
      if (count > 1) {
        holds.set(path, count - 1);
        return;
      }
      holds.delete(path);
      setTimeout(() => {
        if (holds.has(path)) return;
        stored.delete(path);
        void attempt(`drop ${path}`, (s) => s.delete(path));
      }, releaseDelayMs);
    },

    sweep,
  };
}
