import * as Linking from 'expo-linking';

import type { UrlLauncherApi } from './urlLauncher.types';

export const urlLauncher = {
  canOpen(url) {
    return Linking.canOpenURL(url);
  },
  async open(url) {
    await Linking.openURL(url);
  },
} satisfies UrlLauncherApi;
