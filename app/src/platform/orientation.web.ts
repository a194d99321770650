import type { OrientationApi } from './orientation.types';

// A page cannot lock or unlock rotation outside full screen, and every orientation is already allowed.
export const orientation = {
  async allowAllOrientations() {},
} satisfies OrientationApi;
