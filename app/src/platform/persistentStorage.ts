import type { PersistentStorageApi } from './persistentStorage.types';

// An app's documents directory is never evicted by the system.
export const persistentStorage = {
  request: async () => true,
} satisfies PersistentStorageApi;
