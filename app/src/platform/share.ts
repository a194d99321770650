import { Share } from 'react-native';

import type { ShareApi } from './share.types';

export const share: ShareApi = {
  async shareText(text) {
    const result = await Share.share({ message: text });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
