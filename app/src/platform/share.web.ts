import * as Clipboard from 'expo-clipboard';

import { isAbortError } from './abort';
import type { ShareApi } from './share.types';

export const share: ShareApi = {
  async shareText(text) {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (e) {
        // The user closed the sheet; anything else falls back to the clipboard.
        if (isAbortError(e)) return 'dismissed';
      }
    }
    // Browsers without a share sheet get the text on the clipboard instead, when they allow it.
    try {
      return (await Clipboard.setStringAsync(text)) ? 'copied' : 'notCopied';
    } catch (e) {
      console.log(`Copying failed: ${String(e)}`);
      return 'notCopied';
    }
  },
};
