export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  /** The delivered picture is scaled down to this width when it is wider. */
  maxWidth: number;
  preferredCamera: 'rear' | 'front';
}

export interface ImagePickerApi {
  /**
   * One picture from the camera or the gallery, as a path the app's files module can upload,
   * or null when the user cancelled.
   */
  pickImage(
    source: ImageSource,
    options: PickImageOptions,
    signal?: AbortSignal,
  ): Promise<string | null>;
}
