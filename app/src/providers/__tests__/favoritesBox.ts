import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BoxStore, FavoriteItem, FavoriteItemAdapter, type Box } from 'box-store';
import { NodeFsBackend } from 'box-store/node';

export interface OpenFavorites {
  box: Box<FavoriteItem>;
  /** Closes the box as a restart would and opens it again from its file. */
  reopen(): Promise<Box<FavoriteItem>>;
  close(): Promise<void>;
}

/** The box "favoriteItems" in a fresh directory, as startup opens it. */
export async function openFavoritesBox(): Promise<OpenFavorites> {
  const directory = mkdtempSync(join(tmpdir(), 'favorites-'));
  const open = async () => {
    const store = new BoxStore(new NodeFsBackend(), directory, { log: () => undefined });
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
    async close() {
      await box.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

export const favorite = (c_id: number, slug: string | null, extra: Partial<FavoriteItem> = {}) =>
  new FavoriteItem({ c_id, p_id: c_id * 10, slug, marked: 'no', ...extra });
