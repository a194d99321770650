import type { CameraPermissionApi } from './cameraPermission.types';

// The browser's file chooser hands the capture to the system camera app, which asks for nothing
// on this page's behalf; there is no settings page to open either.
export const cameraPermission = {
  request: async () => 'granted',
  status: async () => 'granted',
  openSettings: async () => undefined,
} satisfies CameraPermissionApi;
