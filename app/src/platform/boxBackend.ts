import { ExpoFileSystemBackend, type BoxFileBackend, type ExpoFileSystemModule } from 'box-store';
import { Directory, File } from 'expo-file-system';

export function createBoxBackend(): BoxFileBackend {
  // The module's constructors take paths or other File/Directory objects; the store passes paths.
  return new ExpoFileSystemBackend({ File, Directory } as unknown as ExpoFileSystemModule);
}
