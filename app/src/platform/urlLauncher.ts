/*
 * Passes both calls straight to expo-linking; openURL awaits it and resolves with nothing.
 */
import * as Linking from 'expo-linking';

import type { UrlLauncherApi } from './urlLauncher.types';

export const urlLauncher = {
  canOpenURL: (url) => Linking.canOpenURL(url),
  async openURL(url) {
    await Linking.openURL(url);
  },
} satisfies UrlLauncherApi;
