/** Every answer the camera permission can give, as the main screen acts on them. */
export type CameraPermissionStatus =
  | 'granted'
  | 'denied'
  | 'permanentlyDenied'
  | 'restricted'
  | 'limited'
  | 'provisional'
  | 'undetermined';

export interface CameraPermissionApi {
  /** Asks the user when the question is still open; "denied" when the platform says nothing. */
  request(): Promise<CameraPermissionStatus>;
  /** The present answer, without asking. */
  status(): Promise<CameraPermissionStatus>;
  /** Opens the app's page in the system settings; settles once it is open. */
  openSettings(): Promise<void>;
}
