import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  type ImagePickerOptions,
} from 'expo-image-picker';

import { throwIfAborted } from './abort';
import { sharedCode } from './sharedCode';
import type { ImageSource, PickImageOptions } from './imagePicker.types';

export interface PickedPicture {
  uri: string;
  /** As the platform reports it; absent when it does not say. */
  mimeType?: string;
}

/**
 * Asks the picker for one picture and scales it to `maxWidth` when it is wider: the picker
 * module has no width limit of its own. Null when the user cancelled.
 */
export async function pickPicture(
  source: ImageSource,
  options: PickImageOptions,
  signal?: AbortSignal,
): Promise<PickedPicture | null> {
  throwIfAborted(signal);
  const pickerOptions: ImagePickerOptions = {
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    cameraType: options.preferredCamera === 'rear' ? CameraType.back : CameraType.front,
  };
  const result =
    source === 'camera'
      ? await launchCameraAsync(pickerOptions)
      : await launchImageLibraryAsync(pickerOptions);
  throwIfAborted(signal);
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return fitWidth(
    { uri: asset.uri, mimeType: asset.mimeType ?? undefined, width: asset.width },
    options.maxWidth,
    signal,
  );
}

/** The picture as it is when it is at most `maxWidth` wide (or of no known width), else scaled. */
export async function fitWidth(
  picture: PickedPicture & { width: number },
  maxWidth: number,
  signal?: AbortSignal,
): Promise<PickedPicture> {
  if (!(picture.width > maxWidth)) return { uri: picture.uri, mimeType: picture.mimeType };
  // Only a picture wider than the limit needs the editor: its code is not part of the first screen.
  await sharedCode.ready();
  const { ImageManipulator, SaveFormat } = await import('expo-image-manipulator');
  throwIfAborted(signal);
  // The editor holds the decoded picture natively until it is released.
  const context = ImageManipulator.manipulate(picture.uri).resize({ width: maxWidth });
  try {
    const rendered = await context.renderAsync();
    try {
      throwIfAborted(signal);
      const saved = await rendered.saveAsync({ format: SaveFormat.JPEG });
      throwIfAborted(signal);
      return { uri: saved.uri, mimeType: 'image/jpeg' };
    } finally {
      rendered.release();
    }
  } finally {
    context.release();
  }
}
