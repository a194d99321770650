/*
 * Opens React Native's share sheet; Android reports no dismissal, so a closed sheet there counts
 * as shared.
 */
import { Share } from 'react-native';

import type { ShareApi, ShareOutcome } from './share.types';

export const share = {
  async shareText(text): Promise<ShareOutcome> {
    const result = await Share.share({ message: text });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
} satisfies ShareApi;
