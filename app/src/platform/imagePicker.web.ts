import { pictureExtension } from './contentType';
import { files } from './files.web';
import type { ImagePickerApi } from './imagePicker.types';
import { pickPicture } from './imagePickerCore';

// The picker's blob: address is revoked here, so the picture is kept as a file of the app's
// temporary directory under a name the upload can give; that file is the path.
export const imagePicker = {
  async pickImage(source, options, signal) {
    // A chooser opened without a recent tap (say, after the browser's back button closed the
    // crop help) is blocked by the browser and would never answer: count it as cancelled.
    if (typeof navigator !== 'undefined' && navigator.userActivation?.isActive === false) {
      return null;
    }
    const picture = await pickPicture(source, options, signal);
    if (!picture) return null;
    try {
      const response = await fetch(picture.uri, { signal });
      const blob = await response.blob();
      const name = `picked-${Date.now()}${pictureExtension(picture.mimeType ?? blob.type)}`;
      const path = `${await files.temporaryDirectory()}/${name}`;
      files.putBlob(path, blob);
      return path;
    } finally {
      if (picture.uri.startsWith('blob:')) URL.revokeObjectURL(picture.uri);
    }
  },
} satisfies ImagePickerApi;
