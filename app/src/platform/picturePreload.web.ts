import type { PicturePreloadApi } from './picturePreload.types';

// The page's HTML already asks for the main screen's pictures; this warms the browser's cache for
// any other, without loading the image library into the first bundle.
export const picturePreload = {
  async preload(uris) {
    await Promise.all(
      uris.map(
        (uri) =>
          new Promise<void>((resolve, reject) => {
            const picture = new window.Image();
            picture.onload = () => resolve();
            picture.onerror = () => reject(new Error(`Could not load ${uri}`));
            picture.src = uri;
          }),
      ),
    );
  },
} satisfies PicturePreloadApi;
