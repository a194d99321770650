/*
 * Reads the installed app's details once, when the module loads; null values fall back so that the
 * fields stay strings.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { AppInfo } from './appInfo.types';

export const appInfo = {
  appName: Application.applicationName ?? '',
  platformName: Platform.OS === 'ios' ? 'iOS' : 'Android',
  version: Application.nativeApplicationVersion ?? '',
  buildNumber: Application.nativeBuildVersion ?? '',
} satisfies AppInfo;
