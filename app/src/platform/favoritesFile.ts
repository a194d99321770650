/*
 * Hands favorites over through the device's share sheet and reads them back through its document
 * picker, using the cache directory for both.
 */
import { getDocumentAsync } from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import type { FavoritesFileApi } from './favoritesFile.types';

export const favoritesFile = {
  async save(bytes, fileName) {
    // The share sheet takes a file, so the export is written to the cache first.
    const file = new File(Paths.cache, fileName);
    // A file left from an earlier export under the same name would make `create` fail.
    if (file.exists) file.delete();
    file.create();
    file.write(bytes);
    await shareAsync(file.uri, { mimeType: 'application/octet-stream', dialogTitle: fileName });
    // The sheet does not report whether the user sent the file or closed it.
    return 'shared';
  },
  async pick() {
    const result = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: true });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    return { name: asset.name, bytes: await new File(asset.uri).bytes() };
  },
} satisfies FavoritesFileApi;
