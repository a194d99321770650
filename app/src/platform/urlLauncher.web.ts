import type { UrlLauncherApi } from './urlLauncher.types';

// The app itself lives in this tab, so an outside page opens in a new one, cut off from ours.
export const urlLauncher = {
  async canOpen(url) {
    return typeof window !== 'undefined' && /^(https?|mailto):/i.test(url);
  },
  async open(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies UrlLauncherApi;
