import { files } from './files';
import type { ImagePickerApi } from './imagePicker.types';
import { pickPicture } from './imagePickerCore';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
  'image/heic': '.heic',
  'image/avif': '.avif',
};

/** File-name ending for a picked picture; the bytes are uploaded unchanged either way. */
export function pictureExtension(mimeType: string | undefined): string {
  return (mimeType && EXTENSIONS[mimeType.toLowerCase()]) || '.jpg';
}

// The browser hands out blob: addresses that die with the page and that the upload cannot name,
// so the picture is copied into the app's temporary directory and that file is the path.
export const imagePicker = {
  async pickImage(source, options, signal) {
    const picture = await pickPicture(source, options, signal);
    if (!picture) return null;
    try {
      const response = await fetch(picture.uri, { signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const path = `${await files.temporaryDirectory()}/picked-${Date.now()}${pictureExtension(picture.mimeType)}`;
      await files.writeFile(path, bytes, signal);
      return path;
    } finally {
      if (picture.uri.startsWith('blob:')) URL.revokeObjectURL(picture.uri);
    }
  },
} satisfies ImagePickerApi;
