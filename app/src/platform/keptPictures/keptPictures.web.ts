import { files, TEMP_DIR } from '../files.web';
import { createKeptPictures } from './keptPicturesCore';
import type { KeptPicturesApi } from './keptPictures.types';
import { openIndexedDbPictureStore } from './pictureStore.idb';
import { createMemoryPictureStore } from './pictureStore';

// The page's files vanish with the page, while its addresses name them: copies kept in
// IndexedDB bring them back after a reload. Without storage the page's memory is all there is.
export const keptPictures = createKeptPictures({
  openStore: () => openIndexedDbPictureStore(),
  fallbackStore: createMemoryPictureStore,
  files,
  isKeepable: (path) => path.startsWith(`${TEMP_DIR}/`),
}) satisfies KeptPicturesApi;
