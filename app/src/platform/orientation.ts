import * as ScreenOrientation from 'expo-screen-orientation';

import type { OrientationApi } from './orientation.types';

const { Orientation } = ScreenOrientation;

export const orientation = {
  async allowAllOrientations() {
    await ScreenOrientation.lockPlatformAsync({
      screenOrientationArrayIOS: [
        Orientation.PORTRAIT_UP,
        Orientation.PORTRAIT_DOWN,
        Orientation.LANDSCAPE_LEFT,
        Orientation.LANDSCAPE_RIGHT,
      ],
      // Android's "full sensor": all four, whatever the user's rotation lock says about upside down.
      screenOrientationConstantAndroid: 10,
    });
  },
} satisfies OrientationApi;
