/*
 * Gives the picture maker a source that is no picture, on this thread and in one worker, and
 * checks that no abort listener remains after the call has rejected.
 */
import { getEventListeners } from 'node:events';
import { makePictures } from '../picturePool';

describe('makePictures', () => {
  it.each([0, 1])(
    'leaves no listener on the signal when a picture fails (%i workers)',
    async (workers) => {
      const controller = new AbortController();
      const run = makePictures(
        [{ kind: 'import', pictureId: 1000, itemId: 1, side: 'front', source: Buffer.from('x') }],
        { workers, signal: controller.signal },
      );
      await expect(run).rejects.toThrow();
      expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
    },
  );
});
