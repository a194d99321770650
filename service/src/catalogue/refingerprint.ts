import type { CatalogueStore } from '../store/catalogueStore';
import { isOlderFingerprint } from '../vision/fingerprint';
import { makePictures } from './picturePool';

/**
 * Makes the fingerprints of an older engine again from the stored pictures, so that an
 * upgraded service searches the whole catalogue rather than skipping them. Answers how many
 * were made.
 */
export async function refreshFingerprints(
  store: CatalogueStore,
  options: { workers?: number; onProgress?: (done: number, total: number) => void } = {},
): Promise<number> {
  const stale = store.fingerprints().filter((e) => isOlderFingerprint(e.fingerprint));
  if (stale.length === 0) return 0;
  const jobs = stale.flatMap((e) => {
    const source = store.picture(e.pictureId, 'large');
    return source
      ? [
          {
            kind: 'import' as const,
            pictureId: e.pictureId,
            itemId: e.itemId,
            side: 'front' as const,
            source,
          },
        ]
      : [];
  });
  const made = await makePictures(jobs, {
    workers: options.workers,
    onProgress: options.onProgress,
  });
  store.setFingerprints(
    made.flatMap((p) => (p.fingerprint ? [{ pictureId: p.id, fingerprint: p.fingerprint }] : [])),
  );
  return made.length;
}
