import type { UrlLauncherApi } from './urlLauncher.types';

// A new tab: navigating this one would leave the app and its stack behind.
export const urlLauncher = {
  async canOpenURL(url) {
    return (
      typeof window !== 'undefined' &&
      typeof window.open === 'function' &&
      /^(https?|mailto):/i.test(url)
    );
  },
  async openURL(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies UrlLauncherApi;
