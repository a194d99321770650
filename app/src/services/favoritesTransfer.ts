import { BoxError, FavoriteItem, hasCode, type BoxStore } from 'box-store';

import type { FavoritesFileApi } from '../platform/favoritesFile.types';
import type { FavoritesProvider } from '../providers/favoritesProvider';
import { FAVORITE_ITEMS_BOX } from './boxes';

/** What an export or import did, in the words the favorites screen shows. */
export interface TransferOutcome {
  /** False when nothing was changed because of a fault the user should read about. */
  ok: boolean;
  title: string;
  message: string;
}

/** A name that sorts by date among earlier exports. */
export function exportFileName(now = new Date()): string {
  return `favorites-${now.toISOString().slice(0, 10)}.box`;
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** Writes the favorites, in the order they were added, as a box file the user keeps. */
export async function exportFavorites(
  store: BoxStore,
  file: FavoritesFileApi,
): Promise<TransferOutcome | null> {
  const box = store.box<FavoriteItem>(FAVORITE_ITEMS_BOX);
  const count = box.length;
  const outcome = await file.save(store.exportBox(FAVORITE_ITEMS_BOX), exportFileName());
  if (outcome === 'dismissed') return null;
  return {
    ok: true,
    title: 'Favorites exported',
    message: `${plural(count, 'favorite was', 'favorites were')} written to the file.`,
  };
}

/**
 * Reads a box file the user picked and adds the favorites whose id is not here yet, in the file's
 * order. A file that is not wholly a box of favorites changes nothing.
 */
export async function importFavorites(
  store: BoxStore,
  provider: FavoritesProvider,
  file: FavoritesFileApi,
): Promise<TransferOutcome | null> {
  const picked = await file.pick();
  if (!picked) return null;
  let records: FavoriteItem[];
  try {
    records = store.readBoxFile<unknown>(picked.bytes).values.map((value) => {
      if (!(value instanceof FavoriteItem))
        throw new BoxError('not-a-box', 'It holds records that are not favorites.');
      return value;
    });
  } catch (error) {
    const reason = hasCode(error, BoxError, 'not-a-box')
      ? error.message
      : `It could not be read (${error instanceof Error ? error.message : String(error)}).`;
    return {
      ok: false,
      title: 'Not imported',
      message: `${picked.name} is not a favorites file the app can read. ${reason} Nothing was changed.`,
    };
  }
  const { added, alreadyHere, failure } = await provider.importItems(records);
  const kept =
    alreadyHere > 0
      ? ` ${plural(alreadyHere, 'favorite was', 'favorites were')} already here.`
      : '';
  if (failure !== null) {
    return {
      ok: false,
      title: 'Import stopped',
      message: `Added ${plural(added, 'favorite', 'favorites')} of ${records.length}; the rest could not be stored (${failure}).${kept}`,
    };
  }
  return {
    ok: true,
    title: 'Favorites imported',
    message: `Added ${plural(added, 'favorite', 'favorites')}.${kept}`,
  };
}
