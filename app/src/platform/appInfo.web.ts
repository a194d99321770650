import Constants from 'expo-constants';

import type { AppInfo } from './appInfo.types';

// A browser has no installed package to ask; the build's own app config stands in for it.
const config = Constants.expoConfig;

export const appInfo = {
  appName: config?.name ?? '',
  platformName: 'Web',
  version: config?.version ?? '',
  buildNumber: String(config?.android?.versionCode ?? config?.ios?.buildNumber ?? ''),
} satisfies AppInfo;
