/*
 * Implements the app's file operations over the device's file system, with the cache directory as
 * the temporary one. Paths are passed on as they are, so the same string serves for writing,
 * uploading and display.
 */
import { File, Paths } from 'expo-file-system';

import { throwIfAborted } from './abort';
import { contentType } from './contentType';
import type { FilesApi } from './files.types';

function withoutTrailingSlash(uri: string): string {
  return uri.replace(/\/+$/, '');
}

/** Files on the device; paths are file:// URIs as the pickers and the image modules use them. */
export const files = {
  async temporaryDirectory() {
    return withoutTrailingSlash(Paths.cache.uri);
  },

  async documentsDirectory() {
    return withoutTrailingSlash(Paths.document.uri);
  },

  async writeFile(path, bytes, signal) {
    throwIfAborted(signal);
    const file = new File(path);
    // Missing parent directories are made along with the file; an existing file is simply
    // overwritten.
    if (!file.exists) file.create({ intermediates: true });
    file.write(bytes);
  },

  async readFile(path, signal) {
    throwIfAborted(signal);
    const bytes = await new File(path).bytes();
    // The read itself takes no signal, so an abort that came meanwhile is noticed here.
    throwIfAborted(signal);
    return bytes;
  },

  async uploadPart(path, signal) {
    throwIfAborted(signal);
    const file = new File(path);
    if (!file.exists) throw new Error(`The file ${file.name} does not exist`);
    return { uri: file.uri, name: file.name, type: contentType(path) };
  },

  displayUri(path) {
    return path;
  },

  fileExists(path) {
    return new File(path).exists;
  },
} satisfies FilesApi;
