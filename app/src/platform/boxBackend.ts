import { ExpoFileSystemBackend, type ExpoFileSystemModule } from 'box-store';
import { Directory, File } from 'expo-file-system';

import type { BoxBackendApi } from './boxBackend.types';

export const boxBackend = {
  // The module's constructors take paths or other File/Directory objects; the store passes paths.
  open: async () =>
    new ExpoFileSystemBackend({ File, Directory } as unknown as ExpoFileSystemModule),
  // The process ends with its files; nothing is left to let go.
  stop: () => undefined,
} satisfies BoxBackendApi;
