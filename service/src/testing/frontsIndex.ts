/*
 * Renders the fronts of sample items, fingerprints them with the real vision code and returns the
 * filled index with the rendered bytes, so a test can search for a known front.
 */
import { renderNote } from '../catalogue/render';
import type { SampleItem } from '../catalogue/sample';
import { createVisualIndex, fingerprintPicture } from '../vision/index';
import type { VisualIndex } from '../vision/types';

/** An index of the fronts of `items`, each its own picture (id × 10), and the fronts rendered. */
export async function frontsIndex(
  items: readonly SampleItem[],
): Promise<{ index: VisualIndex; fronts: Map<number, Buffer> }> {
  const index = createVisualIndex();
  const fronts = new Map<number, Buffer>();
  // Items run concurrently, so insertion order may differ from `items`; look fronts up by id.
  await Promise.all(
    items.map(async (item) => {
      const front = await renderNote(item.design, 'front', { width: 480 });
      fronts.set(item.id, front);
      index.add({
        pictureId: item.id * 10,
        itemId: item.id,
        fingerprint: await fingerprintPicture(front),
      });
    }),
  );
  return { index, fronts };
}
