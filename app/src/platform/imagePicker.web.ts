import { abortError, throwIfAborted } from './abort';
import { pictureExtension } from './contentType';
import { files } from './files.web';
import type { ImagePickerApi, ImageSource, PickImageOptions } from './imagePicker.types';
import { fitWidth } from './imagePickerCore';

/**
 * The browser's file chooser, offering pictures only; the camera where the browser has one. A
 * chosen file that is not a picture after all (the chooser's "all files") is kept as it came, so
 * that the search tells the user what is wrong with it instead of the tap doing nothing.
 */
function chooseFile(source: ImageSource, options: PickImageOptions, signal?: AbortSignal) {
  return new Promise<File | null>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') {
      input.setAttribute('capture', options.preferredCamera === 'rear' ? 'environment' : 'user');
    }
    input.style.display = 'none';
    const finish = (file: File | null) => {
      signal?.removeEventListener('abort', onAbort);
      input.remove();
      resolve(file);
    };
    const onAbort = () => {
      input.remove();
      reject(abortError());
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    signal?.addEventListener('abort', onAbort, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The picture's width, or 0 when the browser cannot decode it (not a picture, or HEIC). */
async function decodedWidth(file: File): Promise<number> {
  if (!file.type.startsWith('image/') || typeof createImageBitmap !== 'function') return 0;
  try {
    const bitmap = await createImageBitmap(file);
    const { width } = bitmap;
    bitmap.close();
    return width;
  } catch {
    return 0;
  }
}

async function takeScaled(uri: string, signal?: AbortSignal): Promise<Blob> {
  try {
    return await (await fetch(uri, { signal })).blob();
  } finally {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  }
}

// The chosen file is kept as a file of the app's temporary directory under a name the upload can
// give; that file is the path.
export const imagePicker = {
  async pickImage(source, options, signal) {
    // A chooser opened without a recent tap (say, after the browser's back button closed the
    // crop help) is blocked by the browser and would never answer: count it as cancelled.
    if (typeof navigator !== 'undefined' && navigator.userActivation?.isActive === false) {
      return null;
    }
    throwIfAborted(signal);
    const file = await chooseFile(source, options, signal);
    if (!file) return null;
    const chosen = URL.createObjectURL(file);
    try {
      const width = await decodedWidth(file);
      const picture = await fitWidth(
        { uri: chosen, mimeType: file.type, width },
        options.maxWidth,
        signal,
      );
      const blob = picture.uri === chosen ? file : await takeScaled(picture.uri, signal);
      const name = `picked-${Date.now()}${pictureExtension(picture.mimeType || blob.type)}`;
      const path = `${await files.temporaryDirectory()}/${name}`;
      files.putBlob(path, blob);
      return path;
    } finally {
      URL.revokeObjectURL(chosen);
    }
  },
} satisfies ImagePickerApi;
