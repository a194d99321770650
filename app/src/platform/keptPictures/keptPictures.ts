import type { KeptPicturesApi } from './keptPictures.types';

// On a device the pictures are files of the cache directory, which outlive the app's process:
// there is nothing to keep beside them.
export const keptPictures = {
  async hold() {
    return 'ready' as const;
  },
  release() {},
  async sweep() {},
} satisfies KeptPicturesApi;
