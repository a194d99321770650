import type { ImagePickerApi } from './imagePicker.types';
import { pickPicture } from './imagePickerCore';

// Native pickers and the image editor write to the app's cache directory; that file is the path.
export const imagePicker = {
  async pickImage(source, options, signal) {
    const picture = await pickPicture(source, options, signal);
    return picture?.uri ?? null;
  },
} satisfies ImagePickerApi;
