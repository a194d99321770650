import * as StoreReview from 'expo-store-review';
import { Platform } from 'react-native';

import { urlLauncher } from './urlLauncher';

export interface StoreReviewApi {
  /** Whether the platform can show its own review sheet. */
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  /** Opens the app's page in the platform's app store. */
  openStorePage(storeId: string): Promise<void>;
}

export function storePageUrl(os: string, storeId: string): string {
  const id = encodeURIComponent(storeId);
  if (os === 'ios') return `itms-apps://apps.apple.com/app/id${id}`;
  if (os === 'android') return `market://details?id=${id}`;
  return `https://play.google.com/store/apps/details?id=${id}`;
}

export const storeReview = {
  async isAvailable() {
    return Platform.OS !== 'web' && (await StoreReview.isAvailableAsync());
  },
  async requestReview() {
    await StoreReview.requestReview();
  },
  async openStorePage(storeId) {
    const url = storePageUrl(Platform.OS, storeId);
    try {
      await urlLauncher.openURL(url);
    } catch {
      // No store app on the device: its web page will do.
      await urlLauncher.openURL(storePageUrl('web', storeId));
    }
  },
} satisfies StoreReviewApi;
