import type { UrlLauncherApi } from './urlLauncher.types';

// A new tab: navigating this one would leave the app and its stack behind.
export const urlLauncher = {
  async canOpenURL() {
    return typeof window !== 'undefined' && typeof window.open === 'function';
  },
  async openURL(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies UrlLauncherApi;
