import type { CatalogueStore } from '../store/catalogueStore';
import { fingerprintProblem } from '../vision/fingerprint';
import { makePictures } from './picturePool';

/**
 * Makes the fingerprints of an older engine, and those that cannot be read (a bad checksum or
 * length), again from the stored pictures, so that the service searches the whole catalogue
 * rather than answering without them, where another item would come first. Answers how many
 * were made; a picture that is not stored keeps its fingerprint, left out of the index and
 * counted as refused when it is loaded.
 */
export async function refreshFingerprints(
  store: CatalogueStore,
  options: { workers?: number; onProgress?: (done: number, total: number) => void } = {},
): Promise<number> {
  // Looked at one by one: the catalogue's fingerprints at once would be hundreds of megabytes
  // that the process keeps long after they are freed.
  const stale: { pictureId: number; itemId: number }[] = [];
  for (const e of store.eachFingerprint()) {
    if (fingerprintProblem(e.fingerprint) !== undefined) {
      stale.push({ pictureId: e.pictureId, itemId: e.itemId });
    }
  }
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
