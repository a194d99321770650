import { Platform } from 'react-native';

/** Build-time settings, read once from the EXPO_PUBLIC_* values baked into the bundle. */
export interface BuildSettings {
  serviceBase: string;
  imageServerBase: string;
  websiteBase: string;
  apiKey: string;
  storeId: string;
  supportEmail: string;
  /** Day of the build as dd.mm.yy, stamped by the build scripts; absent in unstamped builds. */
  buildDate?: string;
}

// The Android emulator reaches the developer machine's loopback through this address.
const DEVICE_DEFAULT_BASE = 'http://10.0.2.2:8080';

function defaultBase(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined') return window.location.origin;
  return DEVICE_DEFAULT_BASE;
}

function trimSlash(base: string): string {
  return base.replace(/\/+$/, '');
}

export function readBuildSettings(): BuildSettings {
  // Each EXPO_PUBLIC_* name must be written out in full: the bundler inlines them by name.
  const serviceBase = trimSlash(process.env.EXPO_PUBLIC_SERVICE_BASE || defaultBase());
  return {
    serviceBase,
    imageServerBase: trimSlash(process.env.EXPO_PUBLIC_IMAGE_SERVER_BASE || serviceBase),
    websiteBase: trimSlash(process.env.EXPO_PUBLIC_WEBSITE_BASE || serviceBase),
    apiKey: process.env.EXPO_PUBLIC_API_KEY ?? '',
    storeId: process.env.EXPO_PUBLIC_STORE_ID ?? '',
    supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? '',
    buildDate: process.env.EXPO_PUBLIC_BUILD_DATE || undefined,
  };
}
