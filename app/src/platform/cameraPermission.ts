/*
 * Asks for or reads the camera permission and reduces the module's answer to the app's own status
 * words. Both calls go through the same mapping, so they can't disagree about one answer.
 */
import { openSettings } from 'expo-linking';
import {
  getCameraPermissionsAsync,
  PermissionStatus,
  requestCameraPermissionsAsync,
  type PermissionResponse,
} from 'expo-image-picker';

import type { CameraPermissionApi, CameraPermissionStatus } from './cameraPermission.types';

/** Maps the module's answer; a refusal the system will not ask about again is permanent. */
export function toCameraPermissionStatus(
  response: Pick<PermissionResponse, 'status' | 'canAskAgain'> | null | undefined,
): CameraPermissionStatus {
  switch (response?.status) {
    case PermissionStatus.GRANTED:
      return 'granted';
    case PermissionStatus.DENIED:
      return response.canAskAgain ? 'denied' : 'permanentlyDenied';
    case PermissionStatus.UNDETERMINED:
      return 'undetermined';
    // A missing response or an unfamiliar status counts as a plain refusal, never as a grant or a
    // permanent one.
    default:
      return 'denied';
  }
}

export const cameraPermission = {
  request: async () => toCameraPermissionStatus(await requestCameraPermissionsAsync()),
  status: async () => toCameraPermissionStatus(await getCameraPermissionsAsync()),
  openSettings: () => openSettings(),
} satisfies CameraPermissionApi;
