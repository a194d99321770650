import { BoxStore, ExpoFileSystemBackend, type Box } from 'box-store';
import { FavoriteItem, FavoriteItemAdapter } from '../../models/favoriteItem';

import {
  createFakeExpoFileSystem,
  newDisk,
} from '../../../../packages/box-store/src/__tests__/fakeExpoFileSystem';

export interface OpenFavorites {
  box: Box<FavoriteItem>;
  /** Closes the box as a restart would and opens it again from its file. */
  reopen(): Promise<Box<FavoriteItem>>;
  close(): Promise<void>;
}

/** The box "favoriteItems" on an in-memory disk, as startup opens it on a device. */
export async function openFavoritesBox(): Promise<OpenFavorites> {
  const disk = newDisk();
  const open = async () => {
    const backend = new ExpoFileSystemBackend(createFakeExpoFileSystem(disk));
    const store = new BoxStore(backend, 'file:///data/documents', { log: () => undefined });
    store.registerAdapter(new FavoriteItemAdapter());
    return store.openBox<FavoriteItem>('favoriteItems');
  };
  let box = await open();
  return {
    get box() {
      return box;
    },
    async reopen() {
      await box.close();
      box = await open();
      return box;
    },
    close: () => box.close(),
  };
}

export const favorite = (c_id: number, slug: string | null, extra: Partial<FavoriteItem> = {}) =>
  new FavoriteItem({ c_id, p_id: c_id * 10, slug, marked: 'no', ...extra });
